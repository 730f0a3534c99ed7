import type { Type } from '@angular/core';

import { openScreen, type Screen } from '../../testing/screen';
import { DateField } from '../ui/date-range-fields';
import { ExpenseEntrySheet } from './expense-entry.sheet';
import { IncomeEntrySheet } from './income-entry.sheet';

const KINDS = [
  { name: 'income', sheet: IncomeEntrySheet as Type<unknown>, heading: 'New income', missing: 'Enter an amount' },
  { name: 'expense', sheet: ExpenseEntrySheet as Type<unknown>, heading: 'New expense', missing: 'Please enter amount' },
];

const TEXTS = { add: 'Add', add_new_income: 'New income', add_new_expense: 'New expense', enter_amount: 'Enter an amount', select_date: 'Date', amount: 'Amount', any_notes: 'Notes' };
const STORED = { id: 12, date_added: '2025-03-05', amount: '40.00', notes: 'Rent', type: 0 };

describe.each(KINDS)('entry sheet: $name', (kind) => {
  let s: Screen<unknown>;
  let dateField: DateField;

  function open(entry?: object) {
    s = openScreen(kind.sheet, { app_text: JSON.stringify(TEXTS) }, entry ? { entry } : {});
    dateField = s.fixture.debugElement.query((node) => node.componentInstance instanceof DateField).componentInstance;
    expect(s.render().querySelector('h2')?.textContent).toBe(kind.heading);
  }
  const add = () => s.tap('Add');
  const type = (label: string, text: string) => s.typeInto(label, text);
  const dismissed = () => s.modals.dismissed;

  it('a new entry goes back without id, and without the fields never filled', () => {
    open();
    type('Amount', '12.5');
    add();
    expect(dismissed()).toEqual([{ amount: '12.5' }]);
  });

  it('a picked date goes back as dd-MM-yyyy, typed text unchanged', () => {
    open();
    type('Amount', '3');
    dateField.takePicked('2025-04-09');
    add();
    type('Date', 'tomorrow');
    type('Notes', '');
    add();
    expect(dismissed()).toEqual([
      { amount: '3', date_added: '09-04-2025' },
      { notes: '', amount: '3', date_added: 'tomorrow' },
    ]);
  });

  it('an edited entry with its date untouched sends that date back as stored', () => {
    open(STORED);
    expect(dateField.value()).toBe('2025-03-05');
    type('Amount', '45');
    add();
    expect(dismissed()).toEqual([{ notes: 'Rent', amount: '45', date_added: '2025-03-05', id: 12 }]);
    dateField.takePicked('2025-03-06');
    s.render();
    add();
    expect(dismissed()[1]).toEqual({ notes: 'Rent', amount: '45', date_added: '06-03-2025', id: 12 });
  });

  it.each([[undefined], ['']])('an amount of %j shows the kind\'s toast and keeps the sheet open', (amount) => {
    open();
    type('Notes', 'kept');
    if (amount !== undefined) type('Amount', amount);
    add();
    expect(s.toasts).toEqual([kind.missing]);
    expect(dismissed()).toEqual([]);
    type('Amount', '0');
    add();
    expect(dismissed()).toEqual([{ notes: 'kept', amount: '0' }]);
  });

  it('the close icon hands back an empty record', () => {
    open(STORED);
    s.tap('close');
    expect(dismissed()).toEqual([{}]);
  });
});
