import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { LoadingIndicator } from '../core/loading';
import { API_BASE } from '../core/server-api';
import { Toast } from '../core/toast';
import { platformFakes } from '../platform/testing';
import { Navigation } from '../core/navigation';
import { AboutPage } from './about.page';
import { ContactPage, type ContactField } from './contact.page';
import { FaqPage } from './faq.page';
import { LegalPage } from './legal.page';

const BASE = 'http://test/vantrel/api/';

describe('information screens', () => {
  let http: HttpTestingController;
  let toasts: string[];
  let moves: string[];
  let loadings: number;

  function open<T>(component: Type<T>, keys: Record<string, string> = {}): { fixture: ComponentFixture<T>; page: Record<string, unknown> } {
    localStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    toasts = [];
    moves = [];
    loadings = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        ...platformFakes().providers,
        { provide: Toast, useValue: { show: async (text: string | null | undefined) => toasts.push(text ?? '') } },
        { provide: LoadingIndicator, useValue: { around: <R>(call: Observable<R>) => (loadings++, call) } },
        { provide: Navigation, useValue: { openForward: async (path: string) => moves.push(path) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(component);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance as Record<string, unknown> };
  }
  const call = (page: Record<string, unknown>, name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown).apply(page, args);
  const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

  afterEach(() => http.verify());

  describe('about and FAQ', () => {
    const texts = { app_text: JSON.stringify({ save: 'Save' }), lid: '2' };

    it.each([
      [AboutPage, 'About Us', { about_us: '<h2>Who we are</h2><p onclick="window.hit=1">We make <b>books</b>.</p><script>window.hit=2</script>' }, 'Who we are'],
      [FaqPage, "FAQ's", { faq: '<p>Can I export? <a href="javascript:window.hit=3">Yes</a></p><img src="x" onerror="window.hit=4">' }, 'Can I export? Yes'],
    ])('%o fetches page once, shows a placeholder, then the HTML without active content', (screen, title, data, shown) => {
      const { fixture } = open(screen as Type<unknown>, texts);
      expect(element(fixture).querySelector('ion-title')?.textContent).toBe(title);
      expect(element(fixture).querySelectorAll('ion-skeleton-text')).toHaveLength(1 + 7 * 4);
      http.expectOne(`${BASE}page?lid=2`).flush({ data: { about_us: '', faq: '', term: '', ...data } });
      fixture.detectChanges();
      const block = element(fixture).querySelector('.content')!;
      expect(block.textContent).toContain(shown);
      expect(block.innerHTML).not.toMatch(/<script|onclick|onerror|javascript:/i);
      expect(element(fixture).querySelector('ion-skeleton-text')).toBeNull();
      expect(loadings).toBe(0);
    });

    it('an empty field shows an empty block, and the placeholder does not come back', () => {
      const { fixture } = open(FaqPage, texts);
      http.expectOne(`${BASE}page?lid=2`).flush({ data: { about_us: 'x', faq: '' } });
      fixture.detectChanges();
      expect(element(fixture).querySelector('.content')?.innerHTML).toBe('');
      expect(element(fixture).querySelector('ion-skeleton-text')).toBeNull();
    });

    it('without a catalogue there is no title; a failed call keeps the placeholder', () => {
      const { fixture } = open(AboutPage, {});
      expect(element(fixture).querySelector('ion-title')).toBeNull();
      http.expectOne(`${BASE}page?lid=null`).flush('down', { status: 500, statusText: 'Server Error' });
      fixture.detectChanges();
      expect(element(fixture).querySelector('ion-skeleton-text')).not.toBeNull();
    });
  });

  it.each([
    ['Create Offer', '/invoice/1'],
    ['Create Invoice', '/invoice/0'],
    ['Archive', '/list'],
  ])('the legal shortcut %s opens %s', (caption, route) => {
    const { fixture } = open(LegalPage);
    const button = Array.from(element(fixture).querySelectorAll<HTMLButtonElement>('.shortcuts button')).find((b) => b.textContent?.includes(caption))!;
    button.click();
    expect(moves).toEqual([route]);
  });

  describe('contact', () => {
    const fill = (page: Record<string, unknown>, values: Partial<Record<ContactField, string>>) => {
      for (const [field, value] of Object.entries(values)) call(page, 'edit', field, value);
    };
    const complete = (page: Record<string, unknown>) => (page['complete'] as () => boolean)();

    it.each([
      [{}, false],
      [{ name: 'Ada', email: 'ada@example.com' }, false],
      [{ name: 'Ada', msg: 'Hello' }, false],
      [{ email: 'ada@example.com', msg: 'Hello', phone: '555' }, false],
      [{ name: 'Ada', email: 'ada@example.com', msg: 'Hello' }, true],
      [{ name: ' ', email: ' ', msg: ' ' }, true],
    ])('Submit with %j is enabled: %s', (values, enabled) => {
      const { fixture, page } = open(ContactPage);
      fill(page, values);
      fixture.detectChanges();
      expect(complete(page)).toBe(enabled);
      const submit = Array.from(element(fixture).querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Submit')) as HTMLElement & { disabled?: boolean };
      expect(submit.disabled).toBe(!enabled);
    });

    it.each(['ada+news@example.com', 'ada@example', 'ada@example.info', 'a'.repeat(5000)])('refuses %s with a toast and sends nothing', (email) => {
      const { page } = open(ContactPage);
      fill(page, { name: 'Ada', email, msg: 'Hello' });
      call(page, 'send');
      expect(toasts).toEqual(['Please enter valid email']);
      expect((page['form'] as () => Record<string, string>)()).toEqual({ name: 'Ada', email, phone: '', msg: 'Hello' });
      expect(moves).toEqual([]);
    });

    it('sends all four keys in order, phone as empty text, then thanks and moves to /main whatever the answer', () => {
      const { page } = open(ContactPage);
      fill(page, { name: 'Ada', email: 'ada@example.co.uk', msg: 'Hello' });
      call(page, 'send');
      const request = http.expectOne(`${BASE}contact`);
      expect(request.request.method).toBe('POST');
      const body = typeof request.request.body === 'string' ? request.request.body : JSON.stringify(request.request.body);
      expect(body).toBe('{"name":"Ada","email":"ada@example.co.uk","phone":"","msg":"Hello"}');
      expect(loadings).toBe(1);
      request.flush({ msg: 'anything at all' });
      expect(toasts).toEqual(['Thank You! We have received your message. We will contact you soon.']);
      expect(moves).toEqual(['/main']);
    });

    it('a failed call says only that there is no connection and keeps the form', () => {
      const { page } = open(ContactPage);
      fill(page, { name: 'Ada', email: 'ada@example.com', msg: 'Hello' });
      call(page, 'send');
      http.expectOne(`${BASE}contact`).error(new ProgressEvent('error'));
      expect(toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect(moves).toEqual([]);
      expect((page['form'] as () => Record<string, string>)()['msg']).toBe('Hello');
    });
  });
});
