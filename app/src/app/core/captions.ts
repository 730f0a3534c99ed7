import { Injectable, inject } from '@angular/core';

import { DeviceStore } from './device-store';
import { ServerFeatures } from './features';
import { languageCode } from './money';
import type { Language } from './records';

/** The server feature under which captions fixed in English come from the catalogue in other languages. */
export const TRANSLATED_CAPTIONS = 'translated-captions';

/**
 * A caption the screens write in English ("Balance Sheet", "Create Offer"): kept so in English
 * and for a server without the feature; in another language the catalogue's text for `key`, or
 * the English one when the catalogue has none.
 */
export function fixedCaption(english: string, key: string, translated: boolean, language: string, text: (key: string) => string): string {
  if (!translated || language.toLowerCase().startsWith('en')) return english;
  return text(key) || english;
}

@Injectable({ providedIn: 'root' })
export class Captions {
  private readonly store = inject(DeviceStore);
  private readonly features = inject(ServerFeatures);

  /** `fixed('Archive', 'arch_list', t.get)` for this phone's language and server. */
  fixed(english: string, key: string, text: (key: string) => string): string {
    return fixedCaption(english, key, this.features.has(TRANSLATED_CAPTIONS), languageCode(this.store.getRecord<Language>('lang_data')), text);
  }
}
