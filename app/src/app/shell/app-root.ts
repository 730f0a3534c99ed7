import { Component, Injector, effect, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';

import { takeKeptNotice } from '../core/restart';
import { keepPageReachable, markPopovers } from './overlay-guard';
import { ShellState } from './shell-state';
import { SideMenu } from './side-menu';

/**
 * The shell: the side menu in a split pane beside the page stack. The menu
 * lies over the pages at the end side (the left in right-to-left layout) and
 * opens only from the headers' menu buttons, never by a swipe.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenu],
  template: `
    <ion-app [attr.dir]="shell.dir()">
      <ion-split-pane contentId="main-content" when="false">
        <ion-menu contentId="main-content" side="end" type="overlay" [swipeGesture]="false" menuId="main-menu">
          <!-- The menu's content loads after start-up, and only with a catalogue. -->
          @if (shell.text()) {
            @defer (on idle) {
              <app-side-menu />
            }
          }
        </ion-menu>
        <ion-router-outlet id="main-content" />
      </ion-split-pane>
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
