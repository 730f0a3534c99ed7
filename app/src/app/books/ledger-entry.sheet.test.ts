import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';

import { Toast } from '../core/toast';
import { fieldLabelled, typeInto } from '../../testing/fields';
import { DateField } from '../ui/date-range-fields';
import { ExpenseEntrySheet } from './expense-entry.sheet';
import { IncomeEntrySheet } from './income-entry.sheet';

const KINDS = [
  { name: 'income', sheet: IncomeEntrySheet as Type<unknown>, heading: 'New income', missing: 'Enter an amount' },
  { name: 'expense', sheet: ExpenseEntrySheet as Type<unknown>, heading: 'New expense', missing: 'Please enter amount' },
];

const TEXTS = { add_new_income: 'New income', add_new_expense: 'New expense', enter_amount: 'Enter an amount', select_date: 'Date', amount: 'Amount', any_notes: 'Notes' };
const STORED = { id: 12, date_added: '2025-03-05', amount: '40.00', notes: 'Rent', type: 0 };

describe.each(KINDS)('entry sheet: $name', (kind) => {
  let dismissed: unknown[];
  let toasts: string[];
  let sheet: Record<string, unknown>;
  let element: HTMLElement;
  let dateField: DateField & Record<string, (value: unknown) => void>;

  function open(entry?: object) {
    localStorage.clear();
    localStorage.setItem('app_text', JSON.stringify(TEXTS));
    dismissed = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ModalController, useValue: { dismiss: async (data: unknown) => void dismissed.push(data) } },
        { provide: Toast, useValue: { show: async (text: string) => void toasts.push(text) } },
      ],
    });
    const fixture = TestBed.createComponent(kind.sheet);
    // As the modal controller hands its props over.
    if (entry) fixture.componentRef.setInput('entry', entry);
    fixture.detectChanges();
    sheet = fixture.componentInstance as Record<string, unknown>;
    element = fixture.nativeElement as HTMLElement;
    dateField = fixture.debugElement.query((node) => node.componentInstance instanceof DateField).componentInstance;
    expect(fixture.nativeElement.querySelector('h2')?.textContent).toBe(kind.heading);
    return fixture;
  }
  const call = (name: string, ...args: unknown[]) => (sheet[name] as (...a: unknown[]) => unknown).apply(sheet, args);
  const type = (label: string, text: string) => typeInto(fieldLabelled(element, label), text);

  it('a new entry goes back without id, and without the fields never filled', () => {
    open();
    type('Amount', '12.5');
    call('add');
    expect(dismissed).toEqual([{ amount: '12.5' }]);
  });

  it('a picked date goes back as dd-MM-yyyy, typed text unchanged', () => {
    open();
    type('Amount', '3');
    dateField['takePicked']('2025-04-09');
    call('add');
    type('Date', 'tomorrow');
    type('Notes', '');
    call('add');
    expect(dismissed).toEqual([
      { amount: '3', date_added: '09-04-2025' },
      { notes: '', amount: '3', date_added: 'tomorrow' },
    ]);
  });

  it('an edited entry with its date untouched sends that date back as stored', () => {
    const fixture = open(STORED);
    expect(dateField.value()).toBe('2025-03-05');
    type('Amount', '45');
    call('add');
    expect(dismissed).toEqual([{ notes: 'Rent', amount: '45', date_added: '2025-03-05', id: 12 }]);
    dateField['takePicked']('2025-03-06');
    fixture.detectChanges();
    call('add');
    expect(dismissed[1]).toEqual({ notes: 'Rent', amount: '45', date_added: '06-03-2025', id: 12 });
  });

  it.each([[undefined], ['']])('an amount of %j shows the kind\'s toast and keeps the sheet open', (amount) => {
    open();
    type('Notes', 'kept');
    if (amount !== undefined) type('Amount', amount);
    call('add');
    expect(toasts).toEqual([kind.missing]);
    expect(dismissed).toEqual([]);
    type('Amount', '0');
    call('add');
    expect(dismissed).toEqual([{ notes: 'kept', amount: '0' }]);
  });

  it('the close icon hands back an empty record', () => {
    open(STORED);
    call('close');
    expect(dismissed).toEqual([{}]);
  });
});
