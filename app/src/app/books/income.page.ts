import { Component } from '@angular/core';

import { LEDGER_KINDS } from './ledger-kinds';
import { LEDGER_IMPORTS, LEDGER_STYLES, LEDGER_TEMPLATE, LedgerPage } from './ledger.page';

@Component({
  selector: 'app-income',
  imports: LEDGER_IMPORTS,
  template: LEDGER_TEMPLATE,
  styles: LEDGER_STYLES,
})
export class IncomePage extends LedgerPage {
  protected readonly kind = LEDGER_KINDS.income;
}
