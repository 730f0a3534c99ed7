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

  it('Close hands back dismissed true', () => {
    const s = openScreen(TermsPage);
    s.tap('Close');
    expect(s.modals.dismissed).toEqual([{ dismissed: true }]);
  });
});

describe('landing screen', () => {
  it('opens signup and login', () => {
    const s = openScreen(HomePage);
    const buttons = Array.from(s.render().querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['New User', 'Login']);
    s.tap('New User');
    s.tap('Login');
    expect(s.moves).toEqual(['forward /signup', 'forward /login']);
  });
});
