import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { yieldToBrowser } from './paced-start';

/**
 * The toolkit's start-up, without its barrel module: importing that from the
 * start-up bundle would pull every component any screen uses into it. The
 * overlay services that the toolkit does not provide at the root come with
 * the lazily loaded route table.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The toolkit's set-up and the shell's first drawing are tasks of their own.
      return yieldToBrowser();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
