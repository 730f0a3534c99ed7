import { Injectable, inject } from '@angular/core';
import { amountForEntry, typedAmount } from '@vantrel/rules';

import { DeviceStore } from './device-store';
import { ServerFeatures } from './features';
import { languageCode } from './money';
import type { Language } from './records';

/** The server feature under which money and quantity fields take numbers as the language types them. */
export const TYPED_AMOUNTS = 'typed-amounts';

/**
 * Reads what was typed into a money or quantity field in the language on this phone ("80,5" in
 * French is 80.5), and writes a stored amount back into a field the same way. Without the feature
 * every field sends its text as typed, as it always did.
 */
@Injectable({ providedIn: 'root' })
export class TypedAmounts {
  private readonly store = inject(DeviceStore);
  readonly on = inject(ServerFeatures).has(TYPED_AMOUNTS);

  private language(): string {
    return languageCode(this.store.getRecord<Language>('lang_data'));
  }

  /** The plain decimal text the server reads ("12500.5"), or null when it reads as no number. */
  read(text: unknown): string | null {
    return typeof text === 'string' || typeof text === 'number' ? typedAmount(text, this.language()) : null;
  }

  /** A stored amount as the field shows it ("12,5" in French). */
  forEntry(value: unknown): string {
    return typeof value === 'string' || typeof value === 'number' ? amountForEntry(value, this.language()) : '';
  }
}
