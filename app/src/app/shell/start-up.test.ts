import type { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, type Event, Router as RealRouter, type Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';

import { WelcomePage } from '../access/welcome.page';
import { MainPage } from './main.page';
import { preloadFirstScreen, welcomedFirst } from './screens.routes';
import { afterFirstScreen, SETTLE_LIMIT_MS } from './service-worker';

describe('service worker registration waits for the first screen', () => {
  let events: Subject<Event>;
  let stable: () => void;
  let emitted: number;

  beforeEach(() => {
    vi.useFakeTimers();
    events = new Subject<Event>();
    emitted = 0;
    const appRef = { whenStable: () => new Promise<void>((resolve) => (stable = resolve)) } as unknown as ApplicationRef;
    afterFirstScreen({ events } as unknown as Router, appRef).subscribe(() => emitted++);
  });
  afterEach(() => vi.useRealTimers());

  it('emits once, when the first screen is in place and the app is stable', async () => {
    events.next(new NavigationStart(1, '/'));
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS * 2);
    expect(emitted).toBe(0);
    events.next(new NavigationEnd(1, '/', '/welcome'));
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toBe(0);
    stable();
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toBe(1);
    events.next(new NavigationEnd(2, '/login', '/login'));
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS * 2);
    expect(emitted).toBe(1);
  });

  it('emits at the latest SETTLE_LIMIT_MS after the first screen when the app never settles', async () => {
    events.next(new NavigationEnd(1, '/', '/welcome'));
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1);
    expect(emitted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(emitted).toBe(1);
  });
});

describe('the first screen loads beside the start-up bundle', () => {
  // The import() of a screen is the one the route table makes later; what it loads is what the
  // route's loadComponent resolves to.
  it.each([
    ['/', false, WelcomePage],
    ['/', true, MainPage],
    ['/welcome', true, WelcomePage],
    ['/main/', false, MainPage],
  ])('%s with session %s starts loading its screen', async (path, session, screen) => {
    const started: Promise<unknown>[] = [];
    const real = preloadFirstScreen(path, session, (load) => started.push(load()));
    expect(real).toBe(true);
    expect(started).toHaveLength(1);
    expect(await started[0]).toBe(screen);
  });

  it.each(['/list', '/client-add/3', '/login'])('%s starts nothing', (path) => {
    const started: unknown[] = [];
    expect(preloadFirstScreen(path, true, (load) => started.push(load))).toBe(false);
    expect(started).toEqual([]);
  });
});

describe('a screen opened straight from its address on a new phone', () => {
  it.each([
    ['a new phone', {}, '/welcome'],
    ['a phone that saw the welcome screen', { app_text: '{"login":"Login"}' }, true],
    ['a phone with a session', { user_id: '5' }, true],
    ['a phone logged out (user_id "null") without texts', { user_id: 'null' }, '/welcome'],
  ])('%s: %s', (_case, keys: Record<string, string>, expected) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const answer = TestBed.runInInjectionContext(() => welcomedFirst());
    expect(answer === true ? true : TestBed.inject(RealRouter).serializeUrl(answer)).toBe(expected);
  });
});
