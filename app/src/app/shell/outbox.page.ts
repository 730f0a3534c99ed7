/*
 * Lists the queued changes and offers the actions that fit the state of each. The queue itself
 * belongs to `OfflineSync`, and the template reads it and calls `retry` and `drop` on it directly.
 * The page's own state is small: which refused change is open for correction and what has been
 * typed for it. A correction runs from `openFields` through `typed` to `amend`, which hands the
 * typed values back to the queue.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { type EditableField, amend, editableFields } from '../core/offline-fields';
import { OfflineSync, type QueuedChange, changeSummary } from '../core/offline-sync';
import { Texts } from '../core/texts';
import { FORM_EVENTS } from '../ui/form-events';
import { offlineText } from './offline-texts';

/** What a kind of change is called in the queue. */
const OP_WORDS: Record<QueuedChange['op'], string> = {
  save: 'Document',
  edit: 'Document changed',
  addPayment: 'Payment',
  clientAdd: 'Client',
  productAdd: 'Product',
  incomeAdd: 'Income',
  expenseAdd: 'Expense',
  taskAdd: 'Task',
};

/** The texts a record of any list shows of itself, for the two sides of a conflict. */
export function recordSummary(record: unknown): string {
  // The null test is needed because `typeof null` is also "object".
  if (record === null || typeof record !== 'object') return '';
  const row = record as Record<string, unknown>;
  // A record without these nested parts gets an empty object, so the lookups below give undefined
  // instead of throwing.
  const header = (row['invoice'] as Record<string, unknown> | undefined) ?? {};
  const client = (row['client'] as Record<string, unknown> | undefined) ?? {};
  // One list serves records of different kinds: fields a record does not have come out undefined
  // and are filtered away at the end. The order here is the order shown.
  const parts = [header['invoice_no'] ? `#${String(header['invoice_no'])}` : '', header['name'], client['name'], row['name'], row['title'], row['phone'], row['email'], row['price'], row['amount'], row['notes'], row['sub_total']];
  const lines = Array.isArray(row['product']) ? (row['product'] as Record<string, unknown>[]).map((line) => `${String(line['name'])} ${String(line['qty'])} × ${String(line['price'])}`) : [];
  // An invoice numbered 7 for the client "Shop" with one line of 2 pens at 5 reads "#7 · Shop ·
  // pen 2 × 5" when it has no other texts.
  return [...parts, ...lines].filter((part) => typeof part === 'string' && part !== '').join(' · ');
}

/** The queue: what waits to be sent, what the server refused and why, and the two sides of a conflict. */
@Component({
  selector: 'app-outbox',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton, IonInput, IonList, IonItem, IonLabel],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ word('outbox') }}</h2>
      @if (sync.changes().length === 0) {
        <p>{{ word('outbox_empty') }}</p>
      } @else {
        <ion-button size="small" (click)="sendNow()">{{ word('send_now') }}</ion-button>
        <ion-list lines="full">
          @for (change of sync.changes(); track change.seq) {
            <ion-item>
              <ion-label class="ion-text-wrap">
                <h3>{{ opWord(change) }} · {{ stateWord(change) }}</h3>
                <p><bdi>{{ summary(change) }}</bdi></p>
                @if (change.error) {
                  <p class="refusal">{{ change.error }}</p>
                }
                @if (change.state === 'conflict') {
                  <p><strong>{{ word('yours') }}:</strong> <bdi>{{ recordSummary(change.body) }}</bdi></p>
                  <p><strong>{{ word('on_server') }}:</strong> <bdi>{{ recordSummary(change.current) }}</bdi></p>
                  <ion-button size="small" (click)="sync.retry(change)">{{ word('keep_mine') }}</ion-button>
                  <ion-button size="small" fill="outline" (click)="sync.drop(change)">{{ word('keep_theirs') }}</ion-button>
                } @else if (change.state === 'needs_you') {
                  @if (open() === change.seq) {
                    @for (field of fields(change); track field.at) {
                      <ion-input [label]="label(field)" labelPlacement="stacked" [value]="field.value" (typed)="typed(field, $event)" />
                    }
                    <ion-button size="small" (click)="amend(change)">{{ word('save_and_send') }}</ion-button>
                  } @else {
                    <ion-button size="small" (click)="sync.retry(change)">{{ word('send_again') }}</ion-button>
                    @if (fields(change).length > 0) {
                      <ion-button size="small" fill="outline" (click)="openFields(change)">{{ word('change_fields') }}</ion-button>
                    }
                  }
                  <ion-button size="small" fill="outline" color="danger" (click)="sync.drop(change)">{{ word('drop_change') }}</ion-button>
                }
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .refusal { color: var(--ion-color-danger); }
  `,
})
export class OutboxPage {
  protected readonly sync = inject(OfflineSync);
  private readonly t = inject(Texts).load();
  /**
   * Makes the function above reachable from the template, which shows both sides of a conflict
   * with it.
   */
  protected readonly recordSummary = recordSummary;

  protected word(key: string): string {
    return offlineText(this.t, key);
  }

  protected opWord(change: QueuedChange): string {
    // The table is typed by the kinds of change, so a new kind does not compile until it has a
    // word there.
    return OP_WORDS[change.op];
  }

  /**
   * Two wordings cover the states: whatever is not waiting, a conflict included, is shown as
   * needing the owner.
   */
  protected stateWord(change: QueuedChange): string {
    return change.state === 'waiting' ? this.word('waiting_to_send') : this.word('needs_you');
  }

  protected summary(change: QueuedChange): string {
    return changeSummary(change);
  }

  /** The refused change whose fields are open for correcting, by its place in the queue. */
  protected readonly open = signal<number | undefined>(undefined);
  /**
   * Typed values by the field's `at`, for the one open change only. A field nobody touched has no
   * entry.
   */
  private readonly corrected = new Map<string, string>();

  /**
   * The template uses this twice: to draw the inputs, and to offer the correction button only when
   * there is something to edit.
   */
  protected fields(change: QueuedChange): EditableField[] {
    return editableFields(change);
  }

  protected label(field: EditableField): string {
    // Falls back to the field's place in the record when the catalogue has no label for it.
    return this.t.get(field.label) || field.at;
  }

  protected openFields(change: QueuedChange): void {
    // The map is keyed by field and not by change, so values left from another change would
    // otherwise be sent along with this one. Opening a second change therefore discards what was
    // typed for the first.
    this.corrected.clear();
    this.open.set(change.seq);
  }

  protected typed(field: EditableField, value: string | null | undefined): void {
    // A cleared input is stored as an empty string, which keeps it distinct from a field that was
    // never touched.
    this.corrected.set(field.at, value ?? '');
  }

  /** The corrected change goes out again at once. */
  protected amend(change: QueuedChange): void {
    // Copied first, because the shared map is emptied two lines below and the values must outlive
    // that.
    const values = new Map(this.corrected);
    this.open.set(undefined);
    this.corrected.clear();
    // Without `this.` the name means the imported function, not this method, so there is no
    // recursion.
    void amend(this.sync, change, values);
  }

  protected sendNow(): void {
    void this.sync.send();
  }
}
