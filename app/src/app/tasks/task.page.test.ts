import { openScreen, type Screen, TEST_API } from '../../testing/screen';
import { TaskPage } from './task.page';
import { TaskSheet } from './task.sheet';
import { TaskViewSheet } from './task-view.sheet';

const BASE = TEST_API;
const TEXTS = {
  title: 'Title', no_data: 'Nothing here', update_success: 'Saved', task_title: 'Enter a title', mark_complete: 'Done', mark_uncom: 'Not done', add_new_task: 'Task',
  add_new: 'Add', save: 'Save',
};
const ONGOING = { id: 4, title: 'Call bank', notes: 'About the loan', text: 'About\nthe loan', text_view: 'About<br>the loan', created_at: '2025-03-05 10:00:00', status: 0 };
const DONE = { ...ONGOING, id: 3, title: 'Pay rent', status: '1' };
const getTask = (id: number | string, view: number | string) => `${BASE}getTask?user_id=5&id=${id}&view=${view}`;
const KEYS = { user_id: '5', app_text: JSON.stringify(TEXTS) };

/** Lets a sheet's loading and its closing run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('task screen', () => {
  let s: Screen<TaskPage>;

  function open(): void {
    s = openScreen(TaskPage, KEYS);
    s.http.expectOne(getTask(0, 0)).flush({ data: [DONE], pending: [ONGOING] });
    s.render();
  }
  const showTab = (value: string) => s.emit('ion-segment', 'ionChange', { value });
  const tabShown = () => (s.render().querySelector('ion-segment') as HTMLElement & { value: unknown }).value;
  /** Taps the row of the task titled so, and closes the view sheet it opens with `record`. */
  async function viewAndClose(title: string, record: object): Promise<void> {
    const rows = [...s.render().querySelectorAll<HTMLElement>('ion-item[button]')];
    const row = rows.find((item) => item.querySelector('.title')?.textContent === title);
    if (!row) throw new Error(`no row titled ${title}`);
    const opened = s.modals.opened.length;
    row.click();
    // The view sheet's code loads on the first tap: a few turns of the event loop.
    for (let turn = 0; turn < 50 && s.modals.opened.length === opened; turn++) await settle();
    const sheet = s.modals.opened.at(-1)!;
    expect(s.modals.opened).toHaveLength(opened + 1);
    expect(sheet.options).toEqual(expect.objectContaining({ component: TaskViewSheet, componentProps: { task: expect.objectContaining({ title }) } }));
    sheet.close(record);
    await settle();
  }
  /** Taps Add, and closes the task sheet it opens with `record`. */
  async function addAndClose(record: object): Promise<void> {
    s.tap('Add');
    await settle();
    const sheet = s.modals.opened.at(-1)!;
    expect(sheet.options.component).toBe(TaskSheet);
    sheet.close(record);
    await settle();
  }
  afterEach(() => s.http.verify());

  it('shows the ongoing tab first and keeps the chosen tab across reloads', async () => {
    open();
    expect(s.page.shown()).toEqual([ONGOING]);
    expect(s.render().textContent).toContain('05-03-2025');
    showTab('1');
    expect(s.page.shown()).toEqual([DONE]);
    await viewAndClose('Pay rent', { id: 3 });
    s.http.expectOne(getTask(0, 3)).flush({ data: [], pending: [ONGOING, { ...DONE, status: 0 }] });
    expect(tabShown()).toBe(1);
    expect(s.render().querySelector('.empty')?.textContent).toBe('Nothing here');
  });

  it('a switched ongoing task moves by the server\'s answer while the screen stays on its tab; no toast', async () => {
    open();
    await viewAndClose('Call bank', { id: 4 });
    s.http.expectOne(getTask(0, 4)).flush({ data: [{ ...ONGOING, status: 1 }, DONE], pending: [] });
    expect(tabShown()).toBe(0);
    expect(s.page.shown()).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it.each([[{}], [{ id: '' }], [{ id: null }]])('a view sheet closed with %j switches nothing', async (record) => {
    open();
    const before = s.page.shown();
    await viewAndClose('Call bank', record);
    s.http.expectNone((request) => request.url.includes('getTask'));
    expect(s.page.shown()).toEqual(before);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('delete answered %s asks first and sends the id only after yes', async (answer, calls) => {
    open();
    s.answers.push(answer);
    await s.page.confirmDelete(ONGOING);
    expect(s.asked).toHaveLength(1);
    const sent = s.http.match(getTask(4, 0));
    expect(sent).toHaveLength(calls);
    sent.forEach((request) => request.flush({ data: [DONE], pending: [] }));
  });

  it('a sheet record with a title is sent as it stands; both lists come back replaced', async () => {
    open();
    await addAndClose({ notes: 'line one\nline two', title: 'New' });
    const request = s.http.expectOne(`${BASE}taskAdd?user_id=5`);
    expect(JSON.parse(request.request.body as string)).toEqual({ notes: 'line one\nline two', title: 'New' });
    request.flush({ data: { data: [], pending: [{ ...ONGOING, id: 9, title: 'New' }, ONGOING] } });
    expect(s.page.shown().map((task) => task.id)).toEqual([9, 4]);
    expect(s.toasts).toEqual(['Saved']);
    await addAndClose({});
    s.http.expectNone(`${BASE}taskAdd?user_id=5`);
  });
});

describe('TaskSheet', () => {
  let s: Screen<TaskSheet>;
  function open(task?: object): void {
    // As the modal controller hands its props over.
    s = openScreen(TaskSheet, KEYS, task ? { task } : {});
  }
  afterEach(() => s.http.verify());

  it('editing fills the description from text, not notes, and sends it as notes with the id', () => {
    open(ONGOING);
    s.tap('Save');
    expect(s.modals.dismissed).toEqual([{ notes: 'About\nthe loan', title: 'Call bank', id: 4 }]);
  });

  it('a new task goes without id; an empty title gives the toast and keeps the sheet open', () => {
    open();
    s.tap('Save');
    s.typeInto('Title', '');
    s.tap('Save');
    expect(s.toasts).toEqual(['Enter a title', 'Enter a title']);
    expect(s.modals.dismissed).toEqual([]);
    s.typeInto('Title', 'Buy stamps');
    s.tap('Save');
    expect(s.modals.dismissed).toEqual([{ title: 'Buy stamps' }]);
  });

  it('the close icon hands back an empty record', () => {
    open(ONGOING);
    s.tap('close');
    expect(s.modals.dismissed).toEqual([{}]);
  });
});

describe('TaskViewSheet', () => {
  let s: Screen<TaskViewSheet>;
  function open(task: object): void {
    s = openScreen(TaskViewSheet, KEYS, { task });
  }
  afterEach(() => s.http.verify());

  it.each([
    [0, 'Done'],
    ['0', 'Done'],
    [1, 'Not done'],
    ['2', 'Not done'],
  ])('status %j shows the link %s, which hands back the id', (status, link) => {
    open({ ...ONGOING, status });
    expect(s.render().querySelector('a')?.textContent).toBe(link);
    expect(s.render().querySelector('.when')?.textContent).toContain('05-03-2025 \u00a0\u00a0\u00a0');
    s.tap(link);
    expect(s.modals.dismissed).toEqual([{ id: 4 }]);
  });

  it('shows text_view as HTML without its script', () => {
    open({ ...ONGOING, text_view: 'Call <b>now</b><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">' });
    const description = s.render().querySelector('.description') as HTMLElement;
    expect(description.querySelector('b')?.textContent).toBe('now');
    expect(description.innerHTML).not.toContain('script');
    expect(description.innerHTML).not.toContain('onerror');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});
