import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { archiveOutline, createOutline, duplicateOutline } from 'ionicons/icons';

import { Navigation } from '../core/navigation';
import { Captions } from '../core/captions';
import { Texts } from '../core/texts';

const SHORTCUTS = [
  { caption: 'Create Offer', key: 'create_offer', icon: 'create-outline', route: '/invoice/1' },
  { caption: 'Create Invoice', key: 'create_invoice', icon: 'duplicate-outline', route: '/invoice/0' },
  { caption: 'Archive', key: 'arch_list', icon: 'archive-outline', route: '/list' },
] as const;

/** Fixed content, no server call. */
@Component({
  selector: 'app-legal',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonFooter, IonIcon],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-title><img class="title-picture" src="assets/face.png" alt="Vantrel" /></ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" color="primary" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="ion-padding legal">
        <h2><bdi>Lorem ipsum dolor sit amet</bdi></h2>
        <p>
          <bdi>Consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim
          veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat. Duis aute irure dolor
          in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur.</bdi>
        </p>
      </div>
    </ion-content>
    <ion-footer class="ion-no-border">
      <nav class="shortcuts">
        @for (shortcut of shortcuts; track shortcut.route) {
          <button type="button" (click)="open(shortcut.route)">
            <ion-icon [name]="shortcut.icon" aria-hidden="true" />
            <small>{{ captions.fixed(shortcut.caption, shortcut.key, text) }}</small>
          </button>
        }
      </nav>
    </ion-footer>
  `,
  styles: `
    ion-title { text-align: center; }
    .title-picture { height: 32px; vertical-align: middle; border-radius: 50%; }
    .legal { min-height: 100%; background: url('/assets/bgt.png') center top / cover repeat-y; }
    /* The picture is light: in the dark theme a veil of the page colour keeps the light text readable on it. */
    :host-context(.ion-palette-dark) .legal {
      background: linear-gradient(rgba(var(--ion-background-color-rgb, 0, 0, 0), 0.94), rgba(var(--ion-background-color-rgb, 0, 0, 0), 0.94)), url('/assets/bgt.png') center top / cover repeat-y;
    }
    .shortcuts { display: flex; justify-content: center; gap: 32px; padding: 8px; }
    .shortcuts button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 2px; }
    .shortcuts ion-icon { font-size: 24px; color: var(--ion-color-primary); }
  `,
})
export class LegalPage {
  /** The shortcuts' English captions, from the catalogue in another language (translated-captions). */
  protected readonly captions = inject(Captions);
  private readonly texts = inject(Texts).load();
  protected readonly text = (key: string) => this.texts.get(key);
  private readonly navigation = inject(Navigation);
  protected readonly shortcuts = SHORTCUTS;

  constructor() {
    addIcons({ createOutline, duplicateOutline, archiveOutline });
  }

  protected open(path: string): void {
    void this.navigation.openForward(path);
  }
}
