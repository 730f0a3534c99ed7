import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import type { ScrollDone } from '../core/record-pages';
import type { Scalar } from '../core/records';

/**
 * The toolkit's form elements declare their events outside the component's
 * outputs, so a template sees `(ionInput)` and `(ionChange)` as plain DOM
 * events. These directives read the event's detail once, here, and hand the
 * screen a typed value.
 */

/** What a select, segment or calendar holds once picked (the first of several). */
export type PickedValue = Scalar | null | undefined;

/** A signal a text field shows and sets. */
export interface TextSignal {
  (): Scalar | null | undefined;
  set(text: string): void;
}

interface FormDetail {
  value?: unknown;
  checked?: unknown;
}

function detailOf(event: Event): FormDetail {
  return (event as CustomEvent<FormDetail | null | undefined>).detail ?? {};
}

/** The text a field holds after typing; a cleared field holds the empty text. */
export function typedText(event: Event): string {
  const value = detailOf(event).value;
  return value === null || value === undefined ? '' : String(value);
}

/** The value a select, segment or calendar picked. */
export function pickedValue(event: Event): PickedValue {
  const value = detailOf(event).value;
  const first: unknown = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string' || typeof first === 'number' || first === null || first === undefined) return first;
  return String(first);
}

/**
 * Binds a text field to a signal: the field shows the signal's text, and
 * typing sets it. `<ion-input [field]="name" />`
 */
@Directive({
  selector: 'ion-input[field], ion-textarea[field], ion-searchbar[field]',
  host: { '(ionInput)': 'field().set(take($event))' },
})
export class FieldBinding {
  readonly field = input.required<TextSignal>();
  protected readonly take = typedText;

  constructor() {
    // The element's own value property, as a [value] binding on the field sets it.
    const element = inject<ElementRef<{ value: unknown }>>(ElementRef).nativeElement;
    effect(() => {
      element.value = this.field()();
    });
  }
}

/** The text typed into an input, text area or searchbar, on every keystroke. `(typed)="search($event)"` */
@Directive({ selector: 'ion-input[typed], ion-textarea[typed], ion-searchbar[typed]', host: { '(ionInput)': 'typed.emit(take($event))' } })
export class TypedText {
  readonly typed = output<string>();
  protected readonly take = typedText;
}

/** A toggle turned on or off. `(toggled)="markPaid($event)"` */
@Directive({ selector: 'ion-toggle[toggled]', host: { '(ionChange)': 'toggled.emit(take($event))' } })
export class Toggled {
  readonly toggled = output<boolean>();
  protected readonly take = (event: Event) => detailOf(event).checked === true;
}

/** The value picked in a select, segment or calendar. `(picked)="chooseTab($event)"` */
@Directive({ selector: 'ion-select[picked], ion-segment[picked], ion-datetime[picked]', host: { '(ionChange)': 'picked.emit(take($event))' } })
export class Picked {
  readonly picked = output<PickedValue>();
  protected readonly take = pickedValue;
}

/** An infinite scroll reached, with what ends its spinner. `(more)="loadMore($event)"` */
@Directive({ selector: 'ion-infinite-scroll[more]', host: { '(ionInfinite)': 'more.emit(take($event))' } })
export class MoreWanted {
  readonly more = output<ScrollDone>();
  protected readonly take = (event: Event) => event.target as unknown as ScrollDone;
}

/** Everything a screen imports to use the directives above. */
export const FORM_EVENTS = [FieldBinding, TypedText, Toggled, Picked, MoreWanted] as const;
