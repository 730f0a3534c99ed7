import { Component, type OnInit, computed, inject, input, model, signal, viewChild } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';

import { Texts } from '../core/texts';
import { calendarValue, dayText } from './day-format';
import { FORM_EVENTS, type PickedValue } from './form-events';

let nextFieldId = 0;

/**
 * One date field: its text is its value, whether typed or picked. Tapping it
 * opens a pop-over calendar (date only, English names) anchored to it; a
 * picked day becomes dd-MM-yyyy. The pop-over stays open after a pick and
 * closes when the user taps outside it, unless `closeOnPick` is set.
 */
@Component({
  selector: 'app-date-field',
  imports: [FORM_EVENTS, IonItem, IonLabel, IonInput, IonPopover, IonDatetime],
  template: `
    <ion-item lines="full">
      <ion-label>{{ label() }}</ion-label>
      <ion-input
        slot="end"
        class="ion-text-end"
        [id]="fieldId"
        [attr.aria-label]="label()"
        [field]="value"
      />
      <ion-popover [trigger]="fieldId" triggerAction="click" [dismissOnSelect]="false" [showBackdrop]="true">
        <ng-template>
          <ion-datetime
            presentation="date"
            locale="en-US"
            [value]="shownDay()"
            (picked)="takePicked($event)"
          />
        </ng-template>
      </ion-popover>
    </ion-item>
  `,
  styles: `
    ion-input { max-width: 55%; }
    /* Wide enough for the month and year on one line beside the arrows. */
    ion-popover { --width: 320px; }
  `,
})
export class DateField implements OnInit {
  readonly label = input<string>('');
  /** The field's text: dd-MM-yyyy when picked, otherwise what was typed. */
  readonly value = model<string>('');
  /** Closes the calendar as soon as a day is picked. */
  readonly closeOnPick = input(false);

  private readonly popover = viewChild(IonPopover);
  protected readonly fieldId = `date-field-${++nextFieldId}`;
  /** The day last picked in the calendar, as the calendar holds it. */
  protected readonly picked = signal<string | undefined>(undefined);
  /** The calendar opens on the field's day, also one set from outside (a preset period). */
  protected readonly shownDay = computed(() => calendarValue(this.value()) ?? this.picked());

  ngOnInit(): void {
    this.picked.set(calendarValue(this.value()));
  }

  takePicked(value: PickedValue): void {
    const day = value === null || value === undefined ? '' : String(value);
    if (!day) return;
    this.picked.set(day);
    this.value.set(dayText(day));
    if (this.closeOnPick()) void this.popover()?.dismiss();
  }
}

/**
 * The From and To period fields. Neither bound is checked against the
 * other: the screen sends whatever the fields hold.
 */
@Component({
  selector: 'app-date-range-fields',
  imports: [IonList, DateField],
  template: `
    <ion-list lines="full">
      <app-date-field [label]="t.get('from')" [value]="from()" (valueChange)="from.set($event)" [closeOnPick]="closeOnPick()" />
      <app-date-field [label]="t.get('to')" [value]="to()" (valueChange)="to.set($event)" [closeOnPick]="closeOnPick()" />
    </ion-list>
  `,
})
export class DateRangeFields {
  /** Period bounds as texts: dd-MM-yyyy when picked, or empty. */
  readonly from = model<string>('');
  readonly to = model<string>('');
  /** The calendars close when a day is picked. */
  readonly closeOnPick = input(false);

  protected readonly t = inject(Texts).load();
}
