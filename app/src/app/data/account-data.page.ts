import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import { Navigation } from '../core/navigation';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { FORM_EVENTS } from '../ui/form-events';

/**
 * The account's own data (a server with `account-data`): a backup of everything to keep, a backup
 * restored into this new account, and deleting the account with all of it, which asks for the
 * current password and then the code mailed to the account's address.
 */
@Component({
  selector: 'app-data',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonInput],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('data_title') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <section>
        <h3>{{ t.get('data_backup') }}</h3>
        <p class="hint">{{ t.get('data_backup_desc') }}</p>
        <ion-button expand="block" (click)="downloadBackup()">{{ t.get('data_backup_button') }}</ion-button>
      </section>
      <section>
        <h3>{{ t.get('data_restore') }}</h3>
        <p class="hint">{{ t.get('data_restore_desc') }}</p>
        <input #picker class="picker" type="file" accept=".zip,application/zip" [attr.aria-label]="t.get('data_restore_button')" (change)="restoreFrom(picker)" />
        <ion-button expand="block" fill="outline" (click)="picker.click()">{{ t.get('data_restore_button') }}</ion-button>
      </section>
      <section>
        <h3>{{ t.get('data_leave') }}</h3>
        <p class="hint">{{ t.get('data_leave_desc') }}</p>
        @if (codeSentTo(); as address) {
          <p>{{ t.get('data_leave_code').replace('{email}', address) }}</p>
          <ion-input [label]="t.get('data_code')" labelPlacement="floating" inputmode="numeric" [value]="code()" (typed)="code.set($event)" />
          <ion-button expand="block" color="danger" [disabled]="code().trim() === ''" (click)="confirmLeaving()">{{ t.get('data_leave_confirm') }}</ion-button>
        } @else {
          <ion-input [label]="t.get('current_password')" labelPlacement="floating" type="password" [value]="password()" (typed)="password.set($event)" />
          <ion-button expand="block" color="danger" fill="outline" [disabled]="password() === ''" (click)="askToLeave()">{{ t.get('data_leave_button') }}</ion-button>
        }
      </section>
    </ion-content>
  `,
  styles: `
    .hint { color: var(--ion-color-medium); }
    .picker { display: none; }
    section + section { margin-top: 24px; }
  `,
})
export class AccountDataPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);
  private readonly store = inject(DeviceStore);
  private readonly sharing = inject(SHARE);
  protected readonly t = inject(Texts).load();

  protected readonly password = signal('');
  protected readonly code = signal('');
  /** The address the deletion code went to, once the password was right. */
  protected readonly codeSentTo = signal<string | null>(null);

  protected downloadBackup(): void {
    this.loading.around(this.api.backup(), null).subscribe((file) => void this.sharing.saveFile(file));
  }

  protected restoreFrom(picker: HTMLInputElement): void {
    const file = picker.files?.[0] ?? null;
    picker.value = '';
    if (file === null) return;
    this.loading.around(this.api.restore(file, file.name), null).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      this.navigation.restartAt('/main', this.t.get('data_restored'));
    });
  }

  protected async askToLeave(): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'data_leave_sure'))) return;
    this.loading.around(this.api.leave(this.password())).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      this.codeSentTo.set(reply.email ?? '');
    });
  }

  protected confirmLeaving(): void {
    this.loading.around(this.api.confirmLeave(this.code().trim())).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      this.store.set('user_data', 'null');
      this.store.set('user_id', 'null');
      this.navigation.restartAt('/welcome', this.t.get('data_left'));
    });
  }
}
