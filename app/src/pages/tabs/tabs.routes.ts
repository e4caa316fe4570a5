import { inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type CanActivateChildFn, Router, type Routes } from '@angular/router';
import { screenLoaders } from '../../core/screen-loaders';
import { LocalProvider } from '../../providers/local/local';
import { merchantScreens } from '../business-tabs/business-tabs.routes';
import { HomePage } from '../home/home.page';
import { tabSetFor } from './tab-sets';
import { TabsPage } from './tabs.page';

const storedSet = () => tabSetFor(inject(LocalProvider).getItem('user'));

/** A tab of `TabsPage` opens only in the set that the stored user record asks for; else its first tab. */
const inShownSet: CanActivateChildFn = (route: ActivatedRouteSnapshot) => {
  const set = storedSet();
  // A screen pushed in a tab's stack has the tab's segment first ("home/details").
  const tab = route.routeConfig?.path?.split('/')[0];
  return set.tabs.some((t) => t.tab === tab) || inject(Router).createUrlTree(['/tabs', set.tabs[0].tab]);
};

/** The tab shell of guests, consumers and merchants, the first load among the shells. */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    canActivateChild: [inShownSet],
    children: [
      { path: 'home', component: HomePage },
      {
        path: 'home/shopping',
        loadComponent: () => import('../shopping/shopping.page').then((m) => m.ShoppingPage),
      },
      {
        path: 'home/details',
        loadComponent: screenLoaders.details,
      },
      // The details' cart button pushes the cart over them, in the home tab's own stack.
      { path: 'home/cart', loadComponent: screenLoaders.cart },
      { path: 'about', loadComponent: () => import('../about/about.page').then((m) => m.AboutPage) },
      { path: 'cart', loadComponent: screenLoaders.cart },
      // The cart pushes the address and the details in whichever tab's stack it lies.
      {
        path: 'cart/address',
        loadComponent: screenLoaders.address,
      },
      {
        path: 'home/address',
        loadComponent: screenLoaders.address,
      },
      {
        path: 'cart/details',
        loadComponent: screenLoaders.details,
      },
      {
        path: 'personal',
        loadComponent: () => import('../personal/personal.page').then((m) => m.PersonalPage),
      },
      {
        path: 'personal/address',
        loadComponent: screenLoaders.address,
      },
      {
        path: 'personal/order-member',
        loadComponent: () => import('../order-member/order-member.page').then((m) => m.OrderMemberPage),
      },
      {
        path: 'personal/charge',
        loadComponent: () => import('../charge/charge.page').then((m) => m.ChargePage),
      },
      {
        path: 'personal/point',
        loadComponent: () => import('../point/point.page').then((m) => m.PointPage),
      },
      {
        path: 'personal/sugar',
        loadComponent: () => import('../sugar/sugar.page').then((m) => m.SugarPage),
      },
      {
        path: 'home/webview',
        loadComponent: () => import('../webview/webview.page').then((m) => m.WebviewPage),
      },
      {
        path: 'about/community',
        loadComponent: () => import('../community/community.page').then((m) => m.CommunityPage),
      },
      ...merchantScreens,
      { path: '', pathMatch: 'full', redirectTo: () => storedSet().tabs[0].tab },
    ],
  },
];
