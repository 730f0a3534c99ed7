import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { bookOutline, chevronForward, informationCircleOutline, logOutOutline, mailOutline } from 'ionicons/icons';

import { Navigation } from '../core/navigation';
import { Picture } from '../ui/picture';

/**
 * A fixed English variant of the side menu, made to be shown as a modal
 * sheet. Only a few of its tiles lead anywhere; most of it only closes.
 */
@Component({
  selector: 'app-menu',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonFooter, Picture],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end"><ion-button (click)="close()">Close</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none">
        <ion-list-header role="listitem">Menu</ion-list-header>
      </ion-list>
      <div class="row">
        <button type="button" (click)="openDashboard()"><app-picture name="home" /><span>Dashboard</span></button>
        <button type="button" (click)="openAccount()"><app-picture name="account" /><span>My Account</span></button>
        <button type="button"><app-picture name="client" /><span>Clients</span></button>
        <button type="button"><app-picture name="product" /><span>Products</span></button>
      </div>
      <!-- The whole row closes the sheet, wherever it is tapped. -->
      <div class="row" (click)="close()">
        <button type="button"><app-picture name="invoice" /><span>Invoice</span></button>
        <button type="button"><app-picture name="offer" /><span>Offers</span></button>
        <button type="button"><app-picture name="report" /><span>Reporting</span></button>
      </div>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-list lines="full" (click)="close()">
        <ion-list-header>Other Links</ion-list-header>
        @for (link of links; track link.label) {
          <ion-item button [detail]="false">
            <ion-icon slot="start" [name]="link.icon" aria-hidden="true" />
            <ion-label>{{ link.label }}</ion-label>
            <ion-icon slot="end" name="chevron-forward" aria-hidden="true" />
          </ion-item>
        }
      </ion-list>
    </ion-footer>
  `,
  styles: `
    .row { display: flex; justify-content: space-around; padding: 8px; }
    .row button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 4px; font-size: 0.8em; flex: 1; }
  `,
})
export class MenuPage {
  private readonly modals = inject(ModalController);
  private readonly navigation = inject(Navigation);

  protected readonly links = [
    { label: ' How it Works ', icon: 'book-outline' },
    { label: ' About Us ', icon: 'information-circle-outline' },
    { label: ' Contact Us ', icon: 'mail-outline' },
    { label: ' Logout ', icon: 'log-out-outline' },
  ];

  constructor() {
    addIcons({ bookOutline, informationCircleOutline, mailOutline, logOutOutline, chevronForward });
  }

  protected close(): void {
    // Reached through its route rather than as a sheet, there is nothing to close.
    void this.modals.dismiss().catch(() => undefined);
  }

  protected openDashboard(): void {
    void this.navigation.openForward('/main');
  }

  protected openAccount(): void {
    void this.navigation.openForward('/account');
    this.close();
  }
}
