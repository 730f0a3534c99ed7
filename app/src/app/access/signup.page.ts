import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import { type SignupReply, ServerApi, type VerifyReply } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { codeMatches, refusedCodeText, replyCode } from './code-check';
import { FORM_EVENTS } from '../ui/form-events';

@Component({
  selector: 'app-signup',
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
    IonCheckbox,
    IonIcon,
    IonButton,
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
      @if (registering()) {
        @if (t.present) {
          <h2 class="centred">{{ t.get('signup_title') }}</h2>
          <p class="centred">{{ t.get('signup_desc') }}</p>
          <form (submit)="$event.preventDefault(); register()">
            <ion-list lines="full">
              <ion-item>
                <ion-input
                  type="text"
                  name="com_name"
                  labelPlacement="floating"
                  [field]="comName"
                >
                  <div slot="label">{{ t.get('business_name') }} <ion-text color="danger">*</ion-text></div>
                </ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  type="email"
                  name="email"
                  autocomplete="email"
                  required
                  labelPlacement="floating"
                  [field]="email"
                >
                  <div slot="label">{{ t.get('email') }} <ion-text color="danger">*</ion-text></div>
                </ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  type="password"
                  name="password"
                  autocomplete="new-password"
                  required
                  labelPlacement="floating"
                  [field]="password"
                >
                  <div slot="label">{{ t.get('choose_pass') }} <ion-text color="danger">*</ion-text></div>
                </ion-input>
              </ion-item>
              <ion-item lines="none">
                <ion-checkbox slot="start" labelPlacement="end" justify="start" [checked]="terms()" (ionChange)="toggleTerms()">
                  <span class="wrap">{{ t.get('terms') }}</span>
                </ion-checkbox>
              </ion-item>
            </ion-list>
            <ion-button expand="block" type="submit" [disabled]="!canRegister()">{{ t.get('signup') }}</ion-button>
          </form>
        }
      } @else {
        <h2 class="centred">{{ t.get('verify_email') }}</h2>
        <p class="centred small">
          {{ t.get('verify_email_text') }}<br />
          <b>{{ registration()?.user?.email }}</b>
        </p>
        <form (submit)="$event.preventDefault(); verify()">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                type="tel"
                name="vcode"
                inputmode="tel"
                autocomplete="one-time-code"
                required
                labelPlacement="floating"
                [field]="vcode"
              >
                <div slot="label">{{ t.get('verify_email_otp') }} <ion-text color="danger">*</ion-text></div>
              </ion-input>
              <ion-icon slot="end" name="checkmark-circle-outline" aria-hidden="true" />
            </ion-item>
          </ion-list>
          <ion-button expand="block" type="submit" [disabled]="vcode() === ''">{{ t.get('verify') }}</ion-button>
        </form>
      }
    </ion-content>
    @if (!registering()) {
      <ion-footer class="ion-no-border">
        <ion-toolbar>
          <div class="links">
            <a href="/signup" (click)="$event.preventDefault(); changeEmail()">{{ t.get('change_email') }}</a>
            <a href="/signup" (click)="$event.preventDefault(); resendCode()">{{ t.get('resend_code') }}</a>
          </div>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .centred { text-align: center; }
    .small { font-size: 0.85em; }
    .wrap { white-space: normal; }
    .links { display: flex; justify-content: space-around; padding: 8px; }
  `,
})
export class SignupPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(Navigation);
  private readonly modals = inject(ModalController);
  private readonly features = inject(ServerFeatures);

  protected readonly t = inject(Texts).load();
  protected readonly comName = signal('');
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly terms = signal(false);
  /** The whole reply of the last successful sign-up. */
  protected readonly registration = signal<SignupReply | null>(null);
  protected readonly reopened = signal(false);
  protected readonly vcode = signal('');

  protected readonly registering = computed(() => this.registration() === null || this.reopened());
  protected readonly canRegister = computed(() => this.email() !== '' && this.password() !== '' && this.terms());

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  async toggleTerms(): Promise<void> {
    this.terms.update((on) => !on);
    if (!this.terms()) return;
    const { TermsPage } = await import('../info/terms.page');
    const sheet = await this.modals.create({
      component: TermsPage,
      backdropDismiss: false,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    await sheet.present();
  }

  protected register(): void {
    if (!this.canRegister()) return;
    const body = { com_name: this.comName(), email: this.email(), password: this.password(), ...this.phoneZone() };
    this.loading.around(this.api.signup(body)).subscribe((reply) => {
      if (reply.msg !== 'done') {
        // Our server says why (a short or guessable password, an address taken); an older one does not.
        const reason = this.features.has('refusals') && typeof reply.error === 'string' ? reply.error.trim() : '';
        void this.toast.show(reason !== '' ? reason : this.t.get('email_error'));
        return;
      }
      this.registration.set(reply);
      this.reopened.set(false);
      if (reply.resumed === true) void this.toast.show(this.t.get('signup_resumed'));
    });
  }

  /** The phone's time zone, for a server that dates each business's records in its own. */
  private phoneZone(): { time_zone?: string } {
    if (!this.features.has('business-time-zone')) return {};
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone ? { time_zone: zone } : {};
  }

  protected verify(): void {
    const registration = this.registration();
    if (!registration || this.vcode() === '') return;
    const id = registration.user?.id ?? 'null';
    const otp = replyCode(registration);
    if (otp !== null) {
      if (!codeMatches(this.vcode(), otp)) {
        void this.toast.show(this.t.get('code_not_match'));
        return;
      }
      this.loading.around(this.api.verify(id), null).subscribe((reply) => this.confirm(reply));
      return;
    }
    this.loading.around(this.api.verify(id, this.vcode()), null).subscribe((reply) => {
      if (reply.msg === 'error') {
        void this.toast.show(refusedCodeText(reply, this.t.get('code_not_match')));
        return;
      }
      this.confirm(reply);
    });
  }

  protected changeEmail(): void {
    this.reopened.set(true);
  }

  protected resendCode(): void {
    const email = this.registration()?.user?.email;
    this.loading.around(this.api.resend(String(email ?? ''))).subscribe(() => void this.toast.show(this.t.get('code_sent')));
  }

  private confirm(reply: VerifyReply): void {
    void this.toast.show('Account created successfully.');
    this.store.set('user_id', reply.user?.id);
    this.store.setRecord('user_data', reply.user ?? null);
    this.store.setRecord('page_data', reply.page ?? null);
    this.navigation.restartAt('/main', 'Account created successfully.');
  }
}
