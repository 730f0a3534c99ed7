import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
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

  around<T>(call: Observable<T>, limitMs: number | null = 3000, spinner?: SpinnerName): Observable<T> {
    return defer(() => {
      const ended = { value: false };
      const overlay = this.controller.create({
        spinner: spinner ?? 'crescent',
        duration: limitMs ?? undefined,
      });
      void overlay.then((loading) => (ended.value ? undefined : loading.present()));
      return call.pipe(
        finalize(() => {
          ended.value = true;
          void overlay.then((loading) => loading.dismiss().catch(() => undefined));
        }),
      );
    });
  }
}
