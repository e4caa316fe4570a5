import { inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type CanActivateFn, Router, type Routes } from '@angular/router';
import { AboutPage } from '../pages/about/about.page';
import { HomePage } from '../pages/home/home.page';
import { tabSetFor } from '../pages/tabs/tab-sets';
import { TabsPage } from '../pages/tabs/tabs.page';
import { LocalProvider } from '../providers/local/local';

const storedSet = () => tabSetFor(inject(LocalProvider).getItem('user'));

/** A tab of `TabsPage` opens only in the set that the stored user record asks for; else its first tab. */
const inShownSet: CanActivateFn = (route: ActivatedRouteSnapshot) => {
  const set = storedSet();
  // A screen pushed in a tab's stack has the tab's segment first ("home/details").
  const tab = route.routeConfig?.path?.split('/')[0];
  return set.tabs.some((t) => t.tab === tab) || inject(Router).createUrlTree(['/tabs', set.tabs[0].tab]);
};

const order = () => import('../pages/order/order.page').then((m) => m.OrderPage);
const stock = () => import('../pages/stock/stock.page').then((m) => m.StockPage);
const merchant = () => import('../pages/merchant/merchant.page').then((m) => m.MerchantPage);

/** The tab shells, the first load among them, and each screen by its segment. */
export const routes: Routes = [
  {
    path: 'load-screen',
    loadComponent: () => import('../pages/load-screen/load-screen.page').then((m) => m.LoadScreenPage),
  },
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'home', component: HomePage, canActivate: [inShownSet] },
      {
        path: 'home/shopping',
        loadComponent: () => import('../pages/shopping/shopping.page').then((m) => m.ShoppingPage),
        canActivate: [inShownSet],
      },
      {
        path: 'home/details',
        loadComponent: () => import('../pages/details/details.page').then((m) => m.DetailsPage),
        canActivate: [inShownSet],
      },
      { path: 'about', component: AboutPage, canActivate: [inShownSet] },
      {
        path: 'cart',
        loadComponent: () => import('../pages/cart/cart.page').then((m) => m.CartPage),
        canActivate: [inShownSet],
      },
      {
        path: 'personal',
        loadComponent: () => import('../pages/personal/personal.page').then((m) => m.PersonalPage),
        canActivate: [inShownSet],
      },
      { path: 'order', loadComponent: order, canActivate: [inShownSet] },
      { path: 'stock', loadComponent: stock, canActivate: [inShownSet] },
      { path: 'merchant', loadComponent: merchant, canActivate: [inShownSet] },
      { path: '', pathMatch: 'full', redirectTo: () => storedSet().tabs[0].tab },
    ],
  },
  {
    path: 'business-tabs',
    loadComponent: () => import('../pages/business-tabs/business-tabs.page').then((m) => m.BusinessTabsPage),
    children: [
      { path: 'order', loadComponent: order },
      { path: 'stock', loadComponent: stock },
      { path: 'merchant', loadComponent: merchant },
      { path: '', pathMatch: 'full', redirectTo: 'order' },
    ],
  },
  { path: '', pathMatch: 'full', redirectTo: 'tabs' },
];
