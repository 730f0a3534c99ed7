import { Injectable, Injector, effect, inject, runInInjectionContext, signal } from '@angular/core';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import type { AppSettings, Language, TextCatalogue, User } from '../core/records';
import { BACK_BUTTON } from '../platform/back-button';
import { PUSH } from '../platform/push';
import { DARK_BAR, LIGHT_BAR, STATUS_BAR } from '../platform/status-bar';
import { Navigation } from '../core/navigation';

/**
 * What the shell read from the device store at its last start. Only start-up
 * sets these, except that the theme switch changes the theme; a change of
 * user, language or logo restarts the shell.
 */
@Injectable({ providedIn: 'root' })
export class ShellState {
  private readonly store = inject(DeviceStore);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly push = inject(PUSH);
  private readonly platform = inject(BACK_BUTTON);
  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);

  readonly darkMode = signal(false);
  readonly dir = signal<'ltr' | 'rtl'>('ltr');
  readonly user = signal<User | null>(null);
  readonly setting = signal<AppSettings | null>(null);
  readonly text = signal<TextCatalogue | null>(null);
  /** Set when the foreground notification alert should show. */
  readonly notification = signal<{ title: string; body: string } | null>(null);

  /** Start-up steps that read the store; the route table's gate picks the first screen. */
  start(): void {
    this.darkMode.set(this.store.get('dark_mode') === '1');
    this.user.set(this.store.getRecord<User>('user_data'));
    this.setting.set(this.store.getRecord<AppSettings>('setting'));
    this.text.set(this.store.getRecord<TextCatalogue>('app_text'));
    const language = this.store.getRecord<Language>('lang_data');
    this.dir.set(language !== null && String(language.type) === '1' ? 'rtl' : 'ltr');
    // Screen readers and the browser's hyphenation and fonts go by the page's language.
    // (The language record's own code with our server; else Arabic for a right-to-left one.)
    const code = typeof language?.code === 'string' ? language.code.trim() : '';
    document.documentElement.lang = code !== '' ? code : this.dir() === 'rtl' ? 'ar' : 'en';
    this.applyTheme();
    // A server with the wide-layout feature: on a wide screen the content keeps a readable width.
    runInInjectionContext(this.injector, () => {
      const features = inject(ServerFeatures);
      effect(() => document.documentElement.classList.toggle('wide-layout', features.has('wide-layout')));
    });
    void this.platform.ready().then(() => this.whenReady());
  }

  /** On: the dark theme; off: the light one. Stored and applied at once. */
  switchTheme(on: boolean): void {
    this.darkMode.set(on);
    this.store.set('dark_mode', on ? '1' : '0');
    this.applyTheme();
    void this.statusBar.apply(on ? DARK_BAR : LIGHT_BAR);
  }

  /**
   * Ends the session on the server, removes the session keys and opens the login screen; the
   * shell is not restarted. With changes not yet sent (`offline-sync`) the owner is asked first.
   */
  async logout(): Promise<void> {
    if (this.injector.get(ServerFeatures).has('offline-sync')) {
      const { mayLogOutFrom } = await import('../core/offline-logout');
      if (!(await mayLogOutFrom(this.injector))) return;
    }
    const session = { userId: this.store.text('user_id'), token: this.store.getRecord<User>('user_data')?.session_token ?? '' };
    // Loaded when needed, so that the server service stays out of the shell's first bytes.
    // A failure to load or call changes nothing: the phone forgets the session all the same.
    import('../core/server-api')
      .then(({ ServerApi }) => this.injector.get(ServerApi).logout(session).subscribe())
      .catch(() => undefined);
    this.store.remove('user_id');
    this.store.remove('user_data');
    void this.navigation.openRoot('/login');
  }

  private applyTheme(): void {
    document.documentElement.classList.toggle('ion-palette-dark', this.darkMode());
    document.documentElement.dir = this.dir();
  }

  /**
   * Whom the phone's push is for: the user's own external id from a server that makes one
   * (`push-external-id`), else the `user_id` tag; nothing without a session.
   */
  private pushTarget(): { tag?: { key: string; value: string }; externalId?: string } {
    if (!this.store.hasSession()) return { tag: undefined };
    const pushId = this.store.getRecord<Record<string, unknown>>('user_data')?.['push_id'];
    if (this.injector.get(ServerFeatures).has('push-external-id') && typeof pushId === 'string' && pushId !== '') return { externalId: pushId };
    return { tag: { key: 'user_id', value: this.store.text('user_id') } };
  }

  private async whenReady(): Promise<void> {
    const setting = this.setting();
    if (setting?.id !== undefined && setting.id !== null && setting.id !== '') {
      await this.push.register({
        appId: setting.push_app_id ?? '',
        googleProjectNumber: setting.push_google ?? '',
        onForegroundNotification: (title, body) => this.notification.set({ title, body }),
        ...this.pushTarget(),
      });
    }
    await this.statusBar.apply(this.darkMode() ? DARK_BAR : LIGHT_BAR);
  }
}
