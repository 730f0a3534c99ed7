import { Injectable, inject } from '@angular/core';

import { DeviceStore } from './device-store';
import type { AppSettings, User } from './records';

/**
 * What the server offers beyond the plain operations, as it names them in the `features` of its
 * settings record. A server that sends no list offers nothing more, and every screen then behaves
 * as it does for any server of the app.
 */
@Injectable({ providedIn: 'root' })
export class ServerFeatures {
  private readonly store = inject(DeviceStore);

  has(feature: string): boolean {
    const features = this.store.getRecord<AppSettings>('setting')?.features;
    return Array.isArray(features) && features.includes(feature);
  }

  /**
   * Keeps the list a reply names beside its settings record (the dashboard's figures carry one
   * too, so a user who never sees the welcome screen again still learns a new list).
   */
  learn(features: unknown): void {
    if (!Array.isArray(features)) return;
    const list = features.filter((f): f is string => typeof f === 'string');
    const setting = this.store.getRecord<AppSettings>('setting') ?? {};
    this.store.setRecord('setting', { ...setting, features: list });
  }
}

/** E-invoices are offered by a server that lists them, to a business that has switched them on. */
export function einvoicesOn(features: ServerFeatures, user: User | null): boolean {
  return features.has('einvoice') && user?.einvoice_on === '1';
}
