import { Component, effect, inject } from '@angular/core';
import { AlertController, IonApp, IonMenu, IonRouterOutlet, IonSplitPane } from '@ionic/angular';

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
          @if (shell.text()) {
            <app-side-menu />
          }
        </ion-menu>
        <ion-router-outlet id="main-content" />
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppRoot {
  protected readonly shell = inject(ShellState);
  private readonly alerts = inject(AlertController);

  constructor() {
    this.shell.start();
    effect(() => {
      const notification = this.shell.notification();
      if (notification) void this.showNotification(notification.title, notification.body);
    });
  }

  private async showNotification(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
