/*
 * Checks that the data page offers the webhooks only when the server lists that feature, then runs
 * the webhooks screen through adding, log, test post and removal. Requests are caught and answered
 * by hand, so each test must answer them in the order the page sends them. Toasts, moves and
 * questions are read from the lists the screen helper records.
 */
import { openScreen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { AccountDataPage } from './account-data.page';
import { WebhooksPage } from './webhooks.page';

/**
 * The `webhook_ev_` keys are the event names with the dot turned into an underscore, as the page
 * builds them.
 */
const TEXTS = JSON.stringify({
  webhook_title: 'Webhooks',
  webhook_manage: 'Manage webhooks',
  webhook_secret_once: 'Shown only once.',
  webhook_url: 'Address',
  webhook_add: 'Add the webhook',
  webhook_remove: 'Remove',
  webhook_remove_sure: 'Nothing more goes there.',
  webhook_ping: 'Send a test',
  webhook_pinged: 'A test is on its way.',
  webhook_log: 'Deliveries',
  webhook_tries: 'attempts: {n}',
  webhook_state_delivered: 'delivered',
  webhook_state_pending: 'waiting',
  webhook_ev_document_created: 'Document made',
  webhook_ev_document_sent: 'Document mailed',
  webhook_ev_document_viewed: 'Document opened',
  webhook_ev_document_paid: 'Invoice paid',
  webhook_ev_payment_recorded: 'Payment recorded',
  are_you_sure: 'Are you sure?',
  cancel: 'Cancel',
  yes: 'Yes',
});
const SIGNED_IN = { user_id: '5', lid: '1', user_data: JSON.stringify({ id: 5, session_token: 't'.repeat(30) }), app_text: TEXTS };
/**
 * Its id of 2 is what the log and test requests must carry; the adding test spreads it to make the
 * server's new webhook.
 */
const KEPT = { id: 2, url: 'https://books.example.com/in', events: ['payment.recorded'], created_at: '2026-12-01T10:00:00.000Z' };

describe('the way to the webhooks', () => {
  // No feature list, a list without the feature, and one with it: only the last may show the
  // entry.
  it.each([
    [null, false],
    [['account-data'], false],
    [['webhooks'], true],
  ])('features %j: offered %s', (features, shown) => {
    const s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(features) });
    expect((s.render().textContent ?? '').includes('Manage webhooks')).toBe(shown);
    if (shown) {
      s.tap('Manage webhooks');
      expect(s.moves).toEqual(['forward /webhooks']);
    }
    s.http.verify();
  });
});

describe('the webhooks screen', () => {
  it('adds a webhook for the chosen events and shows its secret once', () => {
    const s = openScreen(WebhooksPage, SIGNED_IN);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getWebhooks?user_id=5`).flush({ msg: 'done', data: [KEPT] });
    expect(s.render().textContent).toContain('Payment recorded');

    // The spaces around the address are deliberate: the request below must hold it trimmed.
    s.typeInto('Address', ' https://hooks.example.com/vantrel ');
    // All events start switched on, so turning one off leaves the four expected in the request, in
    // the order of the shared list.
    s.emit('ion-toggle[aria-label="Document mailed"]', 'ionChange', { checked: false });
    s.tap('Add the webhook');
    const add = s.http.expectOne(`${TEST_API}addWebhook?user_id=5`);
    expect(JSON.parse(add.request.body as string)).toEqual({ url: 'https://hooks.example.com/vantrel', events: ['document.created', 'document.viewed', 'document.paid', 'payment.recorded'] });
    // The address and the secret must appear from this reply alone, as verify() at the end allows
    // no second loading of the list.
    add.flush({ msg: 'done', secret: 'whsec_abc', data: { ...KEPT, id: 3, url: 'https://hooks.example.com/vantrel' } });
    const text = s.render().textContent ?? '';
    expect(text).toContain('Shown only once.');
    expect(text).toContain('whsec_abc');
    expect(text).toContain('https://hooks.example.com/vantrel');
    s.http.verify();
  });

  it('opens the log, sends a test, and removes a webhook after the question', async () => {
    const s = openScreen(WebhooksPage, SIGNED_IN);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getWebhooks?user_id=5`).flush({ msg: 'done', data: [KEPT] });
    s.tap('Deliveries');
    // `created_at` is blank, so the time checked below can only come from `last_at`.
    s.http.expectOne(`${TEST_API}getDeliveries?user_id=5&id=2`).flush({
      msg: 'done',
      data: [{ id: 9, event: 'payment.recorded', event_id: 'payment.recorded:4', state: 'delivered', attempts: 2, next_at: '', last_at: '2026-12-02T08:30:00.000Z', last_status: 204, last_answer: 'ok', created_at: '' }],
    });
    expect(s.render().textContent).toContain('Payment recorded · delivered');
    // The first 16 characters of the time, "2026-12-02T08:30", with the T made a space. The
    // receiver's status follows because it is not null.
    expect(s.render().textContent).toContain('2026-12-02 08:30 · attempts: 2 · 204');

    s.tap('Send a test');
    const ping = s.http.expectOne(`${TEST_API}pingWebhook?user_id=5`);
    // The id is a number in the list but travels as text in the body.
    expect(JSON.parse(ping.request.body as string)).toEqual({ id: '2' });
    ping.flush({ msg: 'done' });
    expect(s.toasts).toEqual(['A test is on its way.']);

    // The answer has to be waiting before the tap, because remove() asks its question at once.
    s.answers.push(true);
    s.tap('Remove');
    // remove() awaits the answer, so its request is sent only after pending promises have run.
    // Without this wait the request expected below would not exist yet.
    await settle();
    expect(s.asked.map((a) => a.message)).toEqual(['Nothing more goes there.']);
    // The empty list in the reply replaces the one on screen, which takes the webhook's address
    // off the page.
    s.http.expectOne(`${TEST_API}removeWebhook?user_id=5`).flush({ msg: 'done', data: [] });
    expect(s.render().textContent).not.toContain('books.example.com');
    s.http.verify();
  });
});
