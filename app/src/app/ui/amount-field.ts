import { Directive, ElementRef, effect, inject, input } from '@angular/core';

import { type TextSignal, typedText } from './form-events';

/**
 * The one field for money and quantities: `<ion-input [amount]="price" />`. Text entry with the
 * phone's decimal keypad (a comma or a point, as the language writes it; a number input would drop
 * the comma), no character cap (the form's limits say what is too long), and the typed text kept
 * as it is in the signal, to be read with `TypedAmounts.read` when the form is sent.
 */
@Directive({
  selector: 'ion-input[amount]',
  host: {
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    '(ionInput)': 'amount().set(take($event))',
  },
})
export class AmountField {
  readonly amount = input.required<TextSignal>();
  protected readonly take = typedText;

  constructor() {
    const element = inject<ElementRef<{ value: unknown }>>(ElementRef).nativeElement;
    effect(() => {
      element.value = this.amount()();
    });
  }
}
