import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * The bar of the screen in front (a sheet's own when one is open), under which a toast shows, so
 * that it never covers the back button or the title.
 */
function frontHeader(): HTMLElement | undefined {
  const headers = [...document.querySelectorAll<HTMLElement>('ion-header')].filter((header) => !header.closest('.ion-page-hidden') && header.getBoundingClientRect().height > 0);
  return headers.at(-1);
}

/** A short dark message at the top of the screen, under its bar, for 3000 ms. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly controller = inject(ToastController);

  async show(message: string | null | undefined): Promise<void> {
    const anchor = frontHeader();
    const toast = await this.controller.create({
      message: message ?? '',
      duration: 3000,
      position: 'top',
      color: 'dark',
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
    await toast.present();
  }
}
