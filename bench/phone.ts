// What the browser benches share: Debian's Chromium, and when a screen counts as shown.
import { existsSync } from 'node:fs';

export function chromiumPath(): string | undefined {
  for (const path of [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (path && existsSync(path)) return path;
  return undefined;
}

// Functions, not strings: the app's content security policy forbids evaluating strings, and
// Playwright calls a function through the debugging protocol instead.

/** The welcome screen's first slide: its title laid out and its picture loaded. */
export const WELCOME_SHOWN = (): boolean => {
  const title = document.querySelector('app-welcome .slide h2');
  const picture = document.querySelector<HTMLImageElement>('app-welcome .slide img');
  return !!title && title.getBoundingClientRect().height > 0 && !!picture && picture.complete && picture.naturalWidth > 0;
};

/** The dashboard's sales figure, laid out. */
export const DASHBOARD_SHOWN = (): boolean => {
  const figure = document.querySelector('app-main .banner h1');
  return !!figure && figure.getBoundingClientRect().height > 0;
};
