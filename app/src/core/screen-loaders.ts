import type { Provider } from '@angular/core';
import { SCREENS, type Screens } from './screens';

/**
 * Where the pushable screens are loaded from; the tab routes load the same screens with the same
 * loaders. Imported by the app's root and its routes only, never by a screen (see `SCREENS`).
 */
export const screenLoaders: Screens = {
  cart: () => import('../pages/cart/cart.page').then((m) => m.CartPage),
  details: () => import('../pages/details/details.page').then((m) => m.DetailsPage),
  address: () => import('../pages/address/address.page').then((m) => m.AddressPage),
};

export const provideScreens = (): Provider => ({ provide: SCREENS, useValue: screenLoaders });
