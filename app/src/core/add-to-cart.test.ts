/*
 * Runs the cart action against a scripted backend and checks the request, the alert and the stored
 * badge. A current store is stored by default, because the action returns early without one.
 */
import { TestBed } from '@angular/core/testing';
import { type KitOptions, setUpKit } from '../testing/kit';
import { AddToCart } from './add-to-cart';

const STORE = { id: 4, name: '文三路店' };

function setup(answer?: object, stored: KitOptions['stored'] = { store: STORE }) {
  const kit = setUpKit({ stored });
  if (answer) kit.backend.on('/api/app/carts/addCart', answer);
  return { ...kit, action: TestBed.inject(AddToCart) };
}

describe('AddToCart', () => {
  it('sends one unit at the screen’s price to the current store and takes the line count over', async () => {
    const { backend, ui, local, action } = setup(
      { state: 'ok', length: 3 },
      { store: STORE, user: { token: 't', type: 'user', id: 1, username: 'demo' } },
    );
    await action.add({ id: 12, price: 9.9 });
    // The numbers arrive as text, and `token` comes from the stored user although `add` does not
    // pass it.
    expect(backend.to('/api/app/carts/addCart')[0]?.params).toEqual({
      productId: '12',
      price: '9.9',
      quantity: '1',
      storeId: '4',
      token: 't',
    });
    expect(local.getItem('cartBadge')).toBe(3);
    expect(ui.alerts).toEqual([{ message: '加入到购物车', buttons: [] }]);
  });

  it.each([
    [
      'out of stock',
      { once: { answer: { state: 'fail', length: 1 } } },
      ['alert 商品库存不足,无法加入到购物车'],
    ],
    ['a rejected login', { once: { answer: { code: 422 } } }, ['alert 用户授权失败,请重新登录']],
    ['no answer', { once: { offline: true } }, []],
  ])('leaves the badge as it was on %s', async (_, script, shown) => {
    // The badge starts at 2 while the refusal below carries length 1, so taking the count from a
    // refused reply would show.
    const { backend, ui, local, action } = setup(undefined, { store: STORE, cartBadge: 2 });
    backend.once('/api/app/carts/addCart', script.once);
    await action.add({ id: 12, price: 9.9 });
    expect(local.getItem('cartBadge')).toBe(2);
    expect(ui.shown).toEqual(shown);
  });

  it('does nothing without a current store', async () => {
    // The empty object replaces the default store. The scripted reply would succeed, so zero
    // requests prove the early return.
    const { backend, ui, action } = setup({ state: 'ok', length: 1 }, {});
    await action.add({ id: 12, price: 9.9 });
    expect(backend.requests).toHaveLength(0);
    expect(ui.shown).toEqual([]);
  });
});
