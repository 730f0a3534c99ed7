import type { DeviceStore } from './device-store';
import type { AppSettings } from './records';

/**
 * Whether the server named `name` among the `features` of the settings it sent at start. An older
 * server names none, and the app then behaves as it always did.
 */
export function serverOffers(store: DeviceStore, name: string): boolean {
  const features = store.getRecord<AppSettings>('setting')?.features;
  return Array.isArray(features) && features.includes(name);
}
