import type { Routes } from '@angular/router';
import { businessTabsRoutes } from '../pages/business-tabs/business-tabs.routes';
import { tabsRoutes } from '../pages/tabs/tabs.routes';

/** The start screen, the two tab shells (each with its own routes), and the start address. */
export const routes: Routes = [
  {
    path: 'load-screen',
    loadComponent: () => import('../pages/load-screen/load-screen.page').then((m) => m.LoadScreenPage),
  },
  ...tabsRoutes,
  ...businessTabsRoutes,
  { path: '', pathMatch: 'full', redirectTo: 'tabs' },
];
