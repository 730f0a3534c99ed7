import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Style } from '@capacitor/status-bar';

import { NativeBackButton } from './back-button';
import { NativePush, type OneSignalPlugin, WebPush } from './push';
import { DARK_BAR, DASHBOARD_BAR, LIGHT_BAR, NativeStatusBar, type StatusBarPlugin } from './status-bar';

describe('native status bar', () => {
  it.each([
    ['light theme', LIGHT_BAR, '#f4f5f8', Style.Light],
    ['dark theme', DARK_BAR, '#000000', Style.Dark],
    ['dashboard', DASHBOARD_BAR, '#c82128', Style.Dark],
  ])('%s: not over the content, its colour, its content style', async (_name, style, color, expected) => {
    const calls: [string, unknown][] = [];
    const plugin: StatusBarPlugin = {
      setOverlaysWebView: async (o) => void calls.push(['overlay', o.overlay]),
      setBackgroundColor: async (o) => void calls.push(['color', o.color]),
      setStyle: async (o) => void calls.push(['style', o.style]),
    };
    await new NativeStatusBar(plugin).apply(style);
    expect(calls).toEqual([
      ['overlay', false],
      ['color', color],
      ['style', expected],
    ]);
  });
});

describe('native back button', () => {
  it('closes the app through the app plugin', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const layer = TestBed.inject(NativeBackButton);
    let exits = 0;
    layer.plugin = { exitApp: async () => void exits++ };
    layer.exitApp();
    expect(exits).toBe(1);
  });
});

describe('push', () => {
  function recordingOneSignal() {
    const calls: unknown[][] = [];
    let listener: ((e: { preventDefault(): void; getNotification(): { title?: string; body?: string } }) => void) | null = null;
    const plugin: OneSignalPlugin = {
      initialize: (appId) => void calls.push(['initialize', appId]),
      Notifications: { addEventListener: (event, l) => void (calls.push(['listen', event]), (listener = l)) },
      User: { addTag: (key, value) => void calls.push(['tag', key, value]) },
    };
    return { plugin, calls, deliver: (title: string, body: string) => listener?.({ preventDefault: () => calls.push(['prevented']), getNotification: () => ({ title, body }) }) };
  }

  it('initialises with the app id, tags the user, and turns foreground notifications into the app alert', async () => {
    const oneSignal = recordingOneSignal();
    const shown: string[][] = [];
    await new NativePush(() => oneSignal.plugin).register({
      appId: 'app-1',
      googleProjectNumber: '123',
      onForegroundNotification: (title, body) => shown.push([title, body]),
      tag: { key: 'user_id', value: '7' },
    });
    oneSignal.deliver('Paid', 'Invoice 12 was paid');
    expect(oneSignal.calls).toEqual([['initialize', 'app-1'], ['listen', 'foregroundWillDisplay'], ['tag', 'user_id', '7'], ['prevented']]);
    expect(shown).toEqual([['Paid', 'Invoice 12 was paid']]);
  });

  it.each([
    ['an empty app id', '', true],
    ['no plugin on the phone', 'app-1', false],
  ])('does nothing with %s', async (_name, appId, hasPlugin) => {
    const oneSignal = recordingOneSignal();
    await new NativePush(() => (hasPlugin ? oneSignal.plugin : undefined)).register({ appId, googleProjectNumber: '', onForegroundNotification: () => undefined });
    expect(oneSignal.calls).toEqual([]);
  });

  it('the web layer does nothing without an app id', async () => {
    const web = new WebPush();
    await web.register({ appId: '', googleProjectNumber: '', onForegroundNotification: () => undefined });
    expect(web.registration).toBeNull();
  });
});
