import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';

import { Confirm, type ConfirmOptions } from '../core/confirm';
import { API_BASE } from '../core/server-api';
import { fieldLabelled, typeInto } from '../../testing/fields';
import { platformFakes } from '../platform/testing';
import { Navigation } from '../core/navigation';

export const BASE = 'http://test/vantrel/api/';

/** A modal as the fake controller opened it: its options and how it is made to close. */
export interface OpenedSheet {
  options: { component: unknown; componentProps?: Record<string, unknown>; breakpoints?: number[]; initialBreakpoint?: number };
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

export interface Screen<T> {
  page: T;
  http: HttpTestingController;
  modals: FakeModals;
  /** Navigation words used, e.g. "root /home", "back". */
  moves: string[];
  /** The alerts asked, and the answers they get (false once they run out). */
  asked: ConfirmOptions[];
  answers: boolean[];
  call(name: string, ...args: unknown[]): unknown;
  read<V>(name: string): V;
  /** Sets an input, as the toolkit does with a sheet's props. */
  setInput(name: string, value: unknown): void;
  render(): HTMLElement;
  /** Types into the field drawn with this label, as the user does. */
  typeInto(label: string, text: string): void;
}

/** Builds a screen on a device store holding `keys`, with sheets, alerts and navigation recorded. */
export function openScreen<T>(screen: Type<T>, keys: Record<string, string>, inputs: Record<string, unknown> = {}): Screen<T> {
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  const modals = new FakeModals();
  const moves: string[] = [];
  const asked: ConfirmOptions[] = [];
  const answers: boolean[] = [];
  const word = (name: string) => async (path: string) => {
    moves.push(`${name} ${path}`);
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
      { provide: ModalController, useValue: modals },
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
        useValue: { openRoot: word('root'), openForward: word('forward'), goBackTo: word('backTo'), back: () => moves.push('back'), restartAt: word('restart') },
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
    modals,
    moves,
    asked,
    answers,
    call: (name, ...args) => (members[name] as (...a: unknown[]) => unknown).apply(page, args),
    read: <V>(name: string) => {
      const member = members[name];
      return (typeof member === 'function' ? (member as () => V).call(page) : member) as V;
    },
    setInput: (name, value) => fixture.componentRef.setInput(name, value),
    render: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
    typeInto: (label, text) => {
      fixture.detectChanges();
      typeInto(fieldLabelled(fixture.nativeElement as HTMLElement, label), text);
    },
  };
}

/** Lets pending promise callbacks (an alert's answer, a sheet's close) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export const CATALOGUE = JSON.stringify({
  manage_client: 'Clients',
  no_client: 'No clients yet',
  add_new_client: 'Add new client',
  swipe_left: 'Swipe left',
  view_detail: 'Details',
  pro_title: 'Products',
  no_product: 'No products yet',
  add_new_product: 'Add new product',
  client_name: 'Client name',
  pro_name: 'Product name',
  pro_price: 'Price',
  phone: 'Phone',
  email: 'Email',
  address: 'Address',
  date_created: 'Added on',
  total_invoice: 'Invoices',
  edit: 'Edit',
  delete: 'Delete',
  are_you_sure: 'Sure?',
  want_delete: 'Delete it?',
  cancel: 'Cancel',
  yes: 'Yes',
});
