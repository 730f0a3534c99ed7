import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import type { LoadedTexts } from './texts';

export interface ConfirmOptions {
  header: string | null | undefined;
  message: string | null | undefined;
  cancelText: string | null | undefined;
  yesText: string | null | undefined;
}

/** The confirmation alert: `cancel` closes and does nothing, `yes` confirms. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly controller = inject(AlertController);

  async ask(options: ConfirmOptions): Promise<boolean> {
    const alert = await this.controller.create({
      header: options.header ?? '',
      message: options.message ?? '',
      buttons: [
        { text: options.cancelText ?? '', role: 'cancel' },
        { text: options.yesText ?? '', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    return role === 'confirm';
  }
}

/**
 * The "are you sure" alert a screen asks before it removes something: its
 * own message under the common heading, with Cancel and Yes.
 */
export function askSure(confirm: Pick<Confirm, 'ask'>, t: LoadedTexts, messageKey: string): Promise<boolean> {
  return confirm.ask({
    header: t.get('are_you_sure'),
    message: t.get(messageKey),
    cancelText: t.get('cancel'),
    yesText: t.get('yes'),
  });
}
