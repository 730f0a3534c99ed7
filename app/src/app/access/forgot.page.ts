import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';

import { LoadingIndicator } from '../core/loading';
import type { Scalar } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { codeMatches, refusedCodeText, replyCode } from './code-check';
import { FORM_EVENTS } from '../ui/form-events';

export type RecoveryState = 'request' | 'code' | 'password';

/** The toast key of the new-password form's first problem, or null when it may be sent. */
export function newPasswordProblem(password: string, confirmation: string): 'new_pass_validation' | 'confirm_pass_validation' | null {
  if (password === '') return 'new_pass_validation';
  if (password !== confirmation) return 'confirm_pass_validation';
  return null;
}

@Component({
  selector: 'app-forgot',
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
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/login" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        @switch (state()) {
          @case ('request') {
            <h2 class="centred">{{ t.get('forgot') }}</h2>
            <p class="centred">{{ t.get('forgot_desc') }}</p>
            <form (submit)="$event.preventDefault(); requestCode(emailField())">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    type="text"
                    name="email"
                    inputmode="email"
                    autocomplete="email"
                    labelPlacement="floating"
                    [label]="t.get('forgot_email')"
                    [field]="emailField"
                  />
                  <ion-icon slot="end" name="mail-outline" aria-hidden="true" />
                </ion-item>
              </ion-list>
              <ion-button expand="block" type="submit">{{ t.get('reset') }}</ion-button>
            </form>
          }
          @case ('code') {
            <h2 class="centred">{{ t.get('verify_email') }}</h2>
            <p class="centred small">
              {{ t.get('verify_email_text') }}<br />
              <b>{{ email() }}</b>
            </p>
            <form (submit)="$event.preventDefault(); checkCode()">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    type="tel"
                    name="otp"
                    inputmode="tel"
                    autocomplete="one-time-code"
                    labelPlacement="floating"
                    [label]="t.get('verify_email_otp')"
                    [field]="otpField"
                  />
                  <ion-icon slot="end" name="checkmark-circle-outline" aria-hidden="true" />
                </ion-item>
              </ion-list>
              <ion-button expand="block" type="submit">{{ t.get('verify') }}</ion-button>
            </form>
            <ion-grid class="ion-no-padding small">
              <ion-row>
                <ion-col size="6"></ion-col>
                <ion-col size="6" class="end">
                  <a href="/forgot" (click)="$event.preventDefault(); requestCode(email())">{{ t.get('resend_code') }}</a>
                </ion-col>
              </ion-row>
            </ion-grid>
          }
          @case ('password') {
            <h2 class="centred">{{ t.get('set_new_pass') }}</h2>
            <form (submit)="$event.preventDefault(); setPassword()">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    type="password"
                    name="password"
                    autocomplete="new-password"
                    labelPlacement="floating"
                    [label]="t.get('new_pass')"
                    [field]="password"
                  />
                  <ion-icon slot="end" name="lock-closed-outline" aria-hidden="true" />
                </ion-item>
                <ion-item>
                  <ion-input
                    type="password"
                    name="new_password"
                    autocomplete="new-password"
                    labelPlacement="floating"
                    [label]="t.get('confirm_pass')"
                    [field]="newPassword"
                  />
                  <ion-icon slot="end" name="lock-closed-outline" aria-hidden="true" />
                </ion-item>
              </ion-list>
              <ion-button expand="block" type="submit">{{ t.get('update') }}</ion-button>
            </form>
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .centred { text-align: center; }
    .small { font-size: 0.85em; }
    .end { text-align: end; padding: 8px 0; }
  `,
})
export class ForgotPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(Navigation);

  protected readonly t = inject(Texts).load();
  /** Kept from the last `forgot` reply. */
  protected readonly userId = signal<Scalar | null>(null);
  protected readonly email = signal('');
  /** Only an older server sends the code; ours is sent the typed code instead. */
  private code: Scalar | null = null;
  protected readonly newPasswordFlag = signal(false);

  protected readonly emailField = signal('');
  protected readonly otpField = signal('');
  protected readonly password = signal('');
  protected readonly newPassword = signal('');

  protected readonly state = computed<RecoveryState>(() =>
    this.userId() === null ? 'request' : this.newPasswordFlag() ? 'password' : 'code',
  );

  constructor() {
    addIcons({ mailOutline, checkmarkCircleOutline, lockClosedOutline });
  }

  protected requestCode(email: string): void {
    if (email === '') {
      void this.toast.show(this.t.get('enter_email'));
      return;
    }
    this.loading.around(this.api.forgot({ email }), 4000).subscribe((reply) => {
      if (reply.msg === 'error') {
        void this.toast.show(reply.error);
        return;
      }
      void this.toast.show(this.t.get('verify_email'));
      this.userId.set(reply.user?.id ?? 'null');
      this.email.set(String(reply.user?.email ?? ''));
      this.code = replyCode(reply);
    });
  }

  protected checkCode(): void {
    // Without a code of its own the screen cannot judge the typed one; the
    // server does when the new password is sent, and an empty one is never it.
    const accepted = this.code !== null ? codeMatches(this.otpField(), this.code) : this.otpField().trim() !== '';
    if (!accepted) {
      void this.toast.show(this.t.get('code_not_match'));
      return;
    }
    this.newPasswordFlag.set(true);
  }

  protected setPassword(): void {
    const problem = newPasswordProblem(this.password(), this.newPassword());
    if (problem) {
      void this.toast.show(this.t.get(problem));
      return;
    }
    const body = { password: this.password(), user_id: this.userId() ?? 'null', ...(this.code === null ? { otp: this.otpField() } : {}) };
    this.loading.around(this.api.updatePassword(body)).subscribe((reply) => {
      if (reply.msg === 'error') {
        const refused = reply as { error?: string; reason?: unknown };
        if (this.code === null && refused.reason !== undefined) {
          // The code was refused: back to the code, with the passwords kept.
          void this.toast.show(refusedCodeText(refused, this.t.get('code_not_match')));
          this.newPasswordFlag.set(false);
          return;
        }
        void this.toast.show(reply.error);
        return;
      }
      void this.navigation.openRoot('/login').then(() => this.toast.show(this.t.get('pass_changed')));
    });
  }
}
