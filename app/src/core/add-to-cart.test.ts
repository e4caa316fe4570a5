import { TestBed } from '@angular/core/testing';
import { FETCH } from '../providers/http/http';
import { LocalProvider } from '../providers/local/local';
import type { StoreRecord } from '../providers/local/records';
import { FakeBackend } from '../testing/fake-backend';
import { ADDED_TEXT, AddToCart, NOT_AUTHORIZED_TEXT, NO_STOCK_TEXT } from './add-to-cart';
import { UiService } from './ui.service';

const STORE = { id: 4, name: '文三路店' } as StoreRecord;

function setup(answer?: object) {
  const backend = new FakeBackend();
  if (answer) backend.on('/api/app/carts/addCart', answer);
  const ui = { alert: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: backend.fetch },
      { provide: UiService, useValue: ui },
    ],
  });
  const local = TestBed.inject(LocalProvider);
  return { backend, ui, local, action: TestBed.inject(AddToCart) };
}

describe('AddToCart', () => {
  it('sends one unit at the screen’s price to the current store and takes the line count over', async () => {
    const { backend, ui, local, action } = setup({ state: 'ok', length: 3 });
    local.save('store', STORE);
    local.save('user', { token: 't', type: 'user', id: 1, username: 'demo' });
    await action.add({ id: 12, price: 9.9 });
    expect(backend.to('/api/app/carts/addCart')[0]?.params).toEqual({
      productId: '12',
      price: '9.9',
      quantity: '1',
      storeId: '4',
      token: 't',
    });
    expect(local.getItem('cartBadge')).toBe(3);
    expect(ui.alert).toHaveBeenCalledWith(ADDED_TEXT);
  });

  it.each([
    ['out of stock', { once: { answer: { state: 'fail', length: 1 } } }, NO_STOCK_TEXT],
    ['a rejected login', { once: { answer: { code: 422 } } }, NOT_AUTHORIZED_TEXT],
    ['no answer', { once: { offline: true } }, undefined],
  ])('leaves the badge as it was on %s', async (_, script, text) => {
    const { backend, ui, local, action } = setup();
    backend.once('/api/app/carts/addCart', script.once);
    local.save('store', STORE);
    local.save('cartBadge', 2);
    await action.add({ id: 12, price: 9.9 });
    expect(local.getItem('cartBadge')).toBe(2);
    if (text) expect(ui.alert).toHaveBeenCalledWith(text);
    else expect(ui.alert).not.toHaveBeenCalled();
  });

  it('does nothing without a current store', async () => {
    const { backend, ui, action } = setup({ state: 'ok', length: 1 });
    await action.add({ id: 12, price: 9.9 });
    expect(backend.requests).toHaveLength(0);
    expect(ui.alert).not.toHaveBeenCalled();
  });
});
