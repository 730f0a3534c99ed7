import type { Type } from '@angular/core';

import { fieldLabelled } from '../../testing/fields';
import { type Screen, TEST_API, openScreen } from '../../testing/screen';
import { AboutPage } from './about.page';
import { ContactPage, type ContactField } from './contact.page';
import { FaqPage } from './faq.page';
import { LegalPage } from './legal.page';

describe('information screens', () => {
  let s: Screen<unknown>;

  function open<T>(component: Type<T>, keys: Record<string, string> = {}): void {
    s = openScreen(component as Type<unknown>, keys);
  }

  afterEach(() => s.http.verify());

  describe('about and FAQ', () => {
    const texts = { app_text: JSON.stringify({ save: 'Save' }), lid: '2' };

    it.each([
      [AboutPage, 'About Us', { about_us: '<h2>Who we are</h2><p onclick="window.hit=1">We make <b>books</b>.</p><script>window.hit=2</script>' }, 'Who we are'],
      [FaqPage, "FAQ's", { faq: '<p>Can I export? <a href="javascript:window.hit=3">Yes</a></p><img src="x" onerror="window.hit=4">' }, 'Can I export? Yes'],
    ])('%o fetches page once, shows a placeholder, then the HTML without active content', (screen, title, data, shown) => {
      open(screen as Type<unknown>, texts);
      expect(s.render().querySelector('ion-title')?.textContent).toBe(title);
      expect(s.render().querySelectorAll('ion-skeleton-text')).toHaveLength(1 + 7 * 4);
      s.http.expectOne(`${TEST_API}page?lid=2`).flush({ data: { about_us: '', faq: '', term: '', ...data } });
      s.render();
      const block = s.render().querySelector('.content')!;
      expect(block.textContent).toContain(shown);
      expect(block.innerHTML).not.toMatch(/<script|onclick|onerror|javascript:/i);
      expect(s.render().querySelector('ion-skeleton-text')).toBeNull();
      expect(s.loadings).toHaveLength(0);
    });

    it('an empty field shows an empty block, and the placeholder does not come back', () => {
      open(FaqPage, texts);
      s.http.expectOne(`${TEST_API}page?lid=2`).flush({ data: { about_us: 'x', faq: '' } });
      s.render();
      expect(s.render().querySelector('.content')?.innerHTML).toBe('');
      expect(s.render().querySelector('ion-skeleton-text')).toBeNull();
    });

    it('without a catalogue there is no title; a failed call keeps the placeholder', () => {
      open(AboutPage, {});
      expect(s.render().querySelector('ion-title')).toBeNull();
      s.http.expectOne(`${TEST_API}page?lid=null`).flush('down', { status: 500, statusText: 'Server Error' });
      s.render();
      expect(s.render().querySelector('ion-skeleton-text')).not.toBeNull();
    });
  });

  it.each([
    ['Create Offer', '/invoice/1'],
    ['Create Invoice', '/invoice/0'],
    ['Archive', '/list'],
  ])('the legal shortcut %s opens %s', (caption, route) => {
    open(LegalPage);
    const button = Array.from(s.render().querySelectorAll<HTMLButtonElement>('.shortcuts button')).find((b) => b.textContent?.includes(caption))!;
    button.click();
    expect(s.moves).toEqual([`forward ${route}`]);
  });

  describe('contact', () => {
    const LABELS: Record<ContactField, string> = { name: 'Full Name', email: 'Email', phone: 'Phone Number', msg: 'Your Message' };
    const fill = (values: Partial<Record<ContactField, string>>) => {
      for (const [field, value] of Object.entries(values)) s.typeInto(LABELS[field as ContactField], value);
    };
    /** The four fields as the form shows them. */
    const shownForm = () => {
      const root = s.render();
      const shown = (field: ContactField) => (fieldLabelled(root, LABELS[field]) as HTMLElement & { value?: unknown }).value;
      return { name: shown('name'), email: shown('email'), phone: shown('phone'), msg: shown('msg') };
    };

    it.each([
      [{}, false],
      [{ name: 'Ada', email: 'ada@example.com' }, false],
      [{ name: 'Ada', msg: 'Hello' }, false],
      [{ email: 'ada@example.com', msg: 'Hello', phone: '555' }, false],
      [{ name: 'Ada', email: 'ada@example.com', msg: 'Hello' }, true],
      [{ name: ' ', email: ' ', msg: ' ' }, true],
    ])('Submit with %j is enabled: %s', (values, enabled) => {
      open(ContactPage);
      fill(values);
      const submit = Array.from(s.render().querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Submit')) as HTMLElement & { disabled?: boolean };
      expect(submit.disabled).toBe(!enabled);
    });

    it.each(['ada+news@example.com', 'ada@example', 'ada@example.info', 'a'.repeat(5000)])('refuses %s with a toast and sends nothing', (email) => {
      open(ContactPage);
      fill({ name: 'Ada', email, msg: 'Hello' });
      s.tap('Submit');
      expect(s.toasts).toEqual(['Please enter valid email']);
      expect(shownForm()).toEqual({ name: 'Ada', email, phone: '', msg: 'Hello' });
      expect(s.moves).toEqual([]);
    });

    it('sends all four keys in order, phone as empty text, then thanks and moves to /main whatever the answer', () => {
      open(ContactPage);
      fill({ name: 'Ada', email: 'ada@example.co.uk', msg: 'Hello' });
      s.tap('Submit');
      const request = s.http.expectOne(`${TEST_API}contact`);
      expect(request.request.method).toBe('POST');
      const body = typeof request.request.body === 'string' ? request.request.body : JSON.stringify(request.request.body);
      expect(body).toBe('{"name":"Ada","email":"ada@example.co.uk","phone":"","msg":"Hello"}');
      expect(s.loadings).toHaveLength(1);
      request.flush({ msg: 'anything at all' });
      expect(s.toasts).toEqual(['Thank You! We have received your message. We will contact you soon.']);
      expect(s.moves).toEqual(['forward /main']);
    });

    it('a failed call says only that there is no connection and keeps the form', () => {
      open(ContactPage);
      fill({ name: 'Ada', email: 'ada@example.com', msg: 'Hello' });
      s.tap('Submit');
      s.http.expectOne(`${TEST_API}contact`).error(new ProgressEvent('error'));
      expect(s.toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect(s.moves).toEqual([]);
      expect(shownForm()).toEqual({ name: 'Ada', email: 'ada@example.com', phone: '', msg: 'Hello' });
    });
  });
});
