import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { archiveOutline, documentTextOutline, receiptOutline } from 'ionicons/icons';

import { LoadingIndicator } from '../core/loading';
import { ServerApi } from '../core/server-api';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';
import { Captions } from '../core/captions';
import { Texts } from '../core/texts';

// This screen's wording is fixed English, not from the text catalogue.
const SHORTCUTS = [
  { label: 'Create Offer', key: 'create_offer', path: '/invoice/1', icon: 'document-text-outline' },
  { label: 'Create Invoice', key: 'create_invoice', path: '/invoice/0', icon: 'receipt-outline' },
  { label: 'Archive', key: 'arch_list', path: '/list', icon: 'archive-outline' },
] as const;

@Component({
  selector: 'app-gsetting',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonList, IonItem, IonToggle, IonFooter, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-title class="face"><img src="icons/icon-96.png" alt="Vantrel" /></ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>General Settings</h2>
      <p><bdi>Lorem Ipsum is simply dummy text of the printing and typesetting industry. </bdi></p>
      <ion-list lines="full">
        <ion-item>
          <ion-toggle color="danger" justify="space-between" [checked]="adsOff()" (toggled)="switchAds($event)">
            Unsubscribe From Ads
          </ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle color="danger" justify="space-between" [checked]="removalOn()" (toggled)="switchRemoval($event)">
            Remove Client
          </ion-toggle>
        </ion-item>
      </ion-list>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <nav class="shortcuts">
          @for (shortcut of shortcuts; track shortcut.path) {
            <button type="button" (click)="openShortcut(shortcut.path)">
              <ion-icon [name]="shortcut.icon" aria-hidden="true" />
              <span>{{ captions.fixed(shortcut.label, shortcut.key, text) }}</span>
            </button>
          }
        </nav>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .face { text-align: center; }
    .face img { height: 32px; vertical-align: middle; }
    .shortcuts { display: flex; justify-content: space-around; }
    .shortcuts button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 2px; font-size: 0.75em; }
    .shortcuts ion-icon { font-size: 24px; }
  `,
})
export class GsettingPage {
  /** The shortcuts' English captions, from the catalogue in another language (translated-captions). */
  protected readonly captions = inject(Captions);
  private readonly texts = inject(Texts).load();
  protected readonly text = (key: string) => this.texts.get(key);
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);

  protected readonly shortcuts = SHORTCUTS;
  protected readonly adsOff = signal(false);
  protected readonly removalOn = signal(false);

  constructor() {
    addIcons({ documentTextOutline, receiptOutline, archiveOutline });
  }

  /** Only its own state changes: there are no ads to switch off. */
  protected switchAds(on: boolean): void {
    this.adsOff.set(on);
  }

  /** Each change, on or off, removes the data at once, without asking; the user stays signed in. */
  protected switchRemoval(on: boolean): void {
    this.removalOn.set(on);
    this.loading.around(this.api.removeData()).subscribe(() => {
      void this.toast.show('Client data removed successfully.');
      void this.navigation.openRoot('/main');
    });
  }

  protected openShortcut(path: string): void {
    void this.navigation.openForward(path);
  }
}
