import { Injectable, Injector, inject } from '@angular/core';

import { BACK_BUTTON } from '../platform/back-button';

/**
 * While a screen that is a root of the app is shown (dashboard, welcome,
 * language), the phone's back button does not go back: it asks whether to
 * close the app.
 */
@Injectable({ providedIn: 'root' })
export class ExitAlert {
  private readonly injector = inject(Injector);
  private readonly backButton = inject(BACK_BUTTON);
  private asking = false;

  /** Takes over the back button until the returned function is called. */
  guard(texts: () => { header: string; message: string; cancel: string; confirm: string }): () => void {
    return this.backButton.takeOver(() => void this.ask(texts()));
  }

  private async ask(texts: { header: string; message: string; cancel: string; confirm: string }): Promise<void> {
    // A second press while the first alert is still being made asks nothing more.
    if (this.asking) return;
    this.asking = true;
    try {
      // The alert's code loads when first asked for: the screens that guard the button are the
      // ones a launch opens, and they start without it.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alerts = this.injector.get(AlertController);
      if (await alerts.getTop()) return;
      const alert = await alerts.create({
        header: texts.header,
        message: texts.message,
        buttons: [
          { text: texts.cancel, role: 'cancel' },
          { text: texts.confirm, handler: () => this.backButton.exitApp() },
        ],
      });
      await alert.present();
    } finally {
      this.asking = false;
    }
  }
}
