/*
 * Opens the detail page on a stored record and checks which buttons it offers, which server call
 * each one sends and what the store holds afterwards. open() stores the record and states the
 * server's features; the tests then tap the rendered page and answer each request by hand. The
 * last block opens the list page instead and reads the choices of its stage filter.
 */
import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, type Screen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { IdetailPage } from './idetail.page';
import { ListPage } from './list.page';

/**
 * Draft, sent, viewed and void (the `lifecycle` feature): the detail offers Void in place of Delete
 * for an invoice that went out with nothing paid, a void one takes no more changes, and a share from
 * the phone tells the server. A server without the feature sees the detail as before.
 */

const TEXTS = {
  share_invoice: 'Share invoice', delete: 'Delete', delete_desc: 'Delete it?', delete_success: 'Deleted.', edit: 'Edit', duplicate: 'Duplicate',
  void_invoice: 'Void invoice', void_desc: 'It keeps its number.', void_success: 'The invoice is void.', status: 'Status', cancel: 'Cancel', yes: 'Yes',
  draft: 'Draft', sent: 'Sent', viewed: 'Viewed', void: 'Void', unpaid: 'Unpaid', overdue: 'Overdue', paid: 'Paid', partly_paid: 'Partly paid',
  add_payment: 'Add payment', mark_invoice: 'Mark as paid', status_all: 'All', ar_list: 'Documents', invoice_title: 'Invoices', offer_title: 'Offers',
};
/**
 * The full set of features. The older servers below are described by lists without 'lifecycle'.
 */
const OURS = ['payments', 'status', 'edit', 'lifecycle'];

/**
 * Only the status 'paid' sets the header's `paid` to 1. The totals stay the same whatever payments
 * are passed, so a test that needs a part payment has to give both the status and the payment.
 */
function doc(status: string, payments: Invoice['payments'] = []): Invoice {
  return {
    invoice: { id: 31, type: 0, paid: status === 'paid' ? 1 : 0, invoice_no: '1042', name: 'Acme', email: 'buyer@acme.test', phone: '555 1212' },
    date: '05-03-2025',
    item: [{ name: 'Design', qty: '1', price: '100' }],
    total: '100.00',
    item_tax1: '0.00',
    item_tax2: '0.00',
    sub_total: '100.00',
    url: 'http://srv/vantrel/api/document/AbC123',
    status,
    paid_total: '0.00',
    balance: '100.00',
    payments,
  } as Invoice;
}

describe('an invoice from draft to void', () => {
  // Replaced on each open(), so a test sees only the shares it made itself.
  let share: RecordingShare;
  function open(record: Invoice, features: readonly string[] | null) {
    const fake = shareFake();
    share = fake.share;
    return openScreen(
      IdetailPage,
      { app_text: JSON.stringify(TEXTS), user_data: JSON.stringify({ id: 5, currency: '€' }), user_id: '5', lid: '1', invoice_data: JSON.stringify(record), ...withFeatures(features) },
      {},
      fake.providers,
    );
  }
  // Renders first, so the labels are those after the latest change. Repeated labels are reduced to
  // their first occurrence, and page order is kept.
  const buttons = (screen: Screen<IdetailPage>) =>
    [...screen.render().querySelectorAll('ion-grid ion-button, ion-button[expand="block"]')].map((button) => button.textContent?.trim()).filter((text, i, all) => all.indexOf(text) === i);
  // Gives undefined when the page draws no badge, so a comparison with a word then fails.
  const badge = (screen: Screen<IdetailPage>) => screen.render().querySelector('ion-badge')?.textContent?.trim();
  // Tapping opens an action sheet, which exists only after the page has settled. Its button is
  // found by icon and its handler called directly. The last sheet is taken, because a test that
  // shares twice has opened two.
  async function shareBy(screen: Screen<IdetailPage>, icon: string): Promise<void> {
    screen.tap('Share invoice');
    await settle();
    (screen.actionSheets.at(-1)!.buttons as { icon?: string; handler?: () => void }[]).find((button) => button.icon === icon)!.handler!();
    await settle();
  }

  // A draft still goes through `cancel` with the feature on, and a sent invoice does so with the
  // feature off. Both the feature and the status are therefore needed to reach `voidDocument`.
  it.each([
    ['an older server, a sent invoice', ['payments', 'status', 'edit'], 'sent', 'Delete', 'cancel?id=31&user_id=5', 'Deleted.'],
    ['a draft', OURS, 'draft', 'Delete', 'cancel?id=31&user_id=5', 'Deleted.'],
    ['a sent invoice', OURS, 'sent', 'Void invoice', 'voidDocument?id=31&user_id=5', 'The invoice is void.'],
    ['a viewed invoice', OURS, 'viewed', 'Void invoice', 'voidDocument?id=31&user_id=5', 'The invoice is void.'],
    ['an overdue invoice with nothing paid', OURS, 'overdue', 'Void invoice', 'voidDocument?id=31&user_id=5', 'The invoice is void.'],
  ] as const)('%s: %s asks, then calls the server and returns to the list', async (_case, features, status, button, url, toast) => {
    const screen = open(doc(status), features);
    expect(buttons(screen)).toContain(button);
    // The two buttons exclude each other, so the absence of the other one is checked as well.
    expect(buttons(screen)).not.toContain(button === 'Delete' ? 'Void invoice' : 'Delete');
    // Queued before the tap, because the question takes its answer while the tap is being handled.
    screen.answers.push(true);
    screen.tap(button);
    await settle();
    expect(screen.asked.at(-1)?.message).toBe(button === 'Delete' ? 'Delete it?' : 'It keeps its number.');
    // expectOne fails on no request and on more than one, so a doubled call would show here. The
    // toast and the move back are checked after the reply.
    screen.http.expectOne(`${TEST_API}${url}`).flush({ msg: 'done' });
    expect(screen.toasts).toEqual([toast]);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  // The header's `paid` is 0 here just as for an unpaid invoice, so that flag alone cannot tell
  // the two apart.
  it('an invoice partly paid keeps Delete: voiding is for one with nothing paid', () => {
    const screen = open(doc('partly_paid', [{ id: 7, amount: '40.00', date: '06-03-2025', method: 'cash', note: '', marked: 0 }]), OURS);
    expect(buttons(screen)).toContain('Delete');
    expect(buttons(screen)).not.toContain('Void invoice');
  });

  it('a void invoice shows its status and offers neither a change, a payment nor Delete; a copy still can be made', () => {
    const screen = open(doc('void'), OURS);
    expect(badge(screen)).toBe('Void');
    // Other buttons may stand beside these two, which is why the unwanted ones are named one by
    // one below.
    expect(buttons(screen)).toEqual(expect.arrayContaining(['Share invoice', 'Duplicate']));
    for (const gone of ['Edit', 'Add payment', 'Delete', 'Void invoice']) expect(buttons(screen)).not.toContain(gone);
    expect(screen.render().querySelector('ion-toggle')).toBeNull();
  });

  it.each([['logo-whatsapp'], ['share'], ['mail']])('a draft shared by %s tells the server once and reads Sent', async (icon) => {
    const screen = open(doc('draft'), OURS);
    expect(badge(screen)).toBe('Draft');
    await shareBy(screen, icon);
    screen.http.expectOne(`${TEST_API}shared?id=31&user_id=5`).flush({ msg: 'done' });
    expect(badge(screen)).toBe('Sent');
    // The stored record has to change along with the badge, since the page is opened from that
    // record.
    expect(JSON.parse(localStorage.getItem('invoice_data')!).status).toBe('sent');
    // The second share starts from the status 'sent', and no second request may leave.
    await shareBy(screen, icon);
    screen.http.expectNone(`${TEST_API}shared?id=31&user_id=5`);
  });

  it('an older server is told nothing of a share', async () => {
    const screen = open(doc('unpaid'), ['payments', 'status', 'edit']);
    await shareBy(screen, 'logo-whatsapp');
    // The share itself must still happen; only the report to the server is left out.
    expect(share.whatsApp).toHaveLength(1);
    // Looks for the word in the whole URL, so a call with other parameters would be caught too.
    screen.http.expectNone((request) => request.url.includes('shared'));
  });
});

describe('the invoice list filters by stage with the feature', () => {
  const options = (features: string[]) => {
    const screen = openScreen(ListPage, { app_text: JSON.stringify(TEXTS), user_data: JSON.stringify({ id: 5, currency: '€' }), user_id: '5', ...withFeatures(features) });
    screen.page.ionViewWillEnter();
    // Answers all open requests with the same body, so the helper does not depend on how the list
    // asks for its data under each feature set.
    screen.http.match(() => true).forEach((request) => request.flush({ data: [doc('sent')], offer: [] }));
    return [...screen.render().querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim());
  };
  // The feature puts Draft, Sent and Viewed between Unpaid and Partly paid, and Void at the end.
  it.each([
    [['status'], ['All', 'Unpaid', 'Partly paid', 'Overdue', 'Paid']],
    [['status', 'lifecycle'], ['All', 'Unpaid', 'Draft', 'Sent', 'Viewed', 'Partly paid', 'Overdue', 'Paid', 'Void']],
  ])('%j: %j', (features, shown) => {
    // Compares only as many options as expected, from the start; those after them are not looked
    // at.
    expect(options(features).slice(0, shown.length)).toEqual(shown);
  });
});
