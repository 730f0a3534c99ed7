/*
 * Drives the offline queue from the outside: screens' calls go in through ServerApi, a mock HTTP
 * backend plays the server, and a fake IndexedDB plays the phone's storage. The first group makes
 * writes fail with a network error, then lets OfflineSync send them again and checks addresses,
 * keys, bodies and what stays queued. A second startApp within one test stands for a restart: the
 * services are new, while localStorage and IndexedDB carry over. Because requests are answered by
 * hand, a sending run has to be started, its requests flushed, and only then awaited. The second
 * group calls the pure helpers directly, with no injector or storage.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom, toArray } from 'rxjs';

import { APP_STATE } from '../platform/app-state';
import { Confirm } from './confirm';
import { amend, editableFields } from './offline-fields';
import { mayLogOut } from './offline-logout';
import { Texts } from './texts';
import { OfflineSync, type QueuedChange, keptRead, pendingSettlement, withChanges, withServerIds } from './offline-sync';
import { API_BASE, ServerApi } from './server-api';
import { Toast } from './toast';

/**
 * The trailing slash matters: expected addresses are made by putting the call's name straight
 * after it.
 */
const BASE = 'https://books.example.com/vantrel/api/';
const NO_CONNECTION = 'No connection to the server. Check the network and try again.';

describe('working offline', () => {
  let api: ServerApi;
  let sync: OfflineSync;
  let http: HttpTestingController;
  let toasts: string[];

  /** A fresh app start on this phone: the queue and the kept replies are what IndexedDB holds. */
  function startApp(features: string[], providers: Provider[] = []): void {
    // Throws away the previous injector, so a second call in one test yields an OfflineSync with
    // empty signals and no noted versions. Whatever it knows afterwards must have come from
    // storage.
    TestBed.resetTestingModule();
    // The feature list decides whether the queue is in use at all: on() looks for 'offline-sync'
    // in the server's features, and send() does nothing without it.
    localStorage.setItem('setting', JSON.stringify({ id: 1, features }));
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        { provide: Toast, useValue: { show: async (text: string | null | undefined) => void toasts.push(text ?? '') } },
        ...providers,
      ],
    });
    api = TestBed.inject(ServerApi);
    sync = TestBed.inject(OfflineSync);
    http = TestBed.inject(HttpTestingController);
  }

  // The user id set here has to match the one the calls carry. A sending run passes over changes
  // whose query or body names a different user, so a mismatch would leave the queue standing
  // without any error.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', '42');
    localStorage.setItem('lid', '1');
    localStorage.setItem('user_data', JSON.stringify({ id: 42, session_token: 't0k' }));
    // A phone of its own for each test.
    globalThis.indexedDB = new IDBFactory();
  });
  // Stopping clears the 15-second retry timer and keeps a start still in progress from registering
  // an app-state watcher, so one test's service does not send during the next. The verify call
  // then fails the test if a request was made that nobody expected.
  afterEach(() => {
    sync.stop();
    http.verify();
  });

  // Angular's HttpClient reports status 0 when no response arrived, which is what separates a lost
  // connection from a refusal by the server.
  const lost = { status: 0, statusText: 'Unknown Error' };
  // Gathers the emissions into one array, so a call that completes without a value resolves to [].
  // With firstValueFrom alone that case would reject.
  const everything = <T>(call: Observable<T>) => firstValueFrom(call.pipe(toArray()));
  /** The request once the queue's storage (promises) has let it go. */
  const next = (url: string) => vi.waitFor(() => http.expectOne(url), { timeout: 2000, interval: 5 });

  // Guards the behaviour for older servers: no Idempotency-Key on the request, the usual message
  // to the user, and an empty queue.
  it('against a server without offline-sync, a write without a connection is refused as before and nothing is kept', async () => {
    startApp(['payments', 'status']);
    const replies = everything(api.clientAdd({ name: 'Ann' }));
    const request = http.expectOne(`${BASE}clientAdd?lid=1&user_id=42`);
    expect(request.request.headers.has('Idempotency-Key')).toBe(false);
    request.error(new ProgressEvent('error'), lost);
    expect(await replies).toEqual([]);
    expect(toasts).toEqual([NO_CONNECTION]);
    expect(sync.changes()).toEqual([]);
    // The store is opened lazily by start(), so a server without the feature should not even cause
    // the database to be created.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain('vantrel-offline');
  });

  // Each row gives the operation, the call, the address it must use, and a function that picks the
  // telling part out of the reply. The picking differs because the answers do: save returns a
  // message and an id, clients and products return the list itself, and ledgers and tasks wrap
  // their list in a further `data`.
  it.each<[string, (api: ServerApi) => Observable<unknown>, string, (reply: Record<string, unknown>) => unknown]>([
    ['save', (a) => a.save({ client: { name: 'Ann' }, product: [{ name: 'Work', qty: '2', price: '10.05' }], user_id: '42', type: '0', tax1: '', tax2: '' }), 'save', (r) => [r['msg'], String(r['id']).startsWith('local-')]],
    ['clientAdd', (a) => a.clientAdd({ name: 'Ann' }), 'clientAdd?lid=1&user_id=42', (r) => (r['data'] as { name: string; pending: string }[]).map((c) => [c.name, c.pending])],
    ['productAdd', (a) => a.productAdd({ name: 'Nails', price: '0.10' }), 'productAdd?lid=1&user_id=42', (r) => (r['data'] as { name: string; pending: string }[]).map((p) => [p.name, p.pending])],
    ['expenseAdd', (a) => a.expenseAdd({ notes: 'Fuel', amount: '7.77', date_added: '05-03-2026' }), 'expenseAdd?user_id=42', (r) => ((r['data'] as { data: { notes: string; date_added: string }[] }).data).map((e) => [e.notes, e.date_added])],
    ['taskAdd', (a) => a.taskAdd({ title: 'Call Bob', notes: '' }), 'taskAdd?user_id=42', (r) => ((r['data'] as { pending: { title: string; pending: string }[] }).pending).map((t) => [t.title, t.pending])],
  ])('with offline-sync, %s without a connection waits in the queue under the key it was sent with', async (op, call, address, shown) => {
    startApp(['offline-sync']);
    const replies = everything(call(api));
    const request = http.expectOne(`${BASE}${address}`);
    const key = request.request.headers.get('Idempotency-Key');
    // Allows both shapes newKey() can produce: a UUID of 36 characters with hyphens, or 32 plain
    // hex digits where randomUUID is not available.
    expect(key).toMatch(/^[0-9a-f-]{32,36}$/);
    request.error(new ProgressEvent('error'), lost);
    const [reply] = (await replies) as Record<string, unknown>[];
    // No list has been read yet, so each answer is built on an empty one with the new record put
    // in. The expense day typed as 05-03-2026 comes back as 2026-03-05, because listedDay turns it
    // into the form the ledgers list.
    expect(shown(reply!)).toEqual(
      { save: ['done', true], clientAdd: [['Ann', 'waiting']], productAdd: [['Nails', 'waiting']], expenseAdd: [['Fuel', '2026-03-05']], taskAdd: [['Call Bob', 'waiting']] }[op],
    );
    expect(toasts).toEqual([]);
    // The queue must reuse the key of the failed request. The first try may have reached the
    // server with only its answer lost, and the same key is what lets a repeat be recognised.
    expect(sync.changes().map((change) => [change.op, change.key, change.state])).toEqual([[op, key, 'waiting']]);
  });

  it('sends the queue in order after a restart, with the server\'s ids in later changes; a refusal holds back only what depends on it', async () => {
    startApp(['offline-sync']);
    const made: Observable<unknown>[] = [
      api.save({ client: { name: 'Ann' }, product: [{ name: 'Work', qty: '1', price: '100' }], user_id: '42', type: '0', tax1: '', tax2: '' }),
      api.clientAdd({ name: 'Bad' }),
      api.productAdd({ name: 'Nails', price: '1' }),
    ];
    // Each reply is awaited before the next call is made, which fixes the queue order that the
    // rest of the test relies on.
    for (const [call, address] of [[made[0]!, 'save'], [made[1]!, 'clientAdd?lid=1&user_id=42'], [made[2]!, 'productAdd?lid=1&user_id=42']] as const) {
      const replies = everything(call);
      http.expectOne(`${BASE}${address}`).error(new ProgressEvent('error'), lost);
      await replies;
    }
    // The document's phone id is 'local-' followed by its key. The payment below names that id,
    // and this ties the two changes together.
    const saved = sync.changes()[0]!;
    // A payment on the document saved offline, and an edit of the client made offline.
    localStorage.setItem('invoice_data', JSON.stringify({ invoice: { id: saved.local, type: 0 }, sub_total: '100.00', payments: [] }));
    // Both name records only this phone has: they join the queue behind them without a try.
    const payment = everything(api.addPayment({ id: saved.local!, amount: '30.10', date: '05-03-2026', method: 'cash', note: '' }));
    // The figures come from pendingSettlement, which reads the open invoice from the device:
    // 100.00 less 30.10 leaves 69.90, so the invoice is partly paid.
    expect(await payment).toEqual([expect.objectContaining({ msg: 'done', paid_total: '30.10', balance: '69.90', status: 'partly_paid' })]);
    const badClient = sync.changes()[1]!;
    // Since the body already has an id, this counts as an edit and gets no phone id of its own. It
    // refers to the record that the earlier clientAdd would create.
    await everything(api.clientAdd({ id: badClient.local, name: 'Still bad' }));
    http.expectNone(`${BASE}clientAdd?lid=1&user_id=42`);
    expect(sync.changes().map((change) => change.op)).toEqual(['save', 'clientAdd', 'productAdd', 'addPayment', 'clientAdd']);

    sync.stop();
    startApp(['offline-sync']);
    // The promise is held, not awaited, because the run ends only after every request below has
    // been answered. Awaiting it here would hang the test.
    const sent = sync.send();
    // All five changes are still there at this point: a change is dropped only after its answer,
    // and the first request has not been answered yet.
    await vi.waitFor(() => expect(sync.changes()).toHaveLength(5));
    const first = await next(`${BASE}save`);
    expect(first.request.headers.get('Idempotency-Key')).toBe(saved.key);
    // A save reply has no `saved` part, so the id is taken from the reply itself. The run then
    // maps the document's phone id to the text '17' for later changes.
    first.flush({ msg: 'done', id: 17, invoice_no: '1' });
    // A 400 marks this change as needing the owner and the run carries on. A network failure, a
    // 401 or a 5xx would end the run instead.
    (await next(`${BASE}clientAdd?lid=1&user_id=42`)).flush({ msg: 'error', error: 'name is not allowed.' }, { status: 400, statusText: 'Bad Request' });
    (await next(`${BASE}productAdd?lid=1&user_id=42`)).flush({ data: [], saved: { id: 3, version: 1 } });
    const paid = await next(`${BASE}addPayment`);
    // The id is in quotes because server ids are kept as text, although the save answered with the
    // number 17.
    expect(paid.request.body).toContain('"id":"17"');
    paid.flush({ msg: 'done' });
    // The edit stays 'waiting' and is not refused, because the change that would create its client
    // is still in the queue.
    await sent;
    // The client's edit waits for the refused client; the owner sees why.
    expect(sync.changes().map((change) => [change.op, change.state, change.error ?? ''])).toEqual([
      ['clientAdd', 'needs_you', 'name is not allowed.'],
      ['clientAdd', 'waiting', ''],
    ]);
    // With the refused client dropped, nothing left in the queue can supply the id the edit names.
    // The next run therefore marks the edit as needing the owner and sends no request for it.
    await sync.drop(sync.changes()[0]!);
    await sync.send();
    expect(sync.changes().map((change) => [change.state, change.error])).toEqual([['needs_you', expect.stringContaining('never sent')]]);
  });

  it('a change refused as made on an older version waits with both versions; keeping mine sends it on the current one', async () => {
    startApp(['offline-sync']);
    // Reading the list first is what teaches the phone that product 5 is at version 3. The edit
    // below does not pass a version itself.
    const listed = everything(api.getProduct());
    http.expectOne(`${BASE}getProduct?lid=1&user_id=42`).flush({ data: [{ id: 5, name: 'Nails', price: '1.00', version: 3 }] });
    await listed;
    const change = everything(api.productAdd({ id: 5, name: 'Screws', price: '2' }));
    const request = http.expectOne(`${BASE}productAdd?lid=1&user_id=42`);
    expect(JSON.parse(request.request.body as string)).toEqual({ id: 5, name: 'Screws', price: '2', version: 3 });
    const current = { id: 5, name: 'Bolts', price: '1.50', version: 4 };
    // Both parts are needed for a conflict: status 409 and a `current` record. In a sending run, a
    // 409 without `current` is treated as an ordinary refusal.
    request.flush({ msg: 'error', error: 'This product was changed on another phone meanwhile.', current }, { status: 409, statusText: 'Conflict' });
    await change;
    expect(toasts).toEqual(['This product was changed on another phone meanwhile.']);
    await vi.waitFor(() => expect(sync.changes().map((c) => [c.state, c.current])).toEqual([['conflict', current]]));

    const kept = sync.retry(sync.changes()[0]!);
    const again = await next(`${BASE}productAdd?lid=1&user_id=42`);
    // Only the version is taken from the server's record, 4 in place of 3. Name and price remain
    // the owner's, so 'Screws' replaces 'Bolts'.
    expect(JSON.parse(again.request.body as string)).toEqual({ id: 5, name: 'Screws', price: '2', version: 4 });
    again.flush({ data: [], saved: { id: 5, version: 5 } });
    await kept;
    expect(sync.changes()).toEqual([]);
  });

  it('after a restart without a network, a change of a record read from the phone\'s copy carries the version that copy holds', async () => {
    startApp(['offline-sync']);
    // The id '0' counts as naming no record, so this is a plain read and may be kept. The text
    // 'undefined' is passed on literally as the from and to values.
    const address = `${BASE}getExpense?user_id=42&id=0&from=undefined&to=undefined`;
    const online = everything(api.getExpense(0, 'undefined', 'undefined'));
    http.expectOne(address).flush({ data: [{ id: 8, notes: 'Rent', amount: '100.00', version: 2 }], total: '100.00' });
    await online;
    // The copy is written after the reply is delivered, and the first write also waits for an idle
    // moment before opening the storage. Restarting before it is there would leave nothing to read
    // offline.
    await vi.waitFor(async () => expect(await sync.kept('getExpense', [['user_id', '42'], ['id', '0'], ['from', 'undefined'], ['to', 'undefined']], address)).toBeDefined());

    sync.stop();
    startApp(['offline-sync']);
    // The new service has no versions noted. Answering this read from the copy fills them in, so
    // it has to finish before the expense is edited.
    const offline = everything(api.getExpense(0, 'undefined', 'undefined'));
    http.expectOne(address).error(new ProgressEvent('error'), lost);
    await offline;
    const change = everything(api.expenseAdd({ id: 8, notes: 'Rent', amount: '120', date_added: '05-03-2026' }));
    const sent = await next(`${BASE}expenseAdd?user_id=42`);
    expect(JSON.parse(sent.request.body as string)).toMatchObject({ id: 8, amount: '120', version: 2 });
    sent.error(new ProgressEvent('error'), lost);
    await change;
    // The version is stored in the queued body as well, so the later send still states which
    // version the edit was made on.
    expect(sync.changes().map((c) => c.body['version'])).toEqual([2]);
  });

  it('answers a read the server cannot be asked from the phone\'s copy, with when it was last brought up to date', async () => {
    startApp(['offline-sync']);
    const address = `${BASE}clientList?user_id=42&page_size=50`;
    const online = everything(api.clientList({ pageSize: 50 }));
    http.expectOne(address).flush({ data: [{ id: 1, name: 'Ann' }], next: null });
    expect(await online).toEqual([{ data: [{ id: 1, name: 'Ann' }], next: null }]);
    await vi.waitFor(async () => expect(await sync.kept('clientList', [['user_id', '42'], ['page_size', '50']], address)).toBeDefined());

    const offline = everything(api.clientList({ pageSize: 50 }));
    http.expectOne(address).error(new ProgressEvent('error'), lost);
    expect(await offline).toEqual([{ data: [{ id: 1, name: 'Ann' }], next: null }]);
    // This is the moment the copy was stored, as an ISO timestamp. A read that the server answers
    // sets it back to null.
    expect(sync.lastUpdated()).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(sync.reachable()).toBe(false);
    expect(toasts).toEqual([]);
    // Nothing kept: the refusal as before.
    const never = everything(api.getProduct());
    // Products were not read earlier in this test, so there is no copy to fall back on and the
    // user gets the connection message.
    http.expectOne(`${BASE}getProduct?lid=1&user_id=42`).error(new ProgressEvent('error'), lost);
    expect(await never).toEqual([]);
    expect(toasts).toEqual([NO_CONNECTION]);
  });

  /** Makes each change offline, one after the other. */
  async function madeOffline(calls: [Observable<unknown>, string][]): Promise<void> {
    // expectOne looks once and does not wait, so this suits calls that send as soon as they are
    // subscribed. A write naming an unsent phone record goes straight to the queue and would fail
    // here.
    for (const [call, address] of calls) {
      const replies = everything(call);
      http.expectOne(`${BASE}${address}`).error(new ProgressEvent('error'), lost);
      await replies;
    }
  }

  it('a refused change corrected in the queue goes out again with the corrected fields under a new key; the lists learn of each delivery', async () => {
    startApp(['offline-sync']);
    await madeOffline([
      [api.save({ client: { name: 'Ann' }, product: [{ name: 'Work', qty: '2', price: '10.05', total: '20.10' }], user_id: '42', type: '0', tax1: '', tax2: '' }), 'save'],
      [api.expenseAdd({ notes: 'Fuel', amount: '7.77', date_added: '05-03-2026' }), 'expenseAdd?user_id=42'],
    ]);
    const runs = sync.delivered();
    const sent = sync.send();
    (await next(`${BASE}save`)).flush({ msg: 'error', error: 'Quantity must be 1 or more.' }, { status: 400, statusText: 'Bad Request' });
    (await next(`${BASE}expenseAdd?user_id=42`)).flush({ data: { data: [] }, saved: { id: 9, version: 1 } });
    await sent;
    // The counter goes up once per run that delivered something, however many changes that was.
    // Here the expense got through although the save was refused.
    expect(sync.delivered()).toBe(runs + 1);
    const [refused] = sync.changes();
    // The names are paths into the nested body: product.0.qty is the quantity of the first line.
    // The line's total is in the body but is not offered for editing.
    expect(editableFields(refused!).map((field) => [field.at, field.value])).toEqual([
      ['client.name', 'Ann'],
      ['product.0.name', 'Work'],
      ['product.0.qty', '2'],
      ['product.0.price', '10.05'],
    ]);

    const amended = amend(sync, refused!, new Map([['product.0.qty', '3'], ['client.name', 'Ann Lee']]));
    const again = await next(`${BASE}save`);
    // The corrected body must not travel under the refused try's key, or the two tries could not
    // be told apart.
    expect(again.request.headers.get('Idempotency-Key')).not.toBe(refused!.key);
    const body = JSON.parse(again.request.body as string) as { client: { name: string }; product: Record<string, unknown>[] };
    // The line changed: its total is left to the server.
    expect([body.client.name, body.product]).toEqual(['Ann Lee', [{ name: 'Work', qty: '3', price: '10.05' }]]);
    again.flush({ msg: 'done', id: 18, invoice_no: '1' });
    await amended;
    expect(sync.changes()).toEqual([]);
    expect(sync.delivered()).toBe(runs + 2);
  });

  it('a run that delivers nothing leaves the lists alone', async () => {
    startApp(['offline-sync']);
    await madeOffline([[api.taskAdd({ title: 'Call Bob', notes: '' }), 'taskAdd?user_id=42']]);
    const runs = sync.delivered();
    const sent = sync.send();
    // The failure ends the run with nothing sent, so the counter stays put and the task remains
    // queued for the next try.
    (await next(`${BASE}taskAdd?user_id=42`)).error(new ProgressEvent('error'), lost);
    await sent;
    expect([sync.delivered(), sync.changes().length]).toEqual([runs, 1]);
  });

  it('a payment made online on a document still in the queue waits behind it, and goes with the server\'s id once that one is known', async () => {
    startApp(['offline-sync']);
    await madeOffline([[api.save({ client: { name: 'Ann' }, product: [{ name: 'Work', qty: '1', price: '100' }], user_id: '42', type: '0', tax1: '', tax2: '' }), 'save']]);
    const local = sync.changes()[0]!.local!;
    // The offline settlement is worked out from this stored record: 100.00 less 40 gives the 60.00
    // expected below.
    localStorage.setItem('invoice_data', JSON.stringify({ invoice: { id: local, type: 0 }, sub_total: '100.00', payments: [] }));
    // The server can be reached again, but the document has not been sent: nothing goes out.
    expect(await everything(api.addPayment({ id: local, amount: '40', date: '05-03-2026', method: 'cash', note: '' }))).toEqual([expect.objectContaining({ balance: '60.00', status: 'partly_paid' })]);
    http.expectNone(`${BASE}addPayment`);
    expect(sync.changes().map((change) => change.op)).toEqual(['save', 'addPayment']);
    const sent = sync.send();
    (await next(`${BASE}save`)).flush({ msg: 'done', id: 21, invoice_no: '4' });
    // The payment leaves in the same run as its document, since the save's answer supplies the id
    // it was waiting for.
    const paid = await next(`${BASE}addPayment`);
    expect(JSON.parse(paid.request.body as string)).toMatchObject({ id: '21', amount: '40' });
    paid.flush({ msg: 'done' });
    await sent;
    // Later, the phone's id is known: a second payment goes straight out, with the server's id.
    const later = everything(api.addPayment({ id: local, amount: '10', date: '06-03-2026', method: 'cash', note: '' }));
    // The pairing of phone id and server id is also stored, so a screen still holding the phone id
    // can pay directly. Looking it up is asynchronous, hence the wait for the request.
    const direct = await next(`${BASE}addPayment`);
    expect(JSON.parse(direct.request.body as string)).toMatchObject({ id: '21', amount: '10' });
    direct.flush({ msg: 'done', balance: '50.00' });
    expect(await later).toEqual([{ msg: 'done', balance: '50.00' }]);
  });

  // The two booleans say whether the server answers the last try and what the owner replies. In
  // the first row the reply plays no part, because an empty queue raises no question.
  it.each<[string, boolean, boolean, { asked: boolean; out: boolean; queue: number; copy: boolean }]>([
    ['everything sent before leaving: no question, the copies forgotten', true, true, { asked: false, out: true, queue: 0, copy: false }],
    ['changes left, the owner logs out: they stay for the next sign-in, the copies go', false, true, { asked: true, out: true, queue: 1, copy: false }],
    ['changes left, the owner stays: nothing forgotten', false, false, { asked: true, out: false, queue: 1, copy: true }],
  ])('logout: %s', async (_name, serverBack, yes, expected) => {
    const asked: string[] = [];
    // The stub notes the header of each question and then returns the row's answer, so the test
    // can check whether the owner was asked as well as what followed.
    startApp(['offline-sync'], [{ provide: Confirm, useValue: { ask: async (options: { header: string }) => (asked.push(options.header), yes) } }]);
    const address = `${BASE}clientList?user_id=42`;
    const listed = everything(api.clientList());
    http.expectOne(address).flush({ data: [{ id: 1, name: 'Ann' }] });
    await listed;
    await vi.waitFor(async () => expect(await sync.kept('clientList', [['user_id', '42']], address)).toBeDefined());
    await madeOffline([[api.clientAdd({ name: 'Bob' }), 'clientAdd?lid=1&user_id=42']]);
    const leaving = mayLogOut(sync, TestBed.inject(Confirm), TestBed.inject(Texts).load());
    // Leaving first tries to send what waits, so the failed clientAdd goes out once more before
    // anything is asked.
    const sending = await next(`${BASE}clientAdd?lid=1&user_id=42`);
    if (serverBack) sending.flush({ data: [], saved: { id: 2, version: 1 } });
    else sending.error(new ProgressEvent('error'), lost);
    expect(await leaving).toBe(expected.out);
    expect(asked).toEqual(expected.asked ? ['Changes to send: 1'] : []);
    expect(sync.changes()).toHaveLength(expected.queue);
    // Kept replies and queued changes are forgotten separately: the second row loses its copy but
    // still has one change in the queue.
    expect((await sync.kept('clientList', [['user_id', '42']], address)) !== undefined).toBe(expected.copy);
  });

  it('sends what waits when the app goes to the back or comes to the front', async () => {
    const moves: ((front: boolean) => void)[] = [];
    startApp(['offline-sync'], [{ provide: APP_STATE, useValue: { watch: (handler: (front: boolean) => void) => void moves.push(handler) } }]);
    await madeOffline([[api.incomeAdd({ notes: 'Tip', amount: '2', date_added: '05-03-2026' }), 'incomeAdd?user_id=42']]);
    // The watcher is registered when the storage starts, which the queued change above brought
    // about. One start gives one watcher.
    expect(moves).toHaveLength(1);
    // OfflineSync ignores the direction of the move. Either one starts a run, provided something
    // is waiting.
    moves[0]!(false);
    (await next(`${BASE}incomeAdd?user_id=42`)).flush({ data: { data: [] }, saved: { id: 4, version: 1 } });
    await vi.waitFor(() => expect(sync.changes()).toEqual([]));
    // Nothing waits: coming back sends nothing.
    moves[0]!(true);
    http.expectNone(`${BASE}incomeAdd?user_id=42`);
  });
});

describe('what the phone shows of its queue', () => {
  // Defaults to a waiting client change with an empty body. The overrides are spread last, so each
  // test states only what matters to it.
  const change = (over: Partial<QueuedChange>): QueuedChange => ({ key: 'k', op: 'clientAdd', query: [], body: {}, state: 'waiting', made: '', ...over });

  // An id or view of '0' is treated like none at all, while any other value makes the call more
  // than a read. A removal fails earlier, because its path is not among the reads that may be
  // kept.
  it.each<[string, string, [string, string][], boolean]>([
    ['a list', 'getTask', [['id', '0'], ['view', '0']], true],
    ['a task switched by view', 'getTask', [['id', '0'], ['view', '7']], false],
    ['an entry removed by id', 'getIncome', [['id', '4']], false],
    ['a removal', 'removeClient', [['id', '4']], false],
    ['the dashboard', 'homepage', [], true],
  ])('%s is kept for offline reading: %s', (_case, path, query, kept) => {
    expect(keptRead(path, query)).toBe(kept);
  });

  it('shows a change of a listed record in its place and a new one first, only on the first page', () => {
    const list = { data: [{ id: 2, name: 'Old', version: 1 }], next: 'x' };
    const changes = [change({ body: { id: 2, name: 'Changed' } }), change({ body: { name: 'New' }, local: 'local-1', state: 'needs_you' })];
    // The new record goes on top and the changed one keeps its place. Version 1 survives because
    // the change is laid over the listed row and brings no version of its own.
    expect(withChanges('clientList', [], list, changes)['data']).toEqual([
      { id: 'local-1', name: 'New', pending: 'needs_you' },
      { id: 2, name: 'Changed', version: 1, pending: 'waiting' },
    ]);
    // With 'after' set this is a later page. The new client is left out so that it does not show
    // up again on every page, while the change to a listed row still shows.
    expect(withChanges('clientList', [['after', '9']], list, changes)['data']).toEqual([{ id: 2, name: 'Changed', version: 1, pending: 'waiting' }]);
  });

  it('shows a document saved offline with its exact totals and no number yet, among the invoices or the offers', () => {
    const saved = change({ op: 'save', local: 'local-d', body: { type: '1', client: { name: 'Ann' }, product: [{ name: 'A', qty: '3', price: '0.10' }, { name: 'B', qty: '1', price: '0.20' }] } });
    // The body has no date, so the given day is used. Months count from zero in Date, so 2 is
    // March and the result is 05-03-2026.
    const reply = withChanges('getList', [], { data: [], offer: [] }, [saved], new Date(2026, 2, 5));
    // Type '1' puts the document among the offers with status 'open'. Its total is 3 × 0.10 + 1 ×
    // 0.20 = 0.50, with no tax or discount.
    expect(reply['offer']).toEqual([expect.objectContaining({ invoice: expect.objectContaining({ id: 'local-d', invoice_no: '', name: 'Ann', type: 1 }), date: '05-03-2026', total: '0.50', sub_total: '0.50', status: 'open', pending: 'waiting' })]);
    // The same document as type '0' is an invoice: it goes into `data`, and the whole 0.50 is
    // still owed.
    const invoice = withChanges('getList', [], { data: [] }, [{ ...saved, body: { ...saved.body, type: '0' } }])['data'] as Record<string, unknown>[];
    expect(invoice[0]).toMatchObject({ status: 'unpaid', paid_total: '0.00', balance: '0.50', payments: [] });
    // A list asked for kind 0 holds invoices only, so the waiting offer must not slip into it.
    expect(withChanges('getList', [['kind', '0']], { data: [] }, [saved])['data']).toEqual([]);
  });

  // The second row needs exact arithmetic: three times 0.10 must equal 0.30 for the invoice to
  // count as paid, and binary floating point gives slightly more. The sum is done in whole
  // ten-thousandths, 3 × 1000 against 3000, which leaves 0.00.
  it.each([
    ['a part payment', '100.00', [], '30.10', { paid_total: '30.10', balance: '69.90', paid: 0 }],
    ['the rest after others', '0.30', [{ amount: '0.10' }, { amount: '0.10' }], '0.10', { paid_total: '0.30', balance: '0.00', paid: 1 }],
  ])('a payment made offline leaves exact figures: %s', (_case, total, payments, amount, figures) => {
    // The cast lets a partial record through. Only the total and the earlier payments are read
    // from it.
    const record = { invoice: { id: 1 }, sub_total: total, payments } as never;
    expect(pendingSettlement(record, { amount, date: '05-03-2026', method: 'cash' }, 'local-p')).toMatchObject(figures);
  });

  it('puts the server\'s ids in place of the phone\'s, in the record and in a document\'s client', () => {
    const ids = new Map([['local-a', '7'], ['local-c', '9']]);
    // Both places that can name another record are swapped, and the client's other fields are left
    // as they were.
    const changed = withServerIds(change({ op: 'edit', body: { id: 'local-a', client: { id: 'local-c', name: 'Ann' } } }), ids);
    expect(changed.body).toEqual({ id: '7', client: { id: '9', name: 'Ann' } });
    // An id without a known counterpart stays as it is, so the change can still be recognised as
    // waiting for its record.
    expect(withServerIds(change({ body: { id: 'local-z' } }), ids).body).toEqual({ id: 'local-z' });
  });
});
