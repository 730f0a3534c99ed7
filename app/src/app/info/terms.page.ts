import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { DeviceStore } from '../core/device-store';
import type { PageContent } from '../core/records';
import { removeActiveContent } from '../core/safe-html';

@Component({
  selector: 'app-terms',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Terms &amp; Conditions</ion-title>
        <a slot="end" class="close" href="/terms" (click)="$event.preventDefault(); close()">Close</a>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (page) {
        <div class="ion-padding" [innerHTML]="term"></div>
      }
    </ion-content>
  `,
  styles: `
    .close { padding: 0 16px; color: var(--ion-color-primary); text-decoration: none; }
  `,
})
export class TermsPage {
  private readonly modals = inject(ModalController);

  protected readonly page = inject(DeviceStore).getRecord<PageContent>('page_data');
  protected readonly term = removeActiveContent(this.page?.term);

  protected async close(): Promise<void> {
    // Reached through its route rather than as a sheet, there is nothing to close.
    await this.modals.dismiss({ dismissed: true }).catch(() => undefined);
  }
}
