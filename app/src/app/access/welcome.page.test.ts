import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';

import { ServerFeatures } from '../core/features';

import { openScreen, type Screen, storedKeys, TEST_API } from '../../testing/screen';
import { WelcomePage } from './welcome.page';

const SLIDES = [
  { img: 'http://test/a.png', title: 'Invoices', text: 'Write them' },
  { img: 'http://test/b.png', title: '', text: '' },
];
const TEXTS = { exit_app: 'Exit?', exit_app_desc: 'Close it?', cancel: 'Cancel', exit_app_confirm: 'Exit' };
const LANGS = [
  { id: 3, name: 'Français', img: '', type: 0 },
  { id: 1, name: 'English', img: '', type: 0 },
];
const SETTING = { id: 1, push_app_id: '', push_google: '' };
const PAGE = { about_us: 'a', faq: 'f', term: 't' };

describe('welcome screen', () => {
  let s: Screen<WelcomePage>;
  afterEach(() => s.http.verify());

  const pictures = () => Array.from(s.render().querySelectorAll('section img')).map((img) => img.getAttribute('src'));

  function enter() {
    s.page.ionViewWillEnter();
    s.page.ionViewDidEnter();
  }

  it('at a fresh install asks with lid "null" and fills the device store from the reply', () => {
    s = openScreen(WelcomePage);
    enter();
    s.http.expectOne(`${TEST_API}slider?lid=null`).flush({ data: SLIDES, text: TEXTS, lang: LANGS, setting: SETTING, page: PAGE });
    expect(storedKeys()).toEqual({ lang_data: LANGS[0], setting: SETTING, app_text: TEXTS, page_data: PAGE });
    expect(pictures()).toEqual(SLIDES.map((slide) => slide.img));
    expect(s.loadings).toEqual([3000]);
  });

  it('asks again on every entry, with the stored lid, and clears lang_data for an empty list', () => {
    s = openScreen(WelcomePage, { lid: '3', lang_data: JSON.stringify(LANGS[0]) });
    enter();
    s.http.expectOne(`${TEST_API}slider?lid=3`).flush({ data: [], text: TEXTS, lang: [] });
    expect(localStorage.getItem('lang_data')).toBe('null');
    s.page.ionViewWillLeave();
    enter();
    s.http.expectOne(`${TEST_API}slider?lid=3`).flush({ data: SLIDES });
  });

  it('stores nothing when slider fails, and shows no slides', () => {
    s = openScreen(WelcomePage, { lid: '1' });
    enter();
    s.http.expectOne(`${TEST_API}slider?lid=1`).flush('down', { status: 500, statusText: 'Error' });
    expect(storedKeys()).toEqual({ lid: 1 });
    expect(pictures()).toEqual([]);
  });

  it('the back button does nothing before a catalogue, and asks to exit once it is there', async () => {
    const create = vi.fn(async (_options: { header?: string; message?: string; buttons?: unknown[] }) => ({ present: async () => undefined }));
    const alerts = { create, getTop: async () => undefined };
    s = openScreen(WelcomePage, {}, {}, [{ provide: AlertController, useValue: alerts }]);
    const back = s.platform.backButton;
    enter();
    expect(back.press()).toBe(true); // taken over, so it does not go back
    await Promise.resolve();
    expect(create).not.toHaveBeenCalled();

    s.http.expectOne(`${TEST_API}slider?lid=null`).flush({ data: SLIDES, text: TEXTS });
    expect(back.press()).toBe(true);
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(create.mock.calls[0]?.[0]).toMatchObject({ header: 'Exit?', message: 'Close it?' });
    expect((create.mock.calls[0]?.[0]?.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Exit']);

    // Leaving gives the button back; only one takeover was held.
    s.page.ionViewWillLeave();
    expect(back.press()).toBe(false);
  });

  it('shows each slide\'s picture, its title and text only when set, and the two buttons on the last slide', () => {
    s = openScreen(WelcomePage);
    enter();
    expect(s.render().querySelectorAll('section').length).toBe(0);
    s.http.expectOne(`${TEST_API}slider?lid=null`).flush({ data: SLIDES, text: TEXTS });
    const slides = Array.from(s.render().querySelectorAll('section'));
    expect(slides.map((slide) => [slide.querySelectorAll('img').length, slide.querySelector('h2')?.textContent ?? null, slide.querySelector('p')?.textContent ?? null])).toEqual([
      [1, 'Invoices', 'Write them'],
      [1, null, null],
    ]);
    expect(slides.map((slide) => Array.from(slide.querySelectorAll('ion-button')).map((b) => b.textContent))).toEqual([
      [],
      [expect.stringMatching(/^\s*New User\u00a0\s*$/), expect.stringMatching(/^\s*Login\u00a0\s*$/)],
    ]);
    expect(s.render().querySelectorAll('.dot').length).toBe(2);
  });

  it('opens signup and login forward', () => {
    s = openScreen(WelcomePage);
    enter();
    s.http.expectOne(`${TEST_API}slider?lid=null`).flush({ data: SLIDES, text: TEXTS });
    s.tap('New User');
    s.tap('Login');
    expect(s.moves).toEqual(['forward /signup', 'forward /login']);
  });

  describe('Next, Skip and the arrow keys', () => {
    const THREE = [...SLIDES, { img: 'http://test/c.png', title: 'Go', text: '' }];
    const STEP_TEXTS = { ...TEXTS, welcome_next: 'Suivant', welcome_skip: 'Passer' };
    const shown = () => Array.from(s.render().querySelectorAll('.dot')).findIndex((dot) => dot.getAttribute('aria-current') === 'true');
    const buttonsOf = () => Array.from(s.render().querySelectorAll('section')).map((slide) => Array.from(slide.querySelectorAll('ion-button')).map((b) => b.textContent?.trim()));
    const press = (key: string, on: EventTarget = document) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      on.dispatchEvent(event);
      s.render();
      return event.defaultPrevented;
    };

    function open(features: string[] | undefined, text: Record<string, string> = STEP_TEXTS) {
      s = openScreen(WelcomePage);
      enter();
      s.http.expectOne(`${TEST_API}slider?lid=null`).flush({ data: THREE, text, setting: { ...SETTING, ...(features ? { features } : {}) } });
    }

    it('with our server each slide before the last offers Skip and Next in the catalogue\'s words, and they turn the slides', () => {
      open(['translated-captions']);
      expect(buttonsOf()).toEqual([['Passer', 'Suivant'], ['Passer', 'Suivant'], ['New User', 'Login']]);
      const tapOnSlide = (slide: number, word: string) => {
        const button = Array.from(s.render().querySelectorAll('section')[slide]!.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === word);
        (button as HTMLElement).click();
        return shown();
      };
      expect(tapOnSlide(0, 'Suivant')).toBe(1);
      expect(tapOnSlide(1, 'Suivant')).toBe(2);
      s.page['showSlide'](0);
      expect(tapOnSlide(0, 'Passer')).toBe(2);
      // What the server offers is learnt at once, for the screens that follow.
      expect(TestBed.inject(ServerFeatures).has('translated-captions')).toBe(true);
    });

    it('keeps English words when the catalogue has none', () => {
      open(['translated-captions'], TEXTS);
      expect(buttonsOf()[0]).toEqual(['Skip', 'Next']);
    });

    it('the arrow keys move one slide and stop at either end; not from a text field, not with a modifier', () => {
      open(['translated-captions']);
      expect([press('ArrowLeft'), shown()]).toEqual([false, 0]);
      expect([press('ArrowRight'), shown()]).toEqual([true, 1]);
      expect([press('ArrowRight'), shown()]).toEqual([true, 2]);
      expect([press('ArrowRight'), shown()]).toEqual([false, 2]);
      expect([press('ArrowLeft'), shown()]).toEqual([true, 1]);
      const field = document.createElement('input');
      document.body.append(field);
      expect([press('ArrowRight', field), shown()]).toEqual([false, 1]);
      field.remove();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', ctrlKey: true }));
      expect(shown()).toBe(1);
      // Once another screen is in front, the keys are its own.
      s.page.ionViewWillLeave();
      expect([press('ArrowRight'), shown()]).toEqual([false, 1]);
    });

    it('an older server keeps the slides as they were: no Next or Skip, and the arrow keys do nothing', () => {
      open(undefined);
      expect(buttonsOf()).toEqual([[], [], ['New User', 'Login']]);
      expect([press('ArrowRight'), shown()]).toEqual([false, 0]);
    });
  });

  describe('the first paint the server drew over the app', () => {
    let paint: HTMLElement;
    beforeEach(() => {
      paint = document.createElement('div');
      paint.id = 'first-paint';
      document.body.append(paint);
    });
    afterEach(() => paint.remove());

    it.each([
      ['the slides are drawn and the first picture has come', { data: SLIDES, text: TEXTS }, 200],
      ['the slides cannot be had', { msg: 'down' }, 500],
    ])('goes once %s, and not before', async (_, body, status) => {
      s = openScreen(WelcomePage);
      enter();
      s.render();
      await s.fixture.whenStable();
      expect(document.getElementById('first-paint')).toBe(paint);
      s.http.expectOne(`${TEST_API}slider?lid=null`).flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
      s.render();
      await s.fixture.whenStable();
      const picture = s.render().querySelector('.slide img');
      expect(picture !== null).toBe(status === 200);
      if (picture) {
        // Until the screen's own copy of the picture is there, the drawn one stays.
        expect(document.getElementById('first-paint')).toBe(paint);
        picture.dispatchEvent(new Event('load'));
      }
      expect(document.getElementById('first-paint')).toBeNull();
    });
  });
});
