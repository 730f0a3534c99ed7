import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { FORM_EVENTS, type PickedValue, pickedValue, typedText } from './form-events';

const event = (type: string, detail: unknown) => new CustomEvent(type, { detail });

describe('form event values', () => {
  it.each<[unknown, string]>([
    ['Ada', 'Ada'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('typed %j reads as %j', (value, text) => {
    expect(typedText(event('ionInput', { value }))).toBe(text);
  });

  it.each<[unknown, PickedValue]>([
    ['amount', 'amount'],
    [3, 3],
    [null, null],
    [undefined, undefined],
    [['2025-04-09', '2025-04-10'], '2025-04-09'],
    [[], undefined],
  ])('picked %j reads as %j', (value, picked) => {
    expect(pickedValue(event('ionChange', { value }))).toEqual(picked);
  });

  it('an event without a detail reads as nothing typed or picked', () => {
    expect(typedText(new CustomEvent('ionInput'))).toBe('');
    expect(pickedValue(new CustomEvent('ionChange'))).toBeUndefined();
  });
});

@Component({
  imports: [FORM_EVENTS, IonInput, IonToggle, IonSelect],
  template: `
    <ion-input [field]="name" />
    <ion-toggle (toggled)="on.set($event)" />
    <ion-select (picked)="choice.set($event)" />
  `,
})
class Host {
  readonly name = signal('Ada');
  readonly on = signal<boolean | null>(null);
  readonly choice = signal<PickedValue>(null);
}

describe('form event directives', () => {
  function open() {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const input = element.querySelector('ion-input') as HTMLElement & { value?: unknown };
    return { fixture, host: fixture.componentInstance, element, input };
  }

  it('[field] shows the signal and typing sets it, a cleared field as the empty text', () => {
    const { fixture, host, input } = open();
    expect(input.value).toBe('Ada');
    input.dispatchEvent(event('ionInput', { value: 'Ben' }));
    expect(host.name()).toBe('Ben');
    input.dispatchEvent(event('ionInput', { value: null }));
    expect(host.name()).toBe('');
    host.name.set('Cy');
    fixture.detectChanges();
    expect(input.value).toBe('Cy');
  });

  it('(toggled) hands the checked state, (picked) the value', () => {
    const { host, element } = open();
    element.querySelector('ion-toggle')!.dispatchEvent(event('ionChange', { checked: true }));
    expect(host.on()).toBe(true);
    element.querySelector('ion-toggle')!.dispatchEvent(event('ionChange', { checked: false }));
    expect(host.on()).toBe(false);
    element.querySelector('ion-select')!.dispatchEvent(event('ionChange', { value: 7 }));
    expect(host.choice()).toBe(7);
  });
});
