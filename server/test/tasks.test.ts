import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondText as localTime } from '../src/dates.js';
import { SHORT_NOTES_LENGTH, descriptionHtml, shortNotes } from '../src/routes/tasks.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

describe('task descriptions', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ['Fish & chips\nat 5', 'Fish &amp; chips<br>at 5'],
    ["it's\r\n\r\n<b>bold</b>", 'it&#39;s<br><br>&lt;b&gt;bold&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
  ])('%j as HTML is %j', (description, html) => {
    expect(descriptionHtml(description)).toBe(html);
  });

  it.each([
    ['  call\n\tthe   bank  ', 'call the bank'],
    ['', ''],
    [null, ''],
  ])('%j in the list row is %j', (description, short) => {
    expect(shortNotes(description)).toBe(short);
  });

  it('a long description is cut to one short line ending in an ellipsis', () => {
    const short = shortNotes(`${'word '.repeat(40)}\nsecond line`);
    expect(short).toBe(`${'word '.repeat(15)}word…`);
    expect(Array.from(short)).toHaveLength(SHORT_NOTES_LENGTH);
  });

  it.each([
    // Exactly as long as the row holds: kept whole.
    ['a'.repeat(SHORT_NOTES_LENGTH), 'a'.repeat(SHORT_NOTES_LENGTH)],
    // One more: 79 characters and the ellipsis.
    ['a'.repeat(SHORT_NOTES_LENGTH + 1), `${'a'.repeat(SHORT_NOTES_LENGTH - 1)}…`],
    // A cut that ends in a blank drops the blank before the ellipsis.
    [`${'a'.repeat(78)} bcd`, `${'a'.repeat(78)}…`],
    // Characters beyond the basic plane count as one each and are never split.
    ['😀'.repeat(100), `${'😀'.repeat(SHORT_NOTES_LENGTH - 1)}…`],
  ])('the cut of %j', (description, short) => {
    expect(shortNotes(description)).toBe(short);
  });

  it.each([
    ['2025-03-31T22:30:00.000Z', 'UTC', '2025-03-31 22:30:00'],
    ['2025-03-31T22:30:00.000Z', 'Asia/Tokyo', '2025-04-01 07:30:00'],
  ])('%s on the clock of %s', (instant, zone, shown) => {
    expect(localTime(instant, zone)).toBe(shown);
  });
});

describe.each(dialects)('taskAdd and getTask (%s)', (dialect) => {
  let t: TestApp;
  let bob: TestUser;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    bob = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  const getTask = (user: TestUser, id: number | string, view: number | string) =>
    t.app.inject({ url: `${API}/getTask?user_id=${user.id}&id=${id}&view=${view}`, headers: user.headers });
  const taskAdd = (user: TestUser, body: unknown) =>
    t.app.inject({ method: 'POST', url: `${API}/taskAdd?user_id=${user.id}`, headers: user.headers, payload: body as object });
  const ids = (tasks: { id: number }[]) => tasks.map((task) => task.id);

  it('adds ongoing tasks, newest first, with the description in its three forms', async () => {
    const user = await signedInUser(t.app);
    const first = (await taskAdd(user, { title: 'Call the bank', notes: 'About the loan\n<b>before</b> Friday' })).json().data;
    expect(first.data).toEqual([]);
    expect(first.pending).toEqual([
      {
        id: expect.any(Number),
        title: 'Call the bank',
        notes: 'About the loan <b>before</b> Friday',
        text: 'About the loan\n<b>before</b> Friday',
        text_view: 'About the loan<br>&lt;b&gt;before&lt;/b&gt; Friday',
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        status: 0,
        version: 1,
      },
    ]);
    const second = (await taskAdd(user, { title: 'Order paper', notes: null })).json().data;
    expect(second.pending.map((task: { title: string }) => task.title)).toEqual(['Order paper', 'Call the bank']);
    expect(second.pending[0]).toMatchObject({ notes: '', text: '', text_view: '' });
  });

  it('view switches a task between ongoing and completed; id deletes it', async () => {
    const user = await signedInUser(t.app);
    await taskAdd(user, { title: 'A' });
    const lists = (await taskAdd(user, { title: 'B' })).json().data;
    const [b, a] = ids(lists.pending);

    const done = (await getTask(user, 0, a!)).json();
    expect([ids(done.pending), ids(done.data)]).toEqual([[b], [a]]);
    expect(done.data[0].status).toBe(1);

    const reopened = (await getTask(user, 0, a!)).json();
    expect([ids(reopened.pending), ids(reopened.data)]).toEqual([[b, a], []]);

    const deleted = (await getTask(user, b!, 0)).json();
    expect([ids(deleted.pending), ids(deleted.data)]).toEqual([[a], []]);
  });

  it('an edit changes title and description and keeps the status', async () => {
    const user = await signedInUser(t.app);
    const [task] = (await taskAdd(user, { title: 'Draft', notes: 'x' })).json().data.pending;
    await getTask(user, 0, task.id);
    const edited = (await taskAdd(user, { id: String(task.id), title: 'Final', notes: 'line one\nline two' })).json().data;
    expect(edited.pending).toEqual([]);
    expect(edited.data[0]).toMatchObject({ id: task.id, title: 'Final', text: 'line one\nline two', status: 1 });
  });

  it('an id beyond any row names nothing', async () => {
    const before = await dumpDatabase(t.db);
    expect((await getTask(bob, '999999999999999', '99999999999')).json()).toMatchObject({ data: expect.any(Array) });
    expect((await taskAdd(bob, { id: '999999999999999', title: 'x' })).statusCode).toBe(404);
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it("another user's task is neither switched, deleted nor edited", async () => {
    const [theirs] = (await taskAdd(bob, { title: 'Private' })).json().data.pending;
    const user = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    expect((await getTask(user, theirs.id, 0)).json()).toEqual({ data: [], pending: [] });
    expect((await getTask(user, 0, theirs.id)).json()).toEqual({ data: [], pending: [] });
    const edit = await taskAdd(user, { id: theirs.id, title: 'Mine' });
    expect(edit.statusCode).toBe(404);
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([
    ['an empty title', { title: '  ', notes: 'x' }, /title must not be empty/],
    ['no title', { notes: 'x' }, /title must not be empty/],
    ['a title that is too long', { title: 'x'.repeat(201) }, /title must be at most 200 characters/],
    ['an id that is not a number', { id: '1;drop', title: 'x' }, /id must be the number/],
    ['a body that is a list', ['x'], /request body must be a JSON object/],
  ])('taskAdd refuses %s with a clear 400 and changes nothing', async (_case, body, error) => {
    const before = await dumpDatabase(t.db);
    const reply = await taskAdd(bob, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(error) });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([
    ['id', 'abc', '0'],
    ['view', '0', '-1'],
  ])('getTask refuses a %s that is not a number', async (key, id, view) => {
    const reply = await getTask(bob, id, view);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(`${key} has the wrong form.`);
  });

  it('needs the session of the user it names', async () => {
    const user = await signedInUser(t.app);
    const reply = await t.app.inject({ url: `${API}/getTask?user_id=${user.id}&id=0&view=0`, headers: bob.headers });
    expect(reply.statusCode).toBe(401);
  });
});
