import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';

import { Confirm } from '../core/confirm';
import { API_BASE } from '../core/server-api';
import { Toast } from '../core/toast';
import { fieldLabelled, typeInto } from '../../testing/fields';
import { platformFakes } from '../platform/testing';
import { TaskPage } from './task.page';
import { TaskSheet } from './task.sheet';
import { TaskViewSheet } from './task-view.sheet';

const BASE = 'http://test/vantrel/api/';
const TEXTS = { title: 'Title', no_data: 'Nothing here', update_success: 'Saved', task_title: 'Enter a title', mark_complete: 'Done', mark_uncom: 'Not done', add_new_task: 'Task' };
const ONGOING = { id: 4, title: 'Call bank', notes: 'About the loan', text: 'About\nthe loan', text_view: 'About<br>the loan', created_at: '2025-03-05 10:00:00', status: 0 };
const DONE = { ...ONGOING, id: 3, title: 'Pay rent', status: '1' };
const getTask = (id: number | string, view: number | string) => `${BASE}getTask?user_id=5&id=${id}&view=${view}`;

function configure(extra: unknown[] = []) {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('app_text', JSON.stringify(TEXTS));
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE, useValue: BASE },
      ...platformFakes().providers,
      ...(extra as never[]),
    ],
  });
}

function instance<T>(component: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(component);
  // As the modal controller hands its props over.
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const page = fixture.componentInstance as unknown as Record<string, unknown>;
  const call = (name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown).apply(page, args);
  const value = (name: string) => (page[name] as () => unknown)();
  const type = (label: string, text: string) => typeInto(fieldLabelled(fixture.nativeElement, label), text);
  return { fixture, call, value, type };
}

describe('task screen', () => {
  let http: HttpTestingController;
  let toasts: string[];
  let confirmAnswer: boolean;

  function open() {
    toasts = [];
    confirmAnswer = true;
    configure([
      ModalController,
      { provide: Toast, useValue: { show: async (text: string) => void toasts.push(text) } },
      { provide: Confirm, useValue: { ask: async () => confirmAnswer } },
    ]);
    http = TestBed.inject(HttpTestingController);
    const screen = instance(TaskPage);
    http.expectOne(getTask(0, 0)).flush({ data: [DONE], pending: [ONGOING] });
    screen.fixture.detectChanges();
    return screen;
  }
  afterEach(() => http.verify());

  it('shows the ongoing tab first and keeps the chosen tab across reloads', () => {
    const { call, value, fixture } = open();
    expect(value('shown')).toEqual([ONGOING]);
    expect(fixture.nativeElement.textContent).toContain('05-03-2025');
    call('showTab', '1');
    expect(value('shown')).toEqual([DONE]);
    call('switchTask', { id: 3 });
    http.expectOne(getTask(0, 3)).flush({ data: [], pending: [ONGOING, { ...DONE, status: 0 }] });
    expect(value('tab')).toBe(1);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.empty')?.textContent).toBe('Nothing here');
  });

  it('a switched ongoing task moves by the server\'s answer while the screen stays on its tab; no toast', () => {
    const { call, value } = open();
    call('switchTask', { id: 4 });
    http.expectOne(getTask(0, 4)).flush({ data: [{ ...ONGOING, status: 1 }, DONE], pending: [] });
    expect(value('tab')).toBe(0);
    expect(value('shown')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([[{}], [{ id: '' }], [{ id: null }]])('a view sheet closed with %j switches nothing', (record) => {
    const { call, value } = open();
    const before = value('shown');
    call('switchTask', record);
    http.expectNone((request) => request.url.includes('getTask'));
    expect(value('shown')).toEqual(before);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('delete answered %s asks first and sends the id only after yes', async (answer, calls) => {
    const { call } = open();
    confirmAnswer = answer;
    await call('confirmDelete', ONGOING);
    const sent = http.match(getTask(4, 0));
    expect(sent).toHaveLength(calls);
    sent.forEach((request) => request.flush({ data: [DONE], pending: [] }));
  });

  it('a sheet record with a title is sent as it stands; both lists come back replaced', () => {
    const { call, value } = open();
    call('saveTask', { notes: 'line one\nline two', title: 'New' });
    const request = http.expectOne(`${BASE}taskAdd?user_id=5`);
    expect(JSON.parse(request.request.body as string)).toEqual({ notes: 'line one\nline two', title: 'New' });
    request.flush({ data: { data: [], pending: [{ ...ONGOING, id: 9, title: 'New' }, ONGOING] } });
    expect((value('shown') as { id: number }[]).map((task) => task.id)).toEqual([9, 4]);
    expect(toasts).toEqual(['Saved']);
    call('saveTask', {});
    http.expectNone(`${BASE}taskAdd?user_id=5`);
  });
});

describe('TaskSheet', () => {
  let dismissed: unknown[];
  let toasts: string[];
  function open(task?: object) {
    dismissed = [];
    toasts = [];
    configure([
      { provide: ModalController, useValue: { dismiss: async (data: unknown) => void dismissed.push(data) } },
      { provide: Toast, useValue: { show: async (text: string) => void toasts.push(text) } },
    ]);
    return instance(TaskSheet, task ? { task } : {});
  }

  it('editing fills the description from text, not notes, and sends it as notes with the id', () => {
    const { call } = open(ONGOING);
    call('save');
    expect(dismissed).toEqual([{ notes: 'About\nthe loan', title: 'Call bank', id: 4 }]);
  });

  it('a new task goes without id; an empty title gives the toast and keeps the sheet open', () => {
    const { call, type } = open();
    call('save');
    type('Title', '');
    call('save');
    expect(toasts).toEqual(['Enter a title', 'Enter a title']);
    type('Title', 'Buy stamps');
    call('save');
    expect(dismissed).toEqual([{ title: 'Buy stamps' }]);
  });

  it('the close icon hands back an empty record', () => {
    const { call } = open(ONGOING);
    call('close');
    expect(dismissed).toEqual([{}]);
  });
});

describe('TaskViewSheet', () => {
  let dismissed: unknown[];
  function open(task: object) {
    dismissed = [];
    configure([{ provide: ModalController, useValue: { dismiss: async (data: unknown) => void dismissed.push(data) } }]);
    return instance(TaskViewSheet, { task });
  }

  it.each([
    [0, 'Done'],
    ['0', 'Done'],
    [1, 'Not done'],
    ['2', 'Not done'],
  ])('status %j shows the link %s, which hands back the id', (status, link) => {
    const { fixture, call } = open({ ...ONGOING, status });
    expect(fixture.nativeElement.querySelector('a')?.textContent).toBe(link);
    expect(fixture.nativeElement.querySelector('.when')?.textContent).toContain('05-03-2025 \u00a0\u00a0\u00a0');
    call('switchStatus');
    expect(dismissed).toEqual([{ id: 4 }]);
  });

  it('shows text_view as HTML without its script', () => {
    const { fixture } = open({ ...ONGOING, text_view: 'Call <b>now</b><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">' });
    const description = fixture.nativeElement.querySelector('.description') as HTMLElement;
    expect(description.querySelector('b')?.textContent).toBe('now');
    expect(description.innerHTML).not.toContain('script');
    expect(description.innerHTML).not.toContain('onerror');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});
