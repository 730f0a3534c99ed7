import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { BACK_BUTTON } from '../platform/back-button';

/**
 * While a screen that is a root of the app is shown (dashboard, welcome,
 * language), the phone's back button does not go back: it asks whether to
 * close the app.
 */
@Injectable({ providedIn: 'root' })
export class ExitAlert {
  private readonly alerts = inject(AlertController);
  private readonly backButton = inject(BACK_BUTTON);

  /** Takes over the back button until the returned function is called. */
  guard(texts: () => { header: string; message: string; cancel: string; confirm: string }): () => void {
    return this.backButton.takeOver(() => void this.ask(texts()));
  }

  private async ask(texts: { header: string; message: string; cancel: string; confirm: string }): Promise<void> {
    if (await this.alerts.getTop()) return;
    const alert = await this.alerts.create({
      header: texts.header,
      message: texts.message,
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.confirm, handler: () => this.backButton.exitApp() },
      ],
    });
    await alert.present();
  }
}
