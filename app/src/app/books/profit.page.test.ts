import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { API_BASE } from '../core/server-api';
import { platformFakes } from '../platform/testing';
import { ProfitPage } from './profit.page';

const BASE = 'http://test/vantrel/api/';
const url = (from: string, to: string) => `${BASE}getProfit?user_id=5&id=0&from=${from}&to=${to}`;

describe('profit screen', () => {
  let http: HttpTestingController;
  let page: Record<string, unknown>;
  let fixture: { detectChanges(): void; nativeElement: HTMLElement };
  const call = (name: string) => (page[name] as () => void).call(page);
  const set = (name: string, v: string) => (page[name] as { set(v: string): void }).set(v);

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', '5');
    localStorage.setItem('user_data', JSON.stringify({ id: 5, currency: '$' }));
    localStorage.setItem('app_text', JSON.stringify({ total_bal: 'Balance', view_pre: 'Previous' }));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        ...platformFakes().providers,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const created = TestBed.createComponent(ProfitPage);
    fixture = created;
    page = created.componentInstance as unknown as Record<string, unknown>;
  });
  afterEach(() => http.verify());

  it('loads once with no bounds and shows the figures and balance as sent, zero included', () => {
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-footer')).toBeNull();
    // A balance that does not add up is still the server's to give.
    http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: '100.00', income: 0, expense: '20.00', balance: '99.99' } });
    fixture.detectChanges();
    const figures = Array.from(fixture.nativeElement.querySelectorAll('ion-text')).map((e) => e.textContent);
    expect(figures).toEqual(['$100.00', '$0', '$20.00']);
    expect(fixture.nativeElement.querySelector('.total .figure')?.textContent).toBe('$99.99');
  });

  it.each([
    ['nothing', '', '', 'undefined', 'undefined'],
    ['only From', '05-03-2025', '', '05-03-2025', 'undefined'],
    ['both', '01-03-2025', '31-03-2025', '01-03-2025', '31-03-2025'],
  ])('get_report with %s picked sends what the fields hold', (_case, from, to, sentFrom, sentTo) => {
    http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: 0, income: 0, expense: 0, balance: 0 } });
    call('togglePeriod');
    set('from', from);
    set('to', to);
    call('getReport');
    http.expectOne(url(sentFrom, sentTo)).flush({ data: { invoice: 1, income: 0, expense: 0, balance: 1 } });
    call('togglePeriod');
    http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: 0, income: 0, expense: 0, balance: 0 } });
  });
});
