import type { Injector } from '@angular/core';

import { Confirm } from './confirm';
import { OfflineSync } from './offline-sync';
import { type LoadedTexts, Texts } from './texts';

/**
 * What a logout does with the queue (`offline-sync`): it sends what waits first; changes still
 * not taken are named in an alert, and logging out keeps them on the phone, under their user, to
 * go out when that user signs in again. Once the owner goes, the copies of what the phone read
 * are forgotten. Resolves false when the owner chose to stay.
 */
export async function mayLogOut(sync: OfflineSync, confirm: Pick<Confirm, 'ask'>, t: LoadedTexts): Promise<boolean> {
  if (!sync.on()) return true;
  const left = await sync.beforeLogout();
  if (left > 0) {
    const word = (key: string, fallback: string) => t.get(key) || fallback;
    const go = await confirm.ask({
      header: `${word('outbox', 'Changes to send')}: ${left}`,
      message: word('unsent_on_logout', 'These changes have not reached the server yet. They stay on this phone and are sent when you log in again.'),
      cancelText: word('cancel', 'Cancel'),
      yesText: word('logout', 'Logout'),
    });
    if (!go) return false;
  }
  await sync.forgetReads();
  return true;
}

/** The same, for a caller that holds only an injector (the shell, which loads this on demand). */
export function mayLogOutFrom(injector: Injector): Promise<boolean> {
  return mayLogOut(injector.get(OfflineSync), injector.get(Confirm), injector.get(Texts).load());
}
