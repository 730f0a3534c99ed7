import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { DeviceStore } from './app/core/device-store';
import { AppRoot } from './app/shell/app-root';
import { yieldToBrowser } from './app/shell/paced-start';
import { preloadFirstScreen } from './app/shell/screens.routes';

preloadFirstScreen(location.pathname, new DeviceStore().hasSession());

yieldToBrowser()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((err: unknown) => console.error(err));
