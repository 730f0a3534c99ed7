import { ApplicationRef, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { filter, from, Observable, race, switchMap, take, timer } from 'rxjs';

/** Longest wait for the first screen to settle before the worker is registered anyway. */
export const SETTLE_LIMIT_MS = 4000;

/** Emits when the browser is next idle (at the latest after a second), once. */
function nextIdle(): Observable<unknown> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}

/**
 * Emits once the first screen is in place, the browser has been idle once (the code loaded on
 * idle, such as the side menu's, is then on its way) and the app is stable again (its first
 * replies and that code have come), or SETTLE_LIMIT_MS after that idle moment: the worker's
 * download of the whole app then no longer competes with the first screen for a slow network.
 */
export function afterFirstScreen(router: Router, appRef: ApplicationRef): Observable<unknown> {
  return router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    switchMap(() => nextIdle()),
    switchMap(() => race(from(appRef.whenStable()), timer(SETTLE_LIMIT_MS))),
    take(1),
  );
}

/**
 * The app's own files are cached so it starts without a network; a new build is fetched in the
 * background and used from the next start.
 */
export function provideAppServiceWorker(enabled: boolean): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const router = inject(Router);
        const appRef = inject(ApplicationRef);
        return { enabled, registrationStrategy: () => afterFirstScreen(router, appRef) };
      },
    },
  ]);
}
