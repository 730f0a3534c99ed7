import { provideHttpClient } from '@angular/common/http';
import { APP_BOOTSTRAP_LISTENER, ApplicationConfig, inject, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { provideIonic } from './shell/ionic';
import { yieldToBrowser } from './shell/paced-start';
import { routes } from './shell/routes';
import { provideAppServiceWorker } from './shell/service-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    // The first navigation (the first screen's drawing) is a task of its own after the shell's.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void yieldToBrowser().then(() => router.initialNavigation());
      },
    },
    provideHttpClient(),
    // Sheets get their records through setInput, so signal inputs work in them.
    // In a browser the page resizes above the keyboard (the viewport's interactive-widget) and the
    // browser scrolls a focused field into view itself; the toolkit's scroll assist, which moves a
    // stand-in copy of the field about while it scrolls, is kept for the phone apps' web views.
    provideIonic({ hardwareBackButton: true, swipeBackEnabled: false, useSetInputAPI: true, scrollAssist: Capacitor.isNativePlatform() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideAppServiceWorker(!isDevMode()),
  ],
};
