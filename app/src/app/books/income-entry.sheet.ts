import { Component } from '@angular/core';

import { LEDGER_SHEET_IMPORTS, LEDGER_SHEET_TEMPLATE, LedgerEntrySheet } from './ledger-entry.sheet';
import { LEDGER_KINDS } from './ledger-kinds';

@Component({
  selector: 'app-incomeadd',
  imports: LEDGER_SHEET_IMPORTS,
  template: LEDGER_SHEET_TEMPLATE,
})
export class IncomeEntrySheet extends LedgerEntrySheet {
  protected readonly kind = LEDGER_KINDS.income;
}
