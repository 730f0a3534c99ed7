import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { openScreen } from '../../testing/screen';
import { HomePage } from './home.page';
import { TermsPage } from './terms.page';

describe('terms sheet', () => {
  it('shows the stored terms with their active content removed', () => {
    const term = '<h3>Use</h3><p onclick="steal()">Be fair.</p><script>steal()</script><a href="javascript:steal()">x</a>';
    const s = openScreen(TermsPage, { page_data: JSON.stringify({ about_us: '', faq: '', term }) });
    const body = s.render().querySelector('ion-content div')!;
    expect(body.querySelector('h3')?.textContent).toBe('Use');
    expect(body.textContent).toContain('Be fair.');
    expect(body.innerHTML).not.toMatch(/script|onclick|javascript:/);
    expect(s.render().querySelector('ion-title')?.textContent).toBe('Terms & Conditions');
  });

  it('without page_data shows its header bar only', () => {
    const s = openScreen(TermsPage);
    expect(s.render().querySelector('ion-content div')).toBeNull();
    expect(s.render().querySelector('ion-title')?.textContent).toBe('Terms & Conditions');
  });

  it('Close hands back dismissed true', async () => {
    const s = openScreen(TermsPage);
    const dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
    await s.call('close');
    expect(dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});

describe('landing screen', () => {
  it('opens signup and login', () => {
    const s = openScreen(HomePage);
    const buttons = Array.from(s.render().querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['New User', 'Login']);
    s.call('openSignup');
    s.call('openLogin');
    expect(s.moves).toEqual(['forward /signup', 'forward /login']);
  });
});
