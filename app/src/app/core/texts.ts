import { Injectable, inject } from '@angular/core';

import { DeviceStore } from './device-store';
import type { TextCatalogue } from './records';

/** Shows a text by key; a key the catalogue lacks shows as empty text. */
export function textOf(catalogue: TextCatalogue | null | undefined, key: string): string {
  const text = catalogue?.[key];
  return typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
}

/**
 * The catalogue as a screen reads it once when it is built:
 * `protected readonly t = inject(Texts).load();` then `t.get('save')` or
 * `{{ t.get('save') }}` in the template.
 */
export class LoadedTexts {
  constructor(readonly catalogue: TextCatalogue | null) {}

  get present(): boolean {
    return this.catalogue !== null;
  }

  get(key: string): string {
    return textOf(this.catalogue, key);
  }
}

@Injectable({ providedIn: 'root' })
export class Texts {
  private readonly store = inject(DeviceStore);

  load(): LoadedTexts {
    const catalogue = this.store.getRecord<TextCatalogue>('app_text');
    return new LoadedTexts(catalogue !== null && typeof catalogue === 'object' ? catalogue : null);
  }
}
