import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider, Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, ModalController, provideIonicAngular } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { Confirm, type ConfirmOptions } from '../app/core/confirm';
import { LoadingIndicator } from '../app/core/loading';
import { Navigation } from '../app/core/navigation';
import type { ScrollDone } from '../app/core/record-pages';
import { API_BASE } from '../app/core/server-api';
import { Toast } from '../app/core/toast';
import { type PlatformFakes, platformFakes } from '../app/platform/testing';
import { fieldLabelled, tapOn, typeInto } from './fields';

/** Where the screens under test send their server calls. */
export const TEST_API = 'http://test/vantrel/api/';

/** A modal as the fake controller opened it: its options and how it is made to close. */
export interface OpenedSheet {
  options: { component: unknown; componentProps?: Record<string, unknown>; breakpoints?: number[]; initialBreakpoint?: number; [key: string]: unknown };
  close(data?: unknown): void;
}

/** Test double of the toolkit's modal controller, for screens that open sheets. */
export class FakeModals {
  readonly opened: OpenedSheet[] = [];
  readonly dismissed: unknown[] = [];

  async create(options: OpenedSheet['options']) {
    let close: (data?: unknown) => void = () => undefined;
    const closed = new Promise<{ data?: unknown }>((resolve) => (close = (data) => resolve({ data })));
    this.opened.push({ options, close: (data) => close(data) });
    return { present: async () => undefined, onWillDismiss: () => closed };
  }

  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    return true;
  }
}

/** An action sheet as the screen asked for it. */
export interface ActionSheetShown {
  header?: string;
  buttons: { text: string; icon?: string }[];
}

/** A screen under test, and what it did besides its server calls. */
export interface Screen<T> {
  page: T;
  /** The test bed's fixture, for reaching a child component the screen draws. */
  fixture: ComponentFixture<T>;
  http: HttpTestingController;
  toasts: string[];
  /** The time limit of each loading indicator, in the order they were shown. */
  loadings: (number | null)[];
  /** Navigation words used: `forward /signup`, `root /login`, `backTo /product`, `back`, `restart /main`. */
  moves: string[];
  modals: FakeModals;
  /** The options of each action sheet shown. */
  actionSheets: ActionSheetShown[];
  /** The alerts asked, and the answers they get (false once they run out). */
  asked: ConfirmOptions[];
  answers: boolean[];
  platform: PlatformFakes;
  /** The screen's element after a change detection. */
  render(): HTMLElement;
  /** Types into the field drawn with this label, as the user does. */
  typeInto(label: string, text: string): void;
  /** Sets an input, as the toolkit does with a sheet's props or a route's parameters. */
  setInput(name: string, value: unknown): void;
  /** Taps the one button, item or tab drawn with this text or label, as the user does. */
  tap(text: string): void;
  /** Sends a toolkit event (`ionChange`, `ionInfinite`, …) from the one element the selector finds. */
  emit(selector: string, event: string, detail?: unknown): void;
  /** Scrolls to the list's end, as the toolkit's infinite scroll reports it; how often its spinner was ended. */
  scrollToEnd(): () => number;
}

/**
 * Builds a screen on a device store holding `keys`, with its `inputs` set
 * and its first change detection run, and with recording stand-ins for
 * toasts, loading indicators, alerts, navigation and sheets. `providers`
 * come last, so they can stand in for any service the screen injects
 * (the phone's share layer, a clock, …), the stand-ins above included.
 */
export function openScreen<T>(
  component: Type<T>,
  keys: Record<string, string> = {},
  inputs: Record<string, unknown> = {},
  providers: Provider[] = [],
): Screen<T> {
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  const platform = platformFakes();
  const modals = new FakeModals();
  const toasts: string[] = [];
  const loadings: (number | null)[] = [];
  const moves: string[] = [];
  const asked: ConfirmOptions[] = [];
  const answers: boolean[] = [];
  const actionSheets: ActionSheetShown[] = [];
  const word = (name: string) => async (path: string) => !!moves.push(`${name} ${path}`);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE, useValue: TEST_API },
      ...platform.providers,
      { provide: ModalController, useValue: modals },
      {
        provide: ActionSheetController,
        useValue: { create: async (options: ActionSheetShown) => (actionSheets.push(options), { present: async () => undefined }) },
      },
      { provide: Toast, useValue: { show: async (text: string | null | undefined) => void toasts.push(text ?? '') } },
      {
        provide: LoadingIndicator,
        useValue: {
          around: <R>(call: Observable<R>, limitMs: number | null = 3000) => {
            loadings.push(limitMs);
            return call;
          },
        },
      },
      {
        provide: Confirm,
        useValue: {
          ask: async (options: ConfirmOptions) => {
            asked.push(options);
            return answers.shift() ?? false;
          },
        },
      },
      {
        provide: Navigation,
        useValue: {
          openRoot: word('root'),
          openForward: word('forward'),
          goBackTo: word('backTo'),
          back: () => void moves.push('back'),
          restartAt: (path: string) => void moves.push(`restart ${path}`),
        },
      },
      ...providers,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const render = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return {
    page,
    fixture,
    http,
    toasts,
    loadings,
    moves,
    modals,
    actionSheets,
    asked,
    answers,
    platform,
    render,
    typeInto: (label, text) => typeInto(fieldLabelled(render(), label), text),
    setInput: (name, value) => fixture.componentRef.setInput(name, value),
    tap: (text) => tapOn(render(), text),
    emit: (selector, event, detail) => {
      const found = render().querySelectorAll(selector);
      if (found.length !== 1) throw new Error(`${found.length} elements match "${selector}"`);
      found[0]!.dispatchEvent(new CustomEvent(event, { detail }));
    },
    scrollToEnd() {
      const scroll = render().querySelector('ion-infinite-scroll') as (HTMLElement & ScrollDone) | null;
      if (!scroll) throw new Error('no infinite scroll drawn');
      let completed = 0;
      scroll.complete = () => void completed++;
      this.emit('ion-infinite-scroll', 'ionInfinite');
      return () => completed;
    },
  };
}

/** Lets pending promise callbacks (an alert's answer, a sheet's close) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The stored settings record of a server that names these `features`; none for an older server (null). */
export function withFeatures(features: readonly string[] | null): Record<string, string> {
  return features === null ? {} : { setting: JSON.stringify({ features }) };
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
