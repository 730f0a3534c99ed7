import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { provideIonic } from './shell/ionic';
import { routes } from './shell/routes';
import { provideAppServiceWorker } from './shell/service-worker';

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
    provideAppServiceWorker(!isDevMode()),
  ],
};
