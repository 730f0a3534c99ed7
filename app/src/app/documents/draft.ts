import { Injectable } from '@angular/core';

import type { DeviceStore } from '../core/device-store';
import type { Client, LineItem, Scalar } from '../core/records';

/**
 * The document being composed lives in three device keys shared by invoices
 * and offers: `products` (the lines), `client_data` (the client) and
 * `invoice_no` (the next number, shown only). It survives logouts and is
 * emptied only by saving or by removing all lines.
 */

/** An entry field's value: typed text, or a catalogue product's value as the product holds it. */
export type FieldValue = Scalar | null | undefined;

/** A field counts as filled when it holds non-empty text, or a number other than 0. */
export function isFilled(value: FieldValue): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0;
  return false;
}

/**
 * A catalogue product's value as an entry field takes it. A price the server sends as text that
 * reads as zero ("0.00") is the number 0, so it leaves the field as unfilled as a price of 0 does.
 */
export function catalogueValue(value: FieldValue): FieldValue {
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0 ? 0 : value;
}

/** The stored lines, or null when `products` holds no list. */
export function storedLines(store: DeviceStore): LineItem[] | null {
  const lines = store.getRecord<unknown>('products');
  return Array.isArray(lines) ? (lines as LineItem[]) : null;
}

export function clearDraft(store: DeviceStore): void {
  store.set('client_data', 'null');
  store.set('products', 'null');
  if (store.get('edit_data') !== null) store.remove('edit_data');
}

/**
 * A draft opened from a saved document (a server with the `edit` feature): `id` names the
 * document it corrects, which keeps its number and its own taxes; without `id` it is a copy that
 * saves as a new document.
 */
export interface EditDraft {
  id?: Scalar;
  number?: Scalar;
  /** dd-MM-yyyy */
  date?: string;
  due_date?: string;
  tax_name?: string | null;
  tax_value?: Scalar | null;
  tax_name2?: string | null;
  tax_value2?: Scalar | null;
  discount?: Scalar | null;
  discount_type?: 'percent' | 'amount' | null;
}

export function storedEdit(store: DeviceStore): EditDraft | null {
  const draft = store.getRecord<EditDraft>('edit_data');
  return draft !== null && typeof draft === 'object' ? draft : null;
}

export type ClientField = 'name' | 'email' | 'phone' | 'address';
export const CLIENT_FIELDS: readonly ClientField[] = ['name', 'email', 'phone', 'address'];

/**
 * A client typed in for one document: only the members whose fields were
 * touched, in the order name, email, phone, address; a field emptied again
 * gives empty text. A typed client has no `vat`.
 */
export function typedClient(values: Partial<Record<ClientField, string>>): Client {
  const record: Client = {};
  for (const field of CLIENT_FIELDS) {
    const value = values[field];
    if (value !== undefined) record[field] = value;
  }
  return record;
}

/**
 * What was typed or picked on the client step, kept in memory while the user goes back to the
 * lines and forward again; emptied once the step is passed.
 */
@Injectable({ providedIn: 'root' })
export class ClientStepMemory {
  kept: { chosen: Scalar | null; fields: Partial<Record<string, string>> } | null = null;
}
