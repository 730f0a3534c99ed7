/*
 * Builds one screen out of independent sections, each shown when the server named its feature.
 * Signals hold what is typed and what the server replied; the template reads them, and the button
 * handlers send them through `ServerApi`. Replies in JSON count as successful when `msg` is
 * "done", otherwise their `error` goes to a toast, while downloaded files go to the platform's
 * share service. Leaving takes two calls in order: `askToLeave` sends the password and brings up
 * the code field, then `confirmLeaving` sends the code and clears the stored session.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import type { ApiToken } from '../core/records';
import { LoadingIndicator } from '../core/loading';
import { Navigation } from '../core/navigation';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { DateRangeFields } from '../ui/date-range-fields';
import { FORM_EVENTS } from '../ui/form-events';

/**
 * The account's own data (a server with `account-data`): a backup of everything to keep, a backup
 * restored into this new account, and deleting the account with all of it, which asks for the
 * current password and then the code mailed to the account's address.
 */
@Component({
  selector: 'app-data',
  imports: [FORM_EVENTS, DateRangeFields, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonInput, IonItem, IonLabel, IonSegment, IonSegmentButton],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('data_title') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (whole) {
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
      }
      @if (exportOn) {
        <section>
          <h3>{{ t.get('export_title') }}</h3>
          <p class="hint">{{ t.get('export_desc') }}</p>
          <app-date-range-fields [(from)]="exportFrom" [(to)]="exportTo" [closeOnPick]="true" />
          <ion-button expand="block" (click)="downloadExport()">{{ t.get('export_download') }}</ion-button>
          <ion-input [label]="t.get('export_email')" labelPlacement="floating" type="email" inputmode="email" [value]="accountant()" (typed)="accountant.set($event)" />
          <ion-button expand="block" fill="outline" [disabled]="accountant().trim() === ''" (click)="mailExport()">{{ t.get('export_mail') }}</ion-button>
        </section>
      }
      @if (webhooksOn) {
        <section>
          <h3>{{ t.get('webhook_title') }}</h3>
          <p class="hint">{{ t.get('webhook_short') }}</p>
          <ion-button expand="block" fill="outline" (click)="openWebhooks()">{{ t.get('webhook_manage') }}</ion-button>
        </section>
      }
      @if (tokensOn) {
        <section>
          <h3>{{ t.get('token_title') }}</h3>
          <p class="hint">{{ t.get('token_desc') }}</p>
          @if (madeToken(); as shown) {
            <p class="made">{{ t.get('token_once') }}</p>
            <p class="token"><code>{{ shown }}</code></p>
          }
          @for (token of tokens(); track token.id) {
            <ion-item lines="full">
              <ion-label>
                <h4><bdi>{{ token.name }}</bdi></h4>
                <p>{{ t.get(token.scope === 'write' ? 'token_write' : 'token_read') }} · {{ t.get('token_until').replace('{day}', token.expires_at.slice(0, 10)) }}</p>
              </ion-label>
              <ion-button slot="end" fill="clear" color="danger" (click)="revoke(token)">{{ t.get('token_revoke') }}</ion-button>
            </ion-item>
          }
          <ion-input [label]="t.get('token_name')" labelPlacement="floating" [value]="tokenName()" (typed)="tokenName.set($event)" />
          <ion-segment [attr.aria-label]="t.get('token_scope')" [value]="tokenScope()" (picked)="tokenScope.set($event === 'write' ? 'write' : 'read')">
            <ion-segment-button value="read"><ion-label>{{ t.get('token_read') }}</ion-label></ion-segment-button>
            <ion-segment-button value="write"><ion-label>{{ t.get('token_write') }}</ion-label></ion-segment-button>
          </ion-segment>
          <ion-segment [attr.aria-label]="t.get('token_length')" [value]="String(tokenDays())" (picked)="tokenDays.set(Number($event) || 90)">
            @for (days of TOKEN_DAYS; track days) {
              <ion-segment-button [value]="String(days)"><ion-label>{{ t.get('token_days').replace('{n}', String(days)) }}</ion-label></ion-segment-button>
            }
          </ion-segment>
          <ion-button expand="block" fill="outline" [disabled]="tokenName().trim() === ''" (click)="makeToken()">{{ t.get('token_make') }}</ion-button>
        </section>
      }
    </ion-content>
  `,
  styles: `
    .hint { color: var(--ion-color-medium); }
    .picker { display: none; }
    section + section { margin-top: 24px; }
    .token code { word-break: break-all; user-select: all; font-size: 0.9em; }
    .made { font-weight: 600; }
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
  /**
   * The catalogue is read once, when the page is built; a key it lacks shows as empty text.
   */
  protected readonly t = inject(Texts).load();

  /**
   * Must stay above the flags below, since class fields are initialised in order. The flags are
   * plain booleans taken at that moment, so a feature list recorded later does not change a page
   * already built.
   */
  private readonly features = inject(ServerFeatures);
  /** The backup, restore and leaving (`account-data`); the personal API tokens (`api-tokens`). */
  protected readonly whole = this.features.has('account-data');
  /**
   * Besides showing the section, this decides whether entering the page asks for the token list.
   */
  protected readonly tokensOn = this.features.has('api-tokens');
  /** The accountant's zip of a period (`accountant-export`). */
  protected readonly exportOn = this.features.has('accountant-export');
  /** Outgoing webhooks (`webhooks`), managed on their own screen. */
  protected readonly webhooksOn = this.features.has('webhooks');
  /** Days a new token lasts (every server with `api-tokens` takes 1 to 366). */
  protected readonly TOKEN_DAYS = [30, 90, 366] as const;
  /**
   * Starts on one of the `TOKEN_DAYS`, so that a button is marked as picked. The segment reports
   * its value as text, which the template turns into a number, falling back to 90.
   */
  protected readonly tokenDays = signal(90);
  /**
   * Template expressions see the members of the class and not the globals, so the two conversion
   * functions are exposed here.
   */
  protected readonly String = String;
  protected readonly Number = Number;
  /** Last month, the period an accountant asks for most. */
  protected readonly exportFrom = signal(lastMonth().from);
  /**
   * Bound both ways to the date fields and sent as the same dd-MM-yyyy text to the download and to
   * the mailing.
   */
  protected readonly exportTo = signal(lastMonth().to);
  /**
   * Filled with the address the server keeps when the page is entered, and editable before
   * mailing.
   */
  protected readonly accountant = signal('');
  /**
   * Replaced whole by the replies to listing and revoking; a token just made is put in front.
   */
  protected readonly tokens = signal<ApiToken[]>([]);
  protected readonly tokenName = signal('');
  protected readonly tokenScope = signal<'read' | 'write'>('read');
  /** A token just made: shown this once. */
  protected readonly madeToken = signal<string | null>(null);

  protected readonly password = signal('');
  protected readonly code = signal('');
  /** The address the deletion code went to, once the password was right. */
  protected readonly codeSentTo = signal<string | null>(null);

  /**
   * Ionic calls this whenever the page is about to come to the front, so coming back from the
   * webhooks screen loads both values again. Sections that are switched off ask the server
   * nothing.
   */
  ionViewWillEnter(): void {
    // Without a kept address the field is empty, which leaves the mail button disabled.
    if (this.exportOn) this.api.getAccountant().subscribe((reply) => this.accountant.set(reply.data?.email ?? ''));
    if (this.tokensOn) this.api.getTokens().subscribe((reply) => this.tokens.set(reply.data ?? []));
  }

  protected makeToken(): void {
    this.loading.around(this.api.addToken({ name: this.tokenName().trim(), scope: this.tokenScope(), days: this.tokenDays() })).subscribe((reply) => {
      // A "done" without a token is treated as a refusal too, because there would be nothing to
      // show. `void` drops the toast's promise, so the callback returns nothing.
      if (reply.msg !== 'done' || !reply.token) return void this.toast.show(reply.error);
      // Making another token replaces the one on display.
      this.madeToken.set(reply.token);
      // An empty name disables the button again, so a second tap cannot send the same token twice.
      // The chosen scope and length stay as they are.
      this.tokenName.set('');
      // The new token goes to the top of the list. The `!` is needed because TypeScript does not
      // carry the check on `reply.data` into the callback.
      if (reply.data) this.tokens.update((list) => [reply.data!, ...list]);
    });
  }

  protected async revoke(token: ApiToken): Promise<void> {
    // Cancelling ends here, before a request is made.
    if (!(await askSure(this.confirm, this.t, 'token_revoke_sure'))) return;
    // The list comes from the reply instead of being edited here, so it shows what the server
    // still holds.
    this.loading.around(this.api.removeToken(token.id)).subscribe((reply) => this.tokens.set(reply.data ?? []));
  }

  protected openWebhooks(): void {
    void this.navigation.openForward('/webhooks');
  }

  protected downloadExport(): void {
    // The period is read at the moment of the tap. Saving is not awaited, as nothing on the page
    // depends on its outcome.
    this.loading.around(this.api.accountantExport(this.exportFrom(), this.exportTo()), null).subscribe((file) => void this.sharing.saveFile(file));
  }

  protected mailExport(): void {
    this.loading.around(this.api.mailAccountantExport({ from: this.exportFrom(), to: this.exportTo(), email: this.accountant().trim() })).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      // Names the address the server reports, or the typed one when the reply has none.
      this.toast.show(this.t.get('export_mailed').replace('{email}', reply.email ?? this.accountant().trim()));
    });
  }

  protected downloadBackup(): void {
    this.loading.around(this.api.backup(), null).subscribe((file) => void this.sharing.saveFile(file));
  }

  /**
   * Runs on the hidden file input's change event; the visible button only clicks that input.
   */
  protected restoreFrom(picker: HTMLInputElement): void {
    // The file has to be taken before the input is cleared, since clearing also empties its file
    // list. The `File` itself stays usable afterwards.
    const file = picker.files?.[0] ?? null;
    // Browsers fire no change event when the same file is picked again, so without this a refused
    // backup could not be tried a second time.
    picker.value = '';
    // The change can also come with no file picked.
    if (file === null) return;
    this.loading.around(this.api.restore(file, file.name), null).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      // The message travels with the restart, because this page is left behind.
      this.navigation.restartAt('/main', this.t.get('data_restored'));
    });
  }

  /**
   * First step of leaving: the question comes before the password is sent, so cancelling sends
   * nothing. The session on the phone is left as it is.
   */
  protected async askToLeave(): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'data_leave_sure'))) return;
    this.loading.around(this.api.leave(this.password())).subscribe((reply) => {
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      // A non-empty address switches the section from the password field to the code field and is
      // put into the sentence above it.
      this.codeSentTo.set(reply.email ?? '');
    });
  }

  /**
   * Second step, reachable once `codeSentTo` holds an address. The code is trimmed, so spaces
   * pasted around it do no harm.
   */
  protected confirmLeaving(): void {
    this.loading.around(this.api.confirmLeave(this.code().trim())).subscribe((reply) => {
      // A refusal leaves the code field and the stored session alone, so the user can correct the
      // code and tap again.
      if (reply.msg !== 'done') return void this.toast.show(reply.error);
      // The text "null" is written instead of removing the key; read as JSON it gives null. Both
      // entries are cleared before the restart, so the welcome screen does not open with the old
      // session.
      this.store.set('user_data', 'null');
      this.store.set('user_id', 'null');
      this.navigation.restartAt('/welcome', this.t.get('data_left'));
    });
  }
}

/** The first and last day of the month before this one, as dd-MM-yyyy. */
function lastMonth(now = new Date()): { from: string; to: string } {
  // `Date` rolls a month of -1 back into the year before: in January 2026 this gives 01-12-2025.
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // Day 0 of a month is the last day of the one before, whatever its length: in March 2026 this
  // gives 28-02-2026.
  const last = new Date(now.getFullYear(), now.getMonth(), 0);
  // Built from the local day, month and year, because an ISO text is in UTC and could name the
  // neighbouring day. `getMonth` counts from 0, hence the 1 added.
  const text = (day: Date) => `${String(day.getDate()).padStart(2, '0')}-${String(day.getMonth() + 1).padStart(2, '0')}-${day.getFullYear()}`;
  return { from: text(first), to: text(last) };
}
