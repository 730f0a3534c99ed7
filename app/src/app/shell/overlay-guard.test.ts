import { keepPageReachable } from './overlay-guard';

// Stand-ins for the toolkit's overlays: once the toolkit's own elements are defined (by other
// test files), they mark themselves hidden until presented, which a test cannot do.
const OVERLAYS = 'test-alert, test-loading';

describe('keeping the page reachable after overlays', () => {
  let release: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<ion-app><ion-router-outlet id="main-content"></ion-router-outlet></ion-app>';
    release = keepPageReachable(document, OVERLAYS);
  });
  afterEach(() => {
    release();
    vi.useRealTimers();
  });
  const outlet = () => document.querySelector('ion-router-outlet')!;
  const settle = async () => {
    await Promise.resolve(); // mutation records are delivered as a microtask
    vi.advanceTimersByTime(150);
  };

  it('shows the page again once no overlay is left', async () => {
    outlet().setAttribute('aria-hidden', 'true');
    await settle();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    ['an alert is shown', '<test-alert></test-alert>'],
    ['a spinner is shown', '<test-loading></test-loading>'],
    ['the side menu is open', '<ion-menu class="show-menu"></ion-menu>'],
  ])('leaves the page hidden while %s', async (_name, html) => {
    document.querySelector('ion-app')!.insertAdjacentHTML('beforeend', html);
    outlet().setAttribute('aria-hidden', 'true');
    await settle();
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
  });

  it('ignores a dismissed overlay still in the page, and a toast', async () => {
    document.querySelector('ion-app')!.insertAdjacentHTML('beforeend', '<test-alert class="overlay-hidden"></test-alert><ion-toast></ion-toast>');
    outlet().setAttribute('aria-hidden', 'true');
    await settle();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });
});
