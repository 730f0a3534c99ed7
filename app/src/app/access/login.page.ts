import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { lockClosedOutline, logInOutline, mailOutline } from 'ionicons/icons';

import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

@Component({
  selector: 'app-login',
  imports: [
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonText,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/welcome" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h1 class="heading">{{ t.get('login_button') }}</h1>
        <p class="centred">{{ t.get('login_title') }}</p>
        <form (submit)="$event.preventDefault(); login()">
          <ion-list class="box" lines="full">
            <ion-item>
              <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
              <ion-input
                type="text"
                name="email"
                inputmode="email"
                autocomplete="email"
                labelPlacement="floating"
                [label]="t.get('email')"
                [field]="email"
              />
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true" />
              <ion-input
                type="password"
                name="password"
                autocomplete="current-password"
                labelPlacement="floating"
                [label]="t.get('password')"
                [field]="password"
              />
            </ion-item>
          </ion-list>
          <ion-grid class="ion-no-padding">
            <ion-row>
              <ion-col size="6"></ion-col>
              <ion-col size="6" class="end">
                <a class="small" href="/forgot" (click)="$event.preventDefault(); openForgot()">{{ t.get('forgot') }}</a>
              </ion-col>
            </ion-row>
          </ion-grid>
          <ion-button expand="block" type="submit">
            {{ t.get('login_button') }}&nbsp;<ion-icon name="log-in-outline" aria-hidden="true" />
          </ion-button>
        </form>
      }
    </ion-content>
    @if (t.present) {
      <ion-footer class="ion-no-border">
        <ion-toolbar>
          <p class="centred small">
            <ion-text>{{ t.get('dont_have_account') }}</ion-text>
            {{ ' ' }}<a href="/signup" (click)="$event.preventDefault(); openSignup()">{{ t.get('signup') }}</a>
          </p>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .heading { font-size: 2em; font-weight: bold; text-align: center; }
    .centred { text-align: center; }
    .small { font-size: 0.85em; }
    .end { text-align: end; padding: 8px 0; }
    .box { border: 1px solid var(--ion-color-light-shade); border-radius: 8px; padding: 0; }
  `,
})
export class LoginPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(Navigation);

  protected readonly t = inject(Texts).load();
  protected readonly email = signal('');
  protected readonly password = signal('');

  constructor() {
    addIcons({ mailOutline, lockClosedOutline, logInOutline });
  }

  protected login(): void {
    const email = this.email();
    const password = this.password();
    if (email === '' || password === '') {
      void this.toast.show('Please enter valid login details');
      return;
    }
    this.loading.around(this.api.login({ email, password })).subscribe((reply) => {
      if (reply.msg !== 'done') {
        void this.toast.show(reply.msg);
        return;
      }
      this.store.set('user_id', reply.user?.id);
      this.store.setRecord('user_data', reply.user ?? null);
      this.store.setRecord('page_data', reply.page ?? null);
      this.navigation.restartAt('/main');
    });
  }

  protected openForgot(): void {
    void this.navigation.openForward('/forgot');
  }

  protected openSignup(): void {
    void this.navigation.openForward('/signup');
  }
}
