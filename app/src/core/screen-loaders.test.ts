/*
 * Compares classes by identity, so a loader that resolves to another screen's class fails under
 * its own name, and a missing export fails too.
 */
import { CartPage } from '../pages/cart/cart.page';
import { DetailsPage } from '../pages/details/details.page';
import { AddressPage } from '../pages/address/address.page';
import { screenLoaders } from './screen-loaders';

describe('pushable screens', () => {
  it.each([
    ['cart', CartPage],
    ['details', DetailsPage],
    ['address', AddressPage],
  ] as const)('%s loads its screen', async (name, screen) => {
    expect(await screenLoaders[name]()).toBe(screen);
  });
});
