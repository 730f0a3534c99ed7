import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { addCircleOutline, logInOutline } from 'ionicons/icons';

import { Navigation } from '../core/navigation';

/** The landing screen for a device on which nobody is signed in. */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content [fullscreen]="true">
      <div class="landing">
        <div class="centre">
          @if (!logoMissing()) {
            <img class="logo" src="assets/i.png" alt="" width="120" (error)="logoMissing.set(true)" />
          }
          <h2><bdi>Welcome to the first application to genrate invoices for a traditional Morocan Maccer.</bdi></h2>
          <ion-button expand="block" color="primary" (click)="openSignup()">
            <ion-icon slot="start" name="add-circle-outline" aria-hidden="true" />New User
          </ion-button>
          <ion-button expand="block" color="light" (click)="openLogin()">
            <ion-icon slot="start" name="log-in-outline" aria-hidden="true" />Login
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .landing {
      min-height: 100%; display: flex; align-items: center; justify-content: center; padding: 24px;
      /* The gradient shows while the picture loads, or where a build ships without it. */
      background: url('/assets/bg.jpg') center top / cover repeat-y, linear-gradient(160deg, #1f3a5f, #0b1522);
    }
    .centre { width: 100%; max-width: 480px; text-align: center; }
    .logo { width: 120px; }
    h2 { color: #fff; text-align: center; }
  `,
})
export class HomePage {
  private readonly navigation = inject(Navigation);
  protected readonly logoMissing = signal(false);

  constructor() {
    addIcons({ addCircleOutline, logInOutline });
  }

  protected openSignup(): void {
    void this.navigation.openForward('/signup');
  }

  protected openLogin(): void {
    void this.navigation.openForward('/login');
  }
}
