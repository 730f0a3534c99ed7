import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * When the app goes to the back (the owner switched away, the screen went off) and comes to
 * the front again: the moments work that must not wait for the next screen can still run. A
 * native shell keeps the web view running for a short while after it goes to the back.
 */
export interface AppStateLayer {
  /** Calls `handler` with true when the app comes to the front, false when it goes to the back. */
  watch(handler: (front: boolean) => void): void;
}

/** In a browser: the page shown or hidden. */
@Injectable({ providedIn: 'root' })
export class PageVisibility implements AppStateLayer {
  watch(handler: (front: boolean) => void): void {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
  }
}

/** The part of Capacitor's app plugin this layer uses. */
export interface AppStatePlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
}

/** On the phone: the app plugin's state changes, which the shells send as the app moves. */
@Injectable({ providedIn: 'root' })
export class NativeAppState implements AppStateLayer {
  plugin: AppStatePlugin = App;

  watch(handler: (front: boolean) => void): void {
    void this.plugin.addListener('appStateChange', (state) => handler(state.isActive));
  }
}

export const APP_STATE = new InjectionToken<AppStateLayer>('APP_STATE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? inject(NativeAppState) : inject(PageVisibility)),
});
