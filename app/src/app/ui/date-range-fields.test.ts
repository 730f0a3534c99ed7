import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { fieldLabelled, typeInto } from '../../testing/fields';
import { DateField, DateRangeFields } from './date-range-fields';
import { calendarValue, dayText } from './day-format';

describe('date texts', () => {
  it.each([
    ['2025-03-05', '05-03-2025'],
    ['2025-12-31T10:20:00', '31-12-2025'],
    ['2024-02-29T00:00:00.000Z', '29-02-2024'],
    ['', ''],
    [null, ''],
    ['05-03-2025', ''],
  ])('calendar value %s shows as "%s"', (value, text) => {
    expect(dayText(value)).toBe(text);
  });

  it.each([
    ['05-03-2025', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05 00:00:00', '2025-03-05'],
    ['next week', undefined],
    ['', undefined],
  ])('text %s opens the calendar on %s', (text, value) => {
    expect(calendarValue(text)).toBe(value);
  });
});

@Component({
  imports: [DateRangeFields],
  template: `<app-date-range-fields [(from)]="from" [(to)]="to" />`,
})
class Host {
  readonly from = signal('');
  readonly to = signal('');
}

describe('DateRangeFields', () => {
  function open() {
    localStorage.clear();
    localStorage.setItem('app_text', JSON.stringify({ from: 'From', to: 'To' }));
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const fields = fixture.debugElement.queryAll((node) => node.componentInstance instanceof DateField);
    const [fromField, toField] = fields.map((node) => node.componentInstance as DateField);
    /** The text the field with this label shows. */
    const shown = (label: string) => {
      fixture.detectChanges();
      return (fieldLabelled(fixture.nativeElement, label) as HTMLElement & { value?: unknown }).value;
    };
    return { fixture, host: fixture.componentInstance, fromField: fromField!, toField: toField!, shown };
  }

  // A day is picked in the calendar of a pop-over, which the toolkit draws only on a tap.
  it('a picked day becomes the dd-MM-yyyy bound of its own field', () => {
    const { host, fromField, fixture, shown } = open();
    fromField.takePicked('2025-03-05');
    expect(host.from()).toBe('05-03-2025');
    expect(host.to()).toBe('');
    expect(fixture.nativeElement.textContent).toContain('From');
    expect([shown('From'), shown('To')]).toEqual(['05-03-2025', '']);
  });

  it('typed text is the bound as it stands', () => {
    const { host, fixture } = open();
    typeInto(fieldLabelled(fixture.nativeElement, 'To'), 'last friday');
    expect(host.to()).toBe('last friday');
    expect(host.from()).toBe('');
  });

  it('a bound cleared by the screen shows empty', () => {
    const { host, fromField, fixture, shown } = open();
    fromField.takePicked('2025-03-05');
    fixture.detectChanges();
    expect(fromField.value()).toBe('05-03-2025');
    expect(shown('From')).toBe('05-03-2025');
    host.from.set('');
    fixture.detectChanges();
    expect(fromField.value()).toBe('');
    expect(shown('From')).toBe('');
  });
});
