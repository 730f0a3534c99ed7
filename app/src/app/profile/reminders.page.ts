import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LoadingIndicator } from '../core/loading';
import type { ReminderKind, ReminderRule, ReminderSettings } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { FORM_EVENTS } from '../ui/form-events';

export const REMINDER_KINDS: readonly ReminderKind[] = ['before', 'due', 'after'];

/** A rule as its fields hold it: numbers as typed, the text as typed ('' for the catalogue's). */
interface RuleForm {
  enabled: boolean;
  days: string;
  times: string;
  text: string;
}

function formOf(rule: ReminderRule | undefined): RuleForm {
  return { enabled: rule?.enabled ?? false, days: String(rule?.days ?? ''), times: String(rule?.times ?? ''), text: rule?.text ?? '' };
}

/** What `setReminders` gets from the fields: every kind, its numbers as the server reads them. */
export function remindersBody(forms: Record<ReminderKind, RuleForm>): Partial<ReminderSettings> {
  const whole = (text: string) => (/^\s*\d{1,6}\s*$/.test(text) ? Number(text) : 0);
  return Object.fromEntries(
    REMINDER_KINDS.map((kind) => {
      const form = forms[kind];
      const text = form.text.trim() === '' ? null : form.text;
      return [kind, kind === 'due' ? { enabled: form.enabled, text } : { enabled: form.enabled, days: whole(form.days), times: kind === 'after' ? whole(form.times) : 1, text }];
    }),
  ) as Partial<ReminderSettings>;
}

/** The business's payment reminder rules (the server's `reminders` feature), each off by default. */
@Component({
  selector: 'app-reminders',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonInput, IonTextarea, IonToggle, IonButton, FORM_EVENTS],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('reminders_title') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present && loaded()) {
        <p class="desc">{{ t.get('reminders_desc') }}</p>
        @for (kind of kinds; track kind) {
          <ion-list lines="full">
            <ion-list-header>{{ t.get('reminder_kind_' + kind) }}</ion-list-header>
            <ion-item>
              <ion-toggle justify="space-between" [checked]="forms()[kind].enabled" (toggled)="change(kind, 'enabled', $event)">
                {{ t.get('reminder_kind_' + kind) }}
              </ion-toggle>
            </ion-item>
            @if (kind !== 'due') {
              <ion-item>
                <ion-input
                  [label]="t.get(kind === 'before' ? 'reminder_days_before' : 'reminder_every_days')"
                  labelPlacement="floating"
                  inputmode="numeric"
                  [value]="forms()[kind].days"
                  (typed)="change(kind, 'days', $event)"
                />
              </ion-item>
            }
            @if (kind === 'after') {
              <ion-item>
                <ion-input [label]="t.get('reminder_times')" labelPlacement="floating" inputmode="numeric" [value]="forms()[kind].times" (typed)="change(kind, 'times', $event)" />
              </ion-item>
            }
            <ion-item>
              <ion-textarea [label]="t.get('reminder_own_text')" labelPlacement="floating" [autoGrow]="true" [value]="forms()[kind].text" (typed)="change(kind, 'text', $event)" />
            </ion-item>
          </ion-list>
        }
        <ion-button expand="block" (click)="saveReminders()">{{ t.get('save') }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    .desc { color: var(--ion-color-medium); }
  `,
})
export class RemindersPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  protected readonly t = inject(Texts).load();

  protected readonly kinds = REMINDER_KINDS;
  protected readonly loaded = signal(false);
  protected readonly forms = signal<Record<ReminderKind, RuleForm>>({ before: formOf(undefined), due: formOf(undefined), after: formOf(undefined) });

  constructor() {
    this.loading.around(this.api.getReminders()).subscribe((reply) => this.show(reply.data));
  }

  protected change<K extends keyof RuleForm>(kind: ReminderKind, key: K, value: RuleForm[K]): void {
    this.forms.update((forms) => ({ ...forms, [kind]: { ...forms[kind], [key]: value } }));
  }

  protected saveReminders(): void {
    this.loading.around(this.api.setReminders(remindersBody(this.forms()))).subscribe((reply) => {
      if (reply.msg !== 'done') {
        if (reply.error) void this.toast.show(reply.error);
        return;
      }
      this.show(reply.data);
      void this.toast.show(this.t.get('reminders_saved'));
    });
  }

  private show(data: ReminderSettings | undefined): void {
    if (data) this.forms.set({ before: formOf(data.before), due: formOf(data.due), after: formOf(data.after) });
    this.loaded.set(true);
  }
}
