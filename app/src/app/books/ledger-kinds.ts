import type { Type } from '@angular/core';
import type { Observable } from 'rxjs';

import type { LedgerEntry, Scalar } from '../core/records';
import type { LedgerAddReply, LedgerBody, LedgerReply, RecordPageAsk, ServerApi } from '../core/server-api';
import type { LoadedTexts } from '../core/texts';

/** What sets the one ledger screen and its entry sheet up as income or as expenses. */
export interface LedgerKind {
  /** Text key of the screen's heading. */
  heading: string;
  list(api: ServerApi, id: Scalar, from: string, to: string, page?: RecordPageAsk): Observable<LedgerReply>;
  save(api: ServerApi, entry: LedgerBody, page?: RecordPageAsk): Observable<LedgerAddReply>;
  /** Ionic colour of the amounts in the list. */
  amountColor: 'success' | 'danger';
  /** Whether an entry is booked elsewhere and so cannot be changed here. */
  isReadOnly(entry: LedgerEntry): boolean;
  /** The entry sheet, loaded when it is first opened. */
  sheet(): Promise<Type<unknown>>;
  /** Text key of the sheet's heading. */
  sheetHeading: string;
  missingAmount(t: LoadedTexts): string;
}

/** Typed-in income has `type` 0 (number or text); an entry without a type counts as typed in. */
function bookedFromInvoice(entry: LedgerEntry): boolean {
  const type = entry.type;
  return type !== null && type !== undefined && String(type) !== '0';
}

export const LEDGER_KINDS = {
  income: {
    heading: 'manage_income',
    list: (api, id, from, to, page) => api.getIncome(id, from, to, page),
    save: (api, entry, page) => api.incomeAdd(entry, page),
    amountColor: 'success',
    isReadOnly: bookedFromInvoice,
    sheet: () => import('./income-entry.sheet').then((m) => m.IncomeEntrySheet),
    sheetHeading: 'add_new_income',
    missingAmount: (t) => t.get('enter_amount'),
  },
  expense: {
    heading: 'expense_title',
    list: (api, id, from, to, page) => api.getExpense(id, from, to, page),
    save: (api, entry, page) => api.expenseAdd(entry, page),
    amountColor: 'danger',
    isReadOnly: () => false,
    sheet: () => import('./expense-entry.sheet').then((m) => m.ExpenseEntrySheet),
    sheetHeading: 'add_new_expense',
    // Fixed English wording on purpose: the expense sheet does not take it from the catalogue.
    missingAmount: () => 'Please enter amount',
  },
} as const satisfies Record<'income' | 'expense', LedgerKind>;
