import type { Routes } from '@angular/router';

/** The merchant's screens, by their segments; the consumer tab shell shows them to a merchant too. */
export const merchantScreens: Routes = [
  { path: 'order', loadComponent: () => import('../order/order.page').then((m) => m.OrderPage) },
  { path: 'stock', loadComponent: () => import('../stock/stock.page').then((m) => m.StockPage) },
  { path: 'merchant', loadComponent: () => import('../merchant/merchant.page').then((m) => m.MerchantPage) },
  // The merchant centre pushes the charts in its own tab's stack; the charting library comes with them.
  { path: 'merchant/bill', loadComponent: () => import('../bill/bill.page').then((m) => m.BillPage) },
  // The merchant centre's "顾客评价" pushes the store reviews in its own tab's stack.
  { path: 'merchant/assess', loadComponent: () => import('../assess/assess.page').then((m) => m.AssessPage) },
];

/** The merchant's tab shell, loaded on first use: the merchant set, whatever is stored. */
export const businessTabsRoutes: Routes = [
  {
    path: 'business-tabs',
    loadComponent: () => import('./business-tabs.page').then((m) => m.BusinessTabsPage),
    children: [...merchantScreens, { path: '', pathMatch: 'full', redirectTo: 'order' }],
  },
];
