import { Injectable } from '@angular/core';

/** Every key the app keeps on the phone. No other key is ever written. */
export type DeviceKey =
  | 'user_id'
  | 'user_data'
  | 'app_text'
  | 'setting'
  | 'lang_data'
  | 'lid'
  | 'page_data'
  | 'dark_mode'
  | 'products'
  | 'client_data'
  | 'invoice_no'
  | 'invoice_data'
  /** With the server's `edit` feature: the saved document the draft corrects, or copies. */
  | 'edit_data'
  /** With the server's `keep-clients` feature: "1" when the draft's typed client is to be kept among the clients. */
  | 'keep_client';

/**
 * The phone's persistent key-value store of texts. Records are kept as JSON
 * text; the text "null" stands for an empty record or id, and readers treat
 * it like an absent key. Writes take effect at once.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly storage: Storage = globalThis.localStorage;

  get(key: DeviceKey): string | null {
    return this.storage.getItem(key);
  }

  /** Stores the text; an empty id (null, undefined or '') is stored as "null". */
  set(key: DeviceKey, value: string | number | null | undefined): void {
    const text = value === null || value === undefined || value === '' ? 'null' : String(value);
    this.storage.setItem(key, text);
  }

  remove(key: DeviceKey): void {
    this.storage.removeItem(key);
  }

  /** The decoded record, or null for an absent key, "null", empty text or text that is not JSON. */
  getRecord<T>(key: DeviceKey): T | null {
    const text = this.get(key);
    if (text === null || text === '' || text === 'null') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  /** Stores a record as JSON; an absent record is stored as "null". */
  setRecord(key: DeviceKey, record: unknown): void {
    this.storage.setItem(key, record === undefined ? 'null' : JSON.stringify(record));
  }

  /** The stored text as a query value: absent and empty are sent as "null". */
  text(key: DeviceKey): string {
    const text = this.get(key);
    return text === null || text === '' ? 'null' : text;
  }

  /** A session exists when `user_id` is present and is not the text "null". */
  hasSession(): boolean {
    const id = this.get('user_id');
    return id !== null && id !== 'null' && id !== '';
  }
}
