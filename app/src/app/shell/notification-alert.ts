import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** A push notification that arrives in the foreground, shown as an in-app alert. */
export async function showNotificationAlert(injector: Injector, header: string, message: string): Promise<void> {
  const alert = await injector.get(AlertController).create({ header, message, buttons: ['OK'] });
  await alert.present();
}
