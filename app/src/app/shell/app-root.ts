import { Component, Injector, effect, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { revealScreen } from '../core/first-paint';
import { takeKeptNotice } from '../core/restart';
import { keepPageReachable, markPopovers } from './overlay-guard';
import { ShellState } from './shell-state';
import { OfflineStatus } from './offline-status';
import { SideMenu } from './side-menu';

/**
 * The shell: the side menu beside the page stack. The menu lies over the
 * pages at the end side (the left in right-to-left layout) and opens only
 * from the headers' menu buttons, never by a swipe.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonRouterOutlet, SideMenu, OfflineStatus],
  template: `
    <ion-app [attr.dir]="shell.dir()">
      <!-- The menu and its content load after start-up; the content only with a catalogue. -->
      @defer (on idle) {
        <ion-menu contentId="main-content" side="end" type="overlay" [swipeGesture]="false" menuId="main-menu">
          @if (shell.text()) {
            @defer (on immediate) {
              <app-side-menu />
            }
          }
        </ion-menu>
      }
      <ion-router-outlet id="main-content" />
      <!-- The offline sign and its queue load once the first screen is in place. -->
      @defer (on idle) {
        <app-offline-status />
      }
    </ion-app>
  `,
})
export class AppRoot {
  protected readonly shell = inject(ShellState);
  private readonly injector = inject(Injector);

  constructor() {
    this.shell.start();
    keepPageReachable();
    markPopovers();
    effect(() => {
      const notification = this.shell.notification();
      if (notification) void this.showNotification(notification.title, notification.body);
    });
    // The first paint shows the welcome screen; that screen takes it away itself once drawn.
    const watch = inject(Router).events.subscribe((event) => {
      const settled = event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError;
      if (!settled) return;
      watch.unsubscribe();
      if (!(event instanceof NavigationEnd && event.urlAfterRedirects.split(/[?#]/)[0] === '/welcome')) revealScreen();
    });
    const notice = takeKeptNotice();
    if (notice !== null) void this.showNotice(notice);
  }

  // A message said just before the restart that built this shell.
  private async showNotice(message: string): Promise<void> {
    const { Toast } = await import('../core/toast');
    await this.injector.get(Toast).show(message);
  }

  // Loaded on first use, so the alert's code stays out of the start-up bundle.
  private async showNotification(header: string, message: string): Promise<void> {
    const { showNotificationAlert } = await import('./notification-alert');
    await showNotificationAlert(this.injector, header, message);
  }
}
