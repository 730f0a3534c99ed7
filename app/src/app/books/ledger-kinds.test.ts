import type { LedgerEntry } from '../core/records';
import { LEDGER_KINDS, type LedgerKind } from './ledger-kinds';

describe('ledger kinds', () => {
  it.each<[string, Partial<LedgerEntry>, boolean]>([
    ['typed in, type 0', { type: 0 }, false],
    ['typed in, type "0"', { type: '0' }, false],
    ['without a type', {}, false],
    ['with a null type', { type: null }, false],
    ['booked from an invoice, type 1', { type: 1 }, true],
    ['booked from an invoice, type "2"', { type: '2' }, true],
  ])('income %s is read-only: %s', (_name, entry, readOnly) => {
    expect(LEDGER_KINDS.income.isReadOnly({ id: 1, ...entry } as LedgerEntry)).toBe(readOnly);
  });

  it('no expense is ever booked elsewhere', () => {
    const kind: LedgerKind = LEDGER_KINDS.expense;
    expect(kind.isReadOnly({ id: 1, type: 1 } as LedgerEntry)).toBe(false);
  });
});
