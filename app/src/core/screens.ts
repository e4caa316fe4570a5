import { InjectionToken, type Type } from '@angular/core';

/** A screen loaded on first use, so that it stays out of the first load. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** The screens that one screen pushes onto its stack, by name. */
export interface Screens {
  cart: ScreenLoader;
  details: ScreenLoader;
  address: ScreenLoader;
}

/**
 * The screens one screen opens, without importing them: the cart and the details push each other,
 * and a page that imported the other would close an import circle. The loaders themselves are in
 * `screen-loaders.ts`, provided at the app's root; only the root and the routes import that file.
 */
export const SCREENS = new InjectionToken<Screens>('Screens');
