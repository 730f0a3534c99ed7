import { Injectable, signal } from '@angular/core';

/**
 * What the server offers beyond the app's description, as its last `features` list named it
 * (sent with the dashboard's figures). Until a reply names one, and for a server that sends no
 * list at all, the app offers only the described screens.
 */
@Injectable({ providedIn: 'root' })
export class ServerFeatures {
  private readonly names = signal<readonly string[]>([]);

  /** Takes the `features` of a reply; a reply without a list of texts changes nothing. */
  record(features: unknown): void {
    if (Array.isArray(features)) this.names.set(features.filter((name): name is string => typeof name === 'string'));
  }

  has(name: string): boolean {
    return this.names().includes(name);
  }
}
