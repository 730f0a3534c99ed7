import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import type { DeviceStore } from '../core/device-store';
import type { Client, LineItem, SavedSeller, Scalar } from '../core/records';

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
  if (store.get('keep_client') !== null) store.remove('keep_client');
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
  /** The document's currency (ISO code), from a server with `document-currency`. */
  currency_code?: string | null;
  /** A correction's seller as the document holds it, from a server that keeps it. */
  seller?: SavedSeller | null;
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

/**
 * Set by a screen that writes a draft on purpose just before it opens the composer (editing or
 * copying a document), so that the composer takes those lines without asking. Any other draft
 * the composer finds when it opens was left unfinished, and is offered back (the `composer` feature).
 */
@Injectable({ providedIn: 'root' })
export class DraftHandover {
  private handed = false;

  handOver(): void {
    this.handed = true;
  }

  /** Whether a draft was just handed over; asking again answers false. */
  take(): boolean {
    const handed = this.handed;
    this.handed = false;
    return handed;
  }
}

/** What to do with a draft left unfinished: go on with it, or start a new document. */
export type DraftChoice = 'continue' | 'discard';

export interface DraftQuestion {
  header: string;
  message: string;
  discardText: string;
  continueText: string;
}

/** Asks; closing the alert without a choice keeps the draft, so nothing is lost by a stray tap. */
@Injectable({ providedIn: 'root' })
export class DraftOffer {
  private readonly alerts = inject(AlertController);

  async ask(question: DraftQuestion): Promise<DraftChoice> {
    const alert = await this.alerts.create({
      header: question.header,
      message: question.message,
      backdropDismiss: false,
      buttons: [
        { text: question.discardText, role: 'destructive' },
        { text: question.continueText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    return role === 'destructive' ? 'discard' : 'continue';
  }
}

/**
 * The question's texts for an invoice (`type` 0) or an offer, with the number of lines it holds.
 * A draft that corrects a saved document says so, with that document's number: continuing it
 * saves over that document, which a user who asked for a new one must know before choosing.
 */
export function draftQuestion(t: { get(key: string): string }, type: string | null | undefined, lines: number, correcting: EditDraft | null = null): DraftQuestion {
  const number = correcting?.id !== undefined && correcting?.id !== null ? String(correcting.number ?? '') : null;
  const count = t.get('draft_resume_desc').replace('{n}', String(lines));
  return {
    header: number === null ? t.get(type === '1' ? 'draft_resume_offer' : 'draft_resume_invoice') : t.get('draft_resume_edit').replace('{number}', number),
    message: number === null ? count : `${count} ${t.get('draft_resume_edit_desc').replace('{number}', number)}`,
    discardText: t.get('draft_discard'),
    continueText: t.get('continue'),
  };
}
