import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, defer, finalize } from 'rxjs';

export type SpinnerName = 'bubbles' | 'circles' | 'circular' | 'crescent' | 'dots' | 'lines';

/**
 * The standard loading indicator: a spinner without message while a server
 * call runs. It closes when the call ends (reply or failure) and by itself
 * after `limitMs` at the latest; `null` means no time limit of its own, which
 * still ends with the call.
 */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private readonly controller = inject(LoadingController);
  /** Ends when the last spinner asked for is gone. */
  private lastClosed: Promise<unknown> = Promise.resolve();

  around<T>(call: Observable<T>, limitMs: number | null = 3000, spinner?: SpinnerName): Observable<T> {
    return defer(() => {
      const ended = { value: false };
      const previous = this.lastClosed;
      const overlay = this.controller.create({
        spinner: spinner ?? 'crescent',
        duration: limitMs ?? undefined,
      });
      // Ionic un-hides the page only when the overlay leaving is the last one shown, so two
      // spinners that overlap (one leaving as the next one comes) leave the page aria-hidden
      // for good. A spinner is therefore shown only once the one before it is gone, and a
      // dismiss waits for its own present; one whose call ended first is removed unseen.
      const shown = Promise.all([overlay, previous.catch(() => undefined)]).then(async ([loading]) => {
        if (ended.value) return null;
        await loading.present();
        return loading;
      });
      this.lastClosed = shown.then((loading) => loading?.onDidDismiss()).catch(() => undefined);
      return call.pipe(
        finalize(() => {
          ended.value = true;
          void shown
            .then(async (loading) => {
              if (loading) await loading.dismiss();
              else (await overlay).remove();
            })
            .catch(() => undefined);
        }),
      );
    });
  }
}
