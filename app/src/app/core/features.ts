import { Injectable, inject, signal } from '@angular/core';

import { DeviceStore } from './device-store';
import type { AppSettings, User } from './records';

/**
 * What the server offers beyond the plain operations, as it names them in the `features` of its
 * settings record (and of the dashboard's figures). A server that sends no list offers nothing
 * more, and every screen then behaves as it does for any server of the app.
 */
@Injectable({ providedIn: 'root' })
export class ServerFeatures {
  private readonly store = inject(DeviceStore);
  /** Read from the stored settings record at first; a screen that asks in a computed follows a new list. */
  private readonly names = signal<readonly string[]>(storedList(this.store));

  /** Also sees a settings record that a screen stored itself (welcome, language, account hub). */
  has(feature: string): boolean {
    return this.names().includes(feature) || storedList(this.store).includes(feature);
  }

  /**
   * Keeps the list a reply names beside its settings record (the dashboard's figures carry one
   * too, so a user who never sees the welcome screen again still learns a new list). A reply
   * without a list changes nothing.
   */
  learn(features: unknown): void {
    if (!Array.isArray(features)) return;
    const list = features.filter((f): f is string => typeof f === 'string');
    const setting = this.store.getRecord<AppSettings>('setting') ?? {};
    this.store.setRecord('setting', { ...setting, features: list });
    this.names.set(list);
  }
}

function storedList(store: DeviceStore): readonly string[] {
  const features = store.getRecord<AppSettings>('setting')?.features;
  return Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : [];
}

/** E-invoices are offered by a server that lists them, to a business that has switched them on. */
export function einvoicesOn(features: ServerFeatures, user: User | null): boolean {
  return features.has('einvoice') && user?.einvoice_on === '1';
}

/**
 * Lines are taxed one by one with a server that lists it, for a business that has turned it on
 * by choosing the VAT category its new lines start with; without one the document's two taxes
 * apply to every line, as they always did.
 */
export function lineTaxOn(features: ServerFeatures, user: User | null): boolean {
  return features.has('line-tax') && (user?.vat_default_category ?? '').trim() !== '';
}
