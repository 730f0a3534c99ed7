import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';

import { restartAt } from './restart';

/**
 * The words screens use to move between routes. Screens never call the
 * router directly.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  /** Empties the page stack; the route's screen becomes its only page. */
  openRoot(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path);
  }

  /** Pushes the route's screen with the forward transition. */
  openForward(path: string): Promise<boolean> {
    return this.nav.navigateForward(path);
  }

  /** Shows the route's screen with the backward transition, in place of the pages above it. */
  goBackTo(path: string): Promise<boolean> {
    return this.nav.navigateBack(path);
  }

  /** The previous page of the stack, as the header's back button does. */
  back(): void {
    this.nav.back();
  }

  /**
   * Rebuilds the shell from scratch at `path`: a full reload, so start-up
   * runs again from the device store and the given path is shown, with
   * the notice (a toast said just before, which the reload would cut short).
   */
  restartAt(path: string, notice?: string): void {
    restartAt(path, notice);
  }
}
