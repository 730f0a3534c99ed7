import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { provideIonic } from './shell/ionic';
import { routes } from './shell/routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(),
    // Sheets get their records through setInput, so signal inputs work in them.
    // In a browser the page resizes above the keyboard (the viewport's interactive-widget) and the
    // browser scrolls a focused field into view itself; the toolkit's scroll assist, which moves a
    // stand-in copy of the field about while it scrolls, is kept for the phone apps' web views.
    provideIonic({ hardwareBackButton: true, swipeBackEnabled: false, useSetInputAPI: true, scrollAssist: Capacitor.isNativePlatform() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The app's own files are cached so it starts without a network; a new
    // build is fetched in the background and used from the next start.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};
