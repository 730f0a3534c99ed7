import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import type { RecurringSchedule, RecurringTemplate } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { FORM_EVENTS, type PickedValue } from '../ui/form-events';
import { dayFromIso, isoDaysAfter, isoFromDay } from './status';

type Frequency = RecurringSchedule['frequency'];
type End = RecurringSchedule['end'];

/** A whole number typed in a field, or null for anything else (the server says what it takes). */
export function typedWhole(text: string): number | null {
  return /^\s*\d{1,6}\s*$/.test(text) ? Number(text) : null;
}

/**
 * The schedule an invoice repeats on, as a modal sheet: it saves the schedule itself (a refusal
 * shows the server's sentence and leaves the sheet open) and closes with the saved template, or
 * with nothing.
 */
@Component({
  selector: 'app-repeat-sheet',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonInput, IonSelect, IonSelectOption, IonToggle, FORM_EVENTS],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h2>{{ t.get('repeat_invoice') }}</h2>
        <ion-list lines="full">
          <ion-item>
            <ion-select [label]="t.get('repeat_frequency')" interface="popover" [value]="frequency()" (picked)="chooseFrequency($event)">
              @for (choice of frequencies; track choice) {
                <ion-select-option [value]="choice">{{ t.get('repeat_' + choice) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input [label]="t.get('repeat_every')" labelPlacement="floating" inputmode="numeric" [field]="every" />
          </ion-item>
          @if (frequency() === 'month') {
            <ion-item>
              <ion-input [label]="t.get('repeat_day')" labelPlacement="floating" inputmode="numeric" [field]="day" />
            </ion-item>
          }
          <ion-item>
            <ion-input [label]="t.get('repeat_start')" labelPlacement="floating" type="date" [field]="start" />
          </ion-item>
          <ion-item>
            <ion-select [label]="t.get('repeat_end')" interface="popover" [value]="end()" (picked)="chooseEnd($event)">
              @for (choice of ends; track choice) {
                <ion-select-option [value]="choice">{{ t.get('repeat_end_' + choice) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (end() === 'after') {
            <ion-item>
              <ion-input [label]="t.get('repeat_times')" labelPlacement="floating" inputmode="numeric" [field]="times" />
            </ion-item>
          }
          @if (end() === 'on') {
            <ion-item>
              <ion-input [label]="t.get('repeat_until')" labelPlacement="floating" type="date" [field]="until" />
            </ion-item>
          }
          <ion-item>
            <!-- A toggle in a sheet being attached measures its own label before it is written, and hides it. -->
            <ion-label>{{ t.get('repeat_send') }}</ion-label>
            <ion-toggle slot="end" [attr.aria-label]="t.get('repeat_send')" [checked]="send()" (toggled)="send.set($event)" />
          </ion-item>
        </ion-list>
        <ion-button expand="block" (click)="saveSchedule()">{{ t.get('repeat_save') }}</ion-button>
      }
    </ion-content>
  `,
})
export class RepeatSheet implements OnInit {
  /** The invoice that repeats. */
  readonly invoiceId = input.required<string>();
  /** Its template when it repeats already: the sheet starts from that schedule. */
  readonly template = input<RecurringTemplate | undefined>(undefined);

  private readonly api = inject(ServerApi);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(Toast);
  protected readonly t = inject(Texts).load();

  protected readonly frequencies: readonly Frequency[] = ['week', 'month', 'year'];
  protected readonly ends: readonly End[] = ['never', 'after', 'on'];
  protected readonly frequency = signal<Frequency>('month');
  protected readonly every = signal('1');
  protected readonly day = signal(String(new Date().getDate()));
  /** Date fields' values (yyyy-MM-dd). */
  protected readonly start = signal(isoDaysAfter(new Date(), 0));
  protected readonly end = signal<End>('never');
  protected readonly times = signal('12');
  protected readonly until = signal('');
  protected readonly send = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const template = this.template();
    if (!template) return;
    this.frequency.set(template.frequency);
    this.every.set(String(template.every));
    if (template.day !== null && template.day !== undefined) this.day.set(String(template.day));
    this.start.set(isoFromDay(template.start));
    this.end.set(template.end);
    if (template.times !== null && template.times !== undefined) this.times.set(String(template.times));
    this.until.set(isoFromDay(template.until));
    this.send.set(template.send);
  }

  /** The schedule as the fields hold it. */
  schedule(): RecurringSchedule {
    const frequency = this.frequency();
    const end = this.end();
    return {
      frequency,
      every: typedWhole(this.every()) ?? 0,
      ...(frequency === 'month' ? { day: typedWhole(this.day()) ?? 0 } : {}),
      start: dayFromIso(this.start()),
      end,
      ...(end === 'after' ? { times: typedWhole(this.times()) ?? 0 } : {}),
      ...(end === 'on' ? { until: dayFromIso(this.until()) } : {}),
      send: this.send(),
    };
  }

  protected chooseFrequency(value: PickedValue): void {
    const choice = this.frequencies.find((frequency) => frequency === value);
    if (choice) this.frequency.set(choice);
  }

  protected chooseEnd(value: PickedValue): void {
    const choice = this.ends.find((end) => end === value);
    if (choice) this.end.set(choice);
  }

  protected saveSchedule(): void {
    this.api.setRecurring(this.invoiceId(), this.schedule()).subscribe((reply) => {
      if (reply.msg !== 'done' || !reply.data) {
        if (reply.error) void this.toast.show(reply.error);
        return;
      }
      void this.modals.dismiss(reply.data);
    });
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}
