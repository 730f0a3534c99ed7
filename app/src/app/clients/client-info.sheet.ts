import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import type { Client } from '../core/records';
import { Texts } from '../core/texts';

/** The label keys of the sheet's rows and the members they show. */
const ROWS: readonly { label: string; member: keyof Client }[] = [
  { label: 'client_name', member: 'name' },
  { label: 'phone', member: 'phone' },
  { label: 'email', member: 'email' },
  { label: 'address', member: 'address' },
  { label: 'date_created', member: 'date' },
  { label: 'total_invoice', member: 'invoice' },
];

/**
 * A read-only sheet for one client, opened by the client list. It makes no
 * call. Reached by its route `cinfo` it has no client and shows nothing.
 */
@Component({
  selector: 'app-cinfo',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonButton],
  template: `
    @if (shown(); as client) {
      <ion-header>
        <ion-toolbar><ion-title>{{ client.name }}</ion-title></ion-toolbar>
      </ion-header>
    }
    <ion-content>
      @if (shown(); as client) {
        <ion-list lines="full">
          @for (row of rows; track row.label) {
            <ion-item>
              <ion-label>{{ t.get(row.label) }}</ion-label>
              <ion-note slot="end" class="value">{{ client[row.member] }}</ion-note>
            </ion-item>
          }
        </ion-list>
        @if (statements()) {
          <div class="ion-padding"><ion-button expand="block" fill="outline" (click)="openStatement()">{{ t.get('statement') }}</ion-button></div>
        }
      }
    </ion-content>
  `,
  styles: `
    .value { white-space: pre-line; text-align: end; color: var(--ion-text-color); max-width: 60%; }
  `,
})
export class ClientInfoSheet {
  readonly client = input<Client | null | undefined>(undefined);
  /** With a server that makes statements: a button that closes the sheet asking for the client's. */
  readonly statements = input(false);
  private readonly modals = inject(ModalController);
  protected readonly shown = computed(() => this.client() ?? null);

  protected readonly t = inject(Texts).load();
  protected readonly rows = ROWS;

  protected openStatement(): void {
    void this.modals.dismiss({ statement: true });
  }
}
