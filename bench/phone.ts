// What the browser benches share: Debian's Chromium, and when a screen counts as shown.
import { existsSync } from 'node:fs';

export function chromiumPath(): string | undefined {
  for (const path of [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (path && existsSync(path)) return path;
  return undefined;
}

// Functions, not strings: the app's content security policy forbids evaluating strings, and
// Playwright calls a function through the debugging protocol instead.

/**
 * The welcome screen's first slide: its title laid out and its picture loaded, as the server's
 * first paint draws it or as the app's screen does.
 */
export const WELCOME_SHOWN = (): boolean => {
  for (const screen of ['#first-paint', 'app-welcome']) {
    const title = document.querySelector(`${screen} .slide h2`);
    const picture = document.querySelector<HTMLImageElement>(`${screen} .slide img`);
    if (!!title && title.getBoundingClientRect().height > 0 && !!picture && picture.complete && picture.naturalWidth > 0) return true;
  }
  return false;
};

/** The app's own welcome screen drawn, with the first paint gone: the screen answers taps. */
export const WELCOME_IN_USE = (): boolean => {
  const title = document.querySelector('app-welcome .slide h2');
  const picture = document.querySelector<HTMLImageElement>('app-welcome .slide img');
  return !document.getElementById('first-paint') && !!title && title.getBoundingClientRect().height > 0 && !!picture && picture.complete;
};

/** The dashboard's sales figure, laid out. */
export const DASHBOARD_SHOWN = (): boolean => {
  const figure = document.querySelector('app-main .banner h1');
  return !!figure && figure.getBoundingClientRect().height > 0;
};
