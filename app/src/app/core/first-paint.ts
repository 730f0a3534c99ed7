/**
 * The server draws the welcome screen's first slide into the page it sends (`#first-paint`), so a
 * first visit sees it before any of the app's code has run. It lies over the app until the app's
 * own screen is drawn, and is taken away then.
 */
const FIRST_PAINT_ID = 'first-paint';

/**
 * Takes the first paint away: at once, or once `picture` (the drawn screen's own copy of the
 * picture) has loaded, so that the picture does not blink.
 */
export function revealScreen(picture?: HTMLImageElement | null): void {
  const paint = document.getElementById(FIRST_PAINT_ID);
  if (paint === null) return;
  if (picture && !picture.complete) {
    const done = () => paint.remove();
    picture.addEventListener('load', done, { once: true });
    picture.addEventListener('error', done, { once: true });
    return;
  }
  paint.remove();
}
