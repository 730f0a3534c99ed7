import { Component, computed, inject } from '@angular/core';

import { Navigation } from '../core/navigation';
import { OfflineSync } from '../core/offline-sync';
import { Texts } from '../core/texts';
import { offlineText } from './offline-texts';

/**
 * A small sign at the top while the server cannot be reached or changes wait to be sent: how many
 * wait, how many need the owner, and when what is shown was last brought up to date. A tap opens
 * the queue. Shown only for a server with `offline-sync`.
 */
@Component({
  selector: 'app-offline-status',
  template: `
    @if (shown()) {
      <button type="button" class="status" (click)="openQueue()" [attr.aria-label]="words()">{{ words() }}</button>
    }
  `,
  styles: `
    .status {
      position: fixed; z-index: 30; top: calc(var(--ion-safe-area-top, 0px) + 4px); left: 50%; transform: translateX(-50%);
      max-width: 70vw; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
      font: inherit; font-size: 0.75em; padding: 3px 10px; border: 0; border-radius: 12px;
      background: var(--ion-color-step-150, #e0e0e0); color: var(--ion-text-color, #000); opacity: 0.92;
    }
  `,
})
export class OfflineStatus {
  private readonly sync = inject(OfflineSync);
  private readonly navigation = inject(Navigation);
  private readonly t = inject(Texts).load();

  protected readonly shown = computed(() => this.sync.on() && (!this.sync.reachable() || this.sync.changes().length > 0));
  protected readonly words = computed(() => {
    const parts: string[] = [];
    if (!this.sync.reachable()) parts.push(offlineText(this.t, 'offline'));
    const waiting = this.sync.waiting();
    if (waiting > 0) parts.push(`${offlineText(this.t, this.sync.sending() ? 'sending' : 'waiting_count')} ${waiting}`);
    const needs = this.sync.needsYou();
    if (needs > 0) parts.push(`${offlineText(this.t, 'needs_you')} ${needs}`);
    const at = this.sync.lastUpdated();
    if (at !== null) parts.push(`${offlineText(this.t, 'last_updated')} ${new Date(at).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' })}`);
    return parts.join(' · ');
  });

  constructor() {
    // Sends what an earlier run left waiting, once the first screen is in place.
    if (this.sync.on()) void this.sync.start().then(() => this.sync.send());
  }

  protected openQueue(): void {
    void this.navigation.openForward('/outbox');
  }
}
