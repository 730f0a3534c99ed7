import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { LoadingIndicator } from '../core/loading';
import { API_BASE } from '../core/server-api';
import { Toast } from '../core/toast';
import { type PlatformFakes, platformFakes } from '../platform/testing';
import { Navigation } from '../core/navigation';

export const TEST_API = 'http://test/vantrel/api/';

/** What a screen under test did besides its server calls. */
export interface ScreenRecord {
  toasts: string[];
  /** The time limit of each loading indicator, in the order they were shown. */
  loadings: (number | null)[];
  /** Moves between routes: `forward /signup`, `root /login`, `restart /main`. */
  moves: string[];
  modals: Record<string, unknown>[];
  platform: PlatformFakes;
}

export interface Screen<T> {
  page: T;
  /** The screen's element after a change detection. */
  render(): HTMLElement;
  http: HttpTestingController;
  did: ScreenRecord;
  /** Runs a protected handler of the screen by name. */
  call(name: string, ...args: unknown[]): unknown;
  /** The value of a member, or of a signal member. */
  read<V>(name: string): V;
  /** Types into a form field held in a signal. */
  type(name: string, value: unknown): void;
}

/**
 * Builds a screen on a device store holding `keys`, with recording stand-ins
 * for toasts, loading indicators, navigation and modals.
 */
export function openScreen<T>(component: Type<T>, keys: Record<string, string> = {}): Screen<T> {
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  const platform = platformFakes();
  const did: ScreenRecord = { toasts: [], loadings: [], moves: [], modals: [], platform };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE, useValue: TEST_API },
      ...platform.providers,
      { provide: Toast, useValue: { show: async (text: string | null | undefined) => void did.toasts.push(text ?? '') } },
      {
        provide: LoadingIndicator,
        useValue: {
          around: <R>(call: Observable<R>, limitMs: number | null = 3000) => {
            did.loadings.push(limitMs);
            return call;
          },
        },
      },
      {
        provide: Navigation,
        useValue: {
          openForward: async (path: string) => !!did.moves.push(`forward ${path}`),
          openRoot: async (path: string) => !!did.moves.push(`root ${path}`),
          goBackTo: async (path: string) => !!did.moves.push(`back ${path}`),
          back: () => void did.moves.push('back'),
          restartAt: (path: string) => void did.moves.push(`restart ${path}`),
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            did.modals.push(options);
            return { present: async () => undefined, onWillDismiss: async () => ({}) };
          },
          dismiss: async () => true,
        },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const page = fixture.componentInstance as T & Record<string, unknown>;
  return {
    page,
    http,
    did,
    render: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
    call: (name, ...args) => (page[name] as (...a: unknown[]) => unknown).apply(page, args),
    read: <V>(name: string) => {
      const member = page[name];
      return (typeof member === 'function' ? (member as () => V).call(page) : member) as V;
    },
    type: (name, value) => (page[name] as WritableSignal<unknown>).set(value),
  };
}

/** The stored device keys, decoded where they hold JSON. */
export function storedKeys(): Record<string, unknown> {
  const keys: Record<string, unknown> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    const text = localStorage.getItem(key)!;
    try {
      keys[key] = JSON.parse(text);
    } catch {
      keys[key] = text;
    }
  }
  return keys;
}
