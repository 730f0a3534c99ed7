import { inject } from '@angular/core';
import { Router, type Routes, type UrlTree } from '@angular/router';

import { DeviceStore } from '../core/device-store';

const welcomePage = () => import('../access/welcome.page').then((m) => m.WelcomePage);
const mainPage = () => import('../shell/main.page').then((m) => m.MainPage);

/**
 * Starts loading the code of the screen a launch at `path` opens, before the app is bootstrapped,
 * so that it travels beside the start-up bundle instead of after it. The router's own load of the
 * route then finds the module already on its way.
 */
export function preloadFirstScreen(
  path: string,
  hasSession: boolean,
  start: (load: () => Promise<unknown>) => void = (load) => void load(),
): boolean {
  const route = path.replace(/^\/+|\/+$/g, '');
  const load = route === 'welcome' || (route === '' && !hasSession) ? welcomePage : route === 'main' || route === '' ? mainPage : null;
  if (load === null) return false;
  start(load);
  return true;
}

/**
 * A phone that never passed the welcome screen holds no texts and no session: any other screen
 * opened straight from its address would stand blank, so the welcome screen (which fetches the
 * texts) comes first.
 */
export function welcomedFirst(): true | UrlTree {
  const store = inject(DeviceStore);
  return store.getRecord('app_text') !== null || store.hasSession() ? true : inject(Router).parseUrl('/welcome');
}

/**
 * Every screen of the app, each lazy. A path with :type takes 0 (invoice) or 1 (offer).
 * The screens a launch opens are named here, in the start-up bundle; the table of the others
 * loads with the first of them, together with the toolkit's overlay services they share, so that
 * neither is in the start-up bundle.
 */
export const screens: Routes = [
  // The session gate of a launch: only the whole empty path is redirected.
  { path: '', pathMatch: 'full', redirectTo: () => (inject(DeviceStore).hasSession() ? 'main' : 'welcome') },
  { path: 'welcome', loadComponent: welcomePage },
  { path: 'main', loadComponent: mainPage, canMatch: [welcomedFirst] },
  { path: '', loadChildren: () => import('./more-screens.routes').then((m) => m.moreScreens), canMatch: [welcomedFirst] },
];
