import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';

import { IonicBackButton, NativeBackButton } from './back-button';
import { type CameraPlugin, type FilesystemPlugin, NativeCamera } from './camera';
import { NativeShare } from './share';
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

describe('back button order', () => {
  /**
   * Fires the toolkit's back-button event as its hardware handler does: every listener registers
   * a handler with a priority, and only the highest one runs.
   */
  function pressBack(others: [priority: number, name: string][]): string[] {
    const ran: string[] = [];
    const handlers: [number, () => void][] = others.map(([priority, name]) => [priority, () => void ran.push(name)]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } }));
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
    return ran;
  }

  it.each<[string, [number, string][], string[]]>([
    ['only the navigation: the screen takes over', [[0, 'navigation']], ['screen']],
    ['an open side menu closes first', [[0, 'navigation'], [99, 'menu']], ['menu']],
    ['an open alert (the exit alert too) closes first', [[0, 'navigation'], [100, 'overlay']], ['overlay']],
  ])('%s', (_name, others, ran) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const screenRan: string[] = [];
    const release = TestBed.inject(IonicBackButton).takeOver(() => void screenRan.push('screen'));
    const othersRan = pressBack(others);
    release();
    expect([...screenRan, ...othersRan]).toEqual(ran);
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
      login: (externalId) => void calls.push(['login', externalId]),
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

  it('logs the phone in under the external id it is given, and sets no tag then', async () => {
    const oneSignal = recordingOneSignal();
    await new NativePush(() => oneSignal.plugin).register({
      appId: 'app-1',
      googleProjectNumber: '',
      onForegroundNotification: () => undefined,
      externalId: 'server-made-id',
    });
    expect(oneSignal.calls).toEqual([['initialize', 'app-1'], ['listen', 'foregroundWillDisplay'], ['login', 'server-made-id']]);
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

describe('native camera and files', () => {
  function plugins(photo: { path?: string; webPath?: string } | 'cancel') {
    const calls: unknown[][] = [];
    const camera: CameraPlugin = {
      getPhoto: async (options) => {
        calls.push(['getPhoto', options]);
        if (photo === 'cancel') throw new Error('User cancelled photos app');
        return photo;
      },
    };
    const files: FilesystemPlugin = {
      stat: async ({ path }) => (calls.push(['stat', path]), { uri: 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg' }),
      copy: async (options) => void calls.push(['copy', options]),
      readFile: async (options) => (calls.push(['readFile', options]), { data: btoa('JPEGDATA') }),
    };
    return { camera, files, calls };
  }

  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)('asks the %s for one picture at full quality, upright, unedited, not saved to the album', async (source, expected) => {
    const { camera, files, calls } = plugins({ path: 'file:///data/cache/photo.jpg' });
    const layer = new NativeCamera(camera, files, () => 'ios');
    expect(await layer.pickPicture(source)).toBe('file:///data/cache/photo.jpg');
    expect(calls[0]).toEqual([
      'getPhoto',
      { quality: 100, correctOrientation: true, allowEditing: false, saveToGallery: false, resultType: CameraResultType.Uri, source: expected },
    ]);
  });

  it('a cancelled pick gives no picture', async () => {
    const { camera, files } = plugins('cancel');
    expect(await new NativeCamera(camera, files, () => 'android').pickPicture('camera')).toBeNull();
  });

  it('resolves, copies into the data folder and reads back through the filesystem plugin', async () => {
    const { camera, files, calls } = plugins({ path: 'x' });
    const layer = new NativeCamera(camera, files, () => 'android');
    expect(layer.isAndroid()).toBe(true);
    expect(await layer.resolveNativePath('content://media/external/images/1?x=1')).toBe('file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg');
    await layer.copyToData('file:///storage/emulated/0/DCIM/Camera/', 'IMG_1.jpg', '1700000000000.jpg');
    const blob = await layer.readFromData('1700000000000.jpg');
    expect(calls).toEqual([
      ['stat', 'content://media/external/images/1?x=1'],
      ['copy', { from: 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg', to: '1700000000000.jpg', toDirectory: Directory.Data }],
      ['readFile', { path: '1700000000000.jpg', directory: Directory.Data }],
    ]);
    expect(await blob.text()).toBe('JPEGDATA');
    expect(new NativeCamera(camera, files, () => 'ios').isAndroid()).toBe(false);
  });
});

describe('native share sheet', () => {
  it('hands message, subject, link and file to the share plugin', async () => {
    const shared: unknown[] = [];
    const layer = new NativeShare({ open: () => undefined, assign: () => undefined }, { share: async (o) => void shared.push(o) });
    expect(await layer.shareSheet({ message: 'Invoice 12', subject: 'Invoice', link: 'https://x.test/d/abc', file: null })).toBe('shared');
    expect(shared).toEqual([{ title: 'Invoice', text: 'Invoice 12', url: 'https://x.test/d/abc' }]);
    const failing = new NativeShare({ open: () => undefined, assign: () => undefined }, { share: async () => Promise.reject(new Error('dismissed')) });
    expect(await failing.shareSheet({ message: 'm', subject: 's', link: '', file: null })).toBe('failed');
  });
});

describe('the app going to the back and coming to the front', () => {
  it('on the phone: the app plugin\'s state changes, each as front or back', async () => {
    const { NativeAppState } = await import('./app-state');
    const listeners: ((state: { isActive: boolean }) => void)[] = [];
    const layer = new NativeAppState();
    layer.plugin = { addListener: async (_event, listener) => void listeners.push(listener) };
    const seen: boolean[] = [];
    layer.watch((front) => seen.push(front));
    for (const isActive of [false, true]) listeners[0]!({ isActive });
    expect(seen).toEqual([false, true]);
  });

  it('in a browser: the page hidden and shown', async () => {
    const { PageVisibility } = await import('./app-state');
    const seen: boolean[] = [];
    new PageVisibility().watch((front) => seen.push(front));
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual([false, true]);
  });
});
