import { ApplicationRef, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { filter, from, type Observable, race, switchMap, take, timer } from 'rxjs';

/** Longest wait for the first screen to settle before the worker is registered anyway. */
export const SETTLE_LIMIT_MS = 4000;

/**
 * Emits once the first screen is in place and its first replies have come (the app is stable),
 * or SETTLE_LIMIT_MS after it is in place: the worker's download of the whole app then no longer
 * competes with the first screen for a slow network.
 */
export function afterFirstScreen(router: Router, appRef: ApplicationRef): Observable<unknown> {
  return router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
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
