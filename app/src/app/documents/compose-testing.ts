import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { Confirm } from '../core/confirm';
import { API_BASE } from '../core/server-api';
import { Toast } from '../core/toast';
import { platformFakes } from '../platform/testing';
import { Navigation } from '../core/navigation';

export const BASE = 'http://test/vantrel/api/';

/** What a composing screen did: its toasts, its moves and the answers its alerts get. */
export interface ScreenRecord<T> {
  page: T;
  http: HttpTestingController;
  toasts: string[];
  moves: string[];
  confirmAnswers: boolean[];
  /** Calls a protected handler by name. */
  call(name: string, ...args: unknown[]): unknown;
  /** Reads a protected signal or value by name. */
  read<V>(name: string): V;
  /** The screen as drawn now. */
  render(): HTMLElement;
  /** Sets a protected writable signal by name, as typing into its field does. */
  set(name: string, value: unknown): void;
}

/** Builds a screen on a device store holding `keys`, with the navigation, toasts and alerts recorded. */
export function openScreen<T>(screen: Type<T>, keys: Record<string, string>, inputs: Record<string, unknown> = {}): ScreenRecord<T> {
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  const toasts: string[] = [];
  const moves: string[] = [];
  const confirmAnswers: boolean[] = [];
  const record = (word: string) => async (path: string) => {
    moves.push(`${word} ${path}`);
    return true;
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE, useValue: BASE },
      ...platformFakes().providers,
      { provide: Toast, useValue: { show: async (text: string) => void toasts.push(text) } },
      { provide: Confirm, useValue: { ask: async () => confirmAnswers.shift() ?? false } },
      {
        provide: Navigation,
        useValue: { openRoot: record('root'), openForward: record('forward'), goBackTo: record('back'), back: () => moves.push('back'), restartAt: record('restart') },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const page = fixture.componentInstance;
  const members = page as unknown as Record<string, unknown>;
  return {
    page,
    http,
    toasts,
    moves,
    confirmAnswers,
    call: (name, ...args) => (members[name] as (...a: unknown[]) => unknown).apply(page, args),
    render: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
    set: (name, value) => (members[name] as { set(v: unknown): void }).set(value),
    read: <V>(name: string) => {
      const member = members[name];
      return (typeof member === 'function' ? (member as () => V).call(page) : member) as V;
    },
  };
}

export const TEXTS = JSON.stringify({ pro_error: 'Fill in all three', pro_success: 'Added', valid_email: 'Bad e-mail', invo_success: 'Saved' });
