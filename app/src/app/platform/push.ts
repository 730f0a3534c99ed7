import { Injectable, InjectionToken } from '@angular/core';

export interface PushRegistration {
  appId: string;
  googleProjectNumber: string;
  /** Shown as an in-app alert when a notification arrives in the foreground. */
  onForegroundNotification: (title: string, body: string) => void;
  /** Tags the phone, e.g. with the signed-in user's id; absent without a session. */
  tag?: { key: string; value: string };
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

export const PUSH = new InjectionToken<PushLayer>('PUSH', {
  providedIn: 'root',
  factory: () => new WebPush(),
});
