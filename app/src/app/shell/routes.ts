import type { Routes } from '@angular/router';

import { screens } from './screens.routes';

export const routes: Routes = screens;
