import { effect, inject, untracked } from '@angular/core';

import { OfflineSync } from './offline-sync';

/**
 * Runs `reload` each time the queue has delivered changes, for as long as the calling screen
 * lives: its rows marked "waiting to send" become the server's records without a new visit.
 */
export function reloadWhenDelivered(reload: () => void): void {
  const sync = inject(OfflineSync);
  let seen = untracked(sync.delivered);
  effect(() => {
    const runs = sync.delivered();
    if (runs === seen) return;
    seen = runs;
    untracked(reload);
  });
}
