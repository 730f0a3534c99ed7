import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** A short dark message at the top of the screen for 3000 ms. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly controller = inject(ToastController);

  async show(message: string | null | undefined): Promise<void> {
    const toast = await this.controller.create({
      message: message ?? '',
      duration: 3000,
      position: 'top',
      color: 'dark',
    });
    await toast.present();
  }
}
