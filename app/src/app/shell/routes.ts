import type { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadChildren: () => import('./screens.routes').then((m) => m.screens) }];
