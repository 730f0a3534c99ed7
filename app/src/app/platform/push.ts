import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface PushRegistration {
  appId: string;
  googleProjectNumber: string;
  /** Shown as an in-app alert when a notification arrives in the foreground. */
  onForegroundNotification: (title: string, body: string) => void;
  /** Tags the phone, e.g. with the signed-in user's id; absent without a session. */
  tag?: { key: string; value: string };
  /**
   * Logs the phone in to OneSignal under this external id, the one the server made for the
   * signed-in user; the server then pushes to it instead of to a tag.
   */
  externalId?: string;
}

/** Push notifications through the OneSignal service. */
export interface PushLayer {
  register(registration: PushRegistration): Promise<void>;
}

/**
 * A browser has no OneSignal device registration of its own: the web layer
 * only keeps what it was asked, so the shell's decisions are visible. With an
 * empty app id it does nothing at all.
 */
@Injectable({ providedIn: 'root' })
export class WebPush implements PushLayer {
  registration: PushRegistration | null = null;

  async register(registration: PushRegistration): Promise<void> {
    if (!registration.appId) return;
    this.registration = registration;
  }
}

/** The part of the OneSignal plugin (v5) that the app uses. */
export interface OneSignalPlugin {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: { preventDefault(): void; getNotification(): { title?: string; body?: string } }) => void,
    ): void;
  };
  User: { addTag(key: string, value: string): void };
  login(externalId: string): void;
}

/**
 * OneSignal's Cordova plugin, which Capacitor loads into `window.plugins`.
 * The Google project number belongs to the OneSignal dashboard in its v5
 * plugin; it travels with the registration for older set-ups only.
 */
export class NativePush implements PushLayer {
  constructor(private readonly plugin: () => OneSignalPlugin | undefined) {}

  async register(registration: PushRegistration): Promise<void> {
    const oneSignal = this.plugin();
    if (!registration.appId || !oneSignal) return;
    oneSignal.initialize(registration.appId);
    oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      // Shown as the app's own alert instead of the system banner.
      event.preventDefault();
      const notification = event.getNotification();
      registration.onForegroundNotification(notification.title ?? '', notification.body ?? '');
    });
    if (registration.externalId) oneSignal.login(registration.externalId);
    else if (registration.tag) oneSignal.User.addTag(registration.tag.key, registration.tag.value);
  }
}

function cordovaOneSignal(): OneSignalPlugin | undefined {
  return (globalThis as { plugins?: { OneSignal?: OneSignalPlugin } }).plugins?.OneSignal;
}

export const PUSH = new InjectionToken<PushLayer>('PUSH', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativePush(cordovaOneSignal) : new WebPush()),
});
