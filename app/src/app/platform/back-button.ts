import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';

/**
 * The phone's back button, the request to close the app, and the signal that
 * the app is ready.
 */
export interface BackButtonLayer {
  /** Until the returned function is called, the back button runs `handler` instead of going back. */
  takeOver(handler: () => void): () => void;
  exitApp(): void;
  ready(): Promise<void>;
}

// Above the toolkit's navigation (0), so a screen's handler replaces going
// back; below its menu (99) and overlay (100) handlers, so an open side menu,
// alert or sheet closes first, the exit alert too.
export const SCREEN_PRIORITY = 10;

@Injectable({ providedIn: 'root' })
export class IonicBackButton implements BackButtonLayer {
  private readonly platform = inject(Platform);

  takeOver(handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(SCREEN_PRIORITY, () => handler());
    return () => subscription.unsubscribe();
  }

  exitApp(): void {
    // A browser tab can only be closed by the script that opened it; a
    // native build replaces this layer with the app plugin's exit.
    window.close();
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

/** The part of Capacitor's app plugin that the app uses. */
export interface AppPlugin {
  exitApp(): Promise<void>;
}

/**
 * On the phone the toolkit already receives the hardware button through
 * Capacitor; closing the app is the app plugin's.
 */
@Injectable({ providedIn: 'root' })
export class NativeBackButton extends IonicBackButton {
  plugin: AppPlugin = App;

  override exitApp(): void {
    void this.plugin.exitApp();
  }
}

export const BACK_BUTTON = new InjectionToken<BackButtonLayer>('BACK_BUTTON', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? inject(NativeBackButton) : inject(IonicBackButton)),
});
