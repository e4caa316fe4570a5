import { Component, input } from '@angular/core';
import type { StoreRecord } from '@shop/contract';
import { useFakeClock } from '../../testing/clock';
import { openScreen } from '../../testing/kit';
import { CartPage } from '../cart/cart.page';
import { DetailsPage } from '../details/details.page';
import { SearchPage, SearchRootPage, type SearchResult } from './search.page';

/**
 * Has a value for each field the details screen is given, so the navigation case can compare the
 * complete parameter object.
 */
const MILK: SearchResult = {
  id: 7,
  name: '鲜牛奶',
  image: '/images/p7.png',
  price: 12.5,
  caption: '1L',
  hits: 40,
};
// A result without caption and hits is listed all the same.
const EGGS = { id: 9, name: '土鸡蛋', image: '/images/p9.png', price: 19.9 };
/**
 * The cast allows a partial record; the cart cases need the `id`, which is sent as `storeId`.
 */
const STORE = { id: 4, name: '文三路店' } as StoreRecord;

function open() {
  // The screen lives in the search modal's own stack.
  const screen = openScreen(SearchRootPage, { nav: false, stack: true, modal: true });
  // `text` defaults to what the field holds at the time of the call. `init` is spread last, so a
  // case can add flags such as `isComposing` to the event.
  const field = screen.q<HTMLInputElement>('input')!;
  /** Types the text into the field and releases a key there. */
  const key = (k: string, text = field.value, init: KeyboardEventInit = {}) => {
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, ...init }));
  };
  const names = () => screen.qa('ion-item .name').map((n) => n.textContent?.trim());
  return { ...screen, field, key, names };
}

describe('SearchRootPage', () => {
  useFakeClock();

  describe('searching', () => {
    // The field holds a real keyword and a reply is ready, so only the kind of key keeps the
    // request from going out. The composition row matters for Chinese input, where Enter may
    // merely confirm the typed characters.
    it.each([
      ['a letter', 'a', {}],
      ['backspace', 'Backspace', {}],
      ['a blank', ' ', {}],
      ['Enter that ends an input-method composition', 'Enter', { isComposing: true }],
    ])('sends nothing on %s', async (_, k, init) => {
      const { backend, key, settle } = open();
      backend.on('/api/app/search', [MILK]);
      key(k, '牛奶', init);
      await settle();
      expect(backend.to('/api/app/search')).toHaveLength(0);
    });

    it('sends the whole field on Enter, closes the keyboard and lists the reply in its order', async () => {
      const { backend, el, field, key, settle, names, host } = open();
      backend.on('/api/app/search', [EGGS, MILK]);
      // Focus comes first, since otherwise the check that it has left the field would prove
      // nothing.
      field.focus();
      key('Enter', ' 土 鸡蛋 ');
      // Checked before settling: the page blurs the field in the key handler itself, without
      // waiting for the reply.
      expect(document.activeElement).not.toBe(field);
      await settle();
      // Outer and inner blanks are sent as typed; the page does not trim the keyword.
      expect(backend.to('/api/app/search').map((r) => r.params['keyword'])).toEqual([' 土 鸡蛋 ']);
      expect(names()).toEqual(['土鸡蛋', '鲜牛奶']);
      // The record holds a path without a host, and the screen puts the backend's host in front of
      // it.
      expect(el.querySelector('ion-item img')?.getAttribute('src')).toBe(host + '/images/p9.png');
      expect(el.querySelector('ion-item .price')?.textContent?.trim()).toBe('￥19.9');
    });

    it('sends an empty keyword for an empty field and shows whatever comes back', async () => {
      const { backend, key, settle, names } = open();
      backend.on('/api/app/search', [MILK, EGGS]);
      key('Enter', '');
      await settle();
      expect(backend.to('/api/app/search')[0]?.params).toEqual({ keyword: '' });
      expect(names()).toEqual(['鲜牛奶', '土鸡蛋']);
    });

    // An empty list is a valid reply and clears the screen, unlike the failures below, which leave
    // the old results standing.
    it('replaces the first result list entirely with the second', async () => {
      const { backend, key, settle, names } = open();
      backend.once('/api/app/search', { answer: [MILK, EGGS] }).once('/api/app/search', { answer: [] });
      key('Enter', '蛋');
      await settle();
      expect(names()).toHaveLength(2);
      key('Enter', '没有的东西');
      await settle();
      expect(names()).toEqual([]);
    });

    // The page replaces its list only after a usable reply has arrived, so each of these failures
    // passes silently: old results stay and no message appears.
    it.each([
      ['a refused login', { answer: { code: 422 } }],
      ['no connection', { offline: true }],
      ['an answer that is no list', { answer: { state: 'fail' } }],
    ])('keeps the previous results on %s', async (_, failure) => {
      const { backend, key, settle, names, ui } = open();
      backend.once('/api/app/search', { answer: [MILK] }).once('/api/app/search', failure);
      key('Enter', '奶');
      await settle();
      key('Enter', '奶');
      await settle();
      expect(backend.to('/api/app/search')).toHaveLength(2);
      expect(names()).toEqual(['鲜牛奶']);
      expect(ui.shown).toEqual([]);
    });
  });

  it('puts the focus into the field 1000 ms after loading, and takes it away on leaving', async () => {
    const { fixture, field } = open();
    // Stops one millisecond short, so that focusing too early fails as well as focusing too late.
    await vi.advanceTimersByTimeAsync(999);
    expect(document.activeElement).not.toBe(field);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field);
    // Called by hand, because no navigation takes place here that would trigger the hook.
    fixture.componentInstance.ionViewWillLeave();
    expect(document.activeElement).not.toBe(field);
  });

  describe('cart', () => {
    it('puts the tapped result into the cart and the badge follows the new line count', async () => {
      const { backend, ui, nav, local, el, key, settle } = open();
      local.save('store', STORE);
      local.save('cartBadge', 1);
      backend.on('/api/app/search', [MILK, EGGS]).on('/api/app/carts/addCart', { state: 'ok', length: 2 });
      key('Enter', '');
      await settle();
      // Index 1 is the second result, product 9. Its add button sits inside an item whose picture
      // and label open the details, hence the later check that nothing was pushed.
      el.querySelectorAll<HTMLElement>('ion-item .add')[1]!.click();
      await settle();
      expect(backend.to('/api/app/carts/addCart').map((r) => r.params)).toEqual([
        { productId: '9', price: '19.9', quantity: '1', storeId: '4' },
      ]);
      expect(ui.shown).toEqual(['alert 加入到购物车']);
      // The count moves from the stored 1 to the 2 given as `length` in the answer.
      expect(el.querySelector('.badge')?.textContent?.trim()).toBe('2');
      expect(nav.push).not.toHaveBeenCalled();
    });

    // The same code 422 that the search swallows has to be reported here, since the user would
    // otherwise believe the product was added.
    it('shows the add-to-cart refusal of a rejected login', async () => {
      const { backend, ui, local, el, key, settle } = open();
      local.save('store', STORE);
      backend.on('/api/app/search', [MILK]).on('/api/app/carts/addCart', { code: 422 });
      key('Enter', '');
      await settle();
      el.querySelector<HTMLElement>('ion-item .add')!.click();
      await settle();
      expect(ui.shown).toEqual(['alert 用户授权失败,请重新登录']);
    });

    it('shows the stored cart badge, nothing for 0 or absent, and follows every change', async () => {
      const { local, el, fixture } = open();
      // Gives the stored change time to reach the screen before reading it. The result is
      // undefined when no badge element exists, which is what 0 has to produce instead of a
      // visible '0'.
      const badge = async () => {
        await vi.advanceTimersByTimeAsync(10);
        await fixture.whenStable();
        return el.querySelector('.badge')?.textContent?.trim();
      };
      expect(await badge()).toBeUndefined();
      for (const [count, shown] of [
        [3, '3'],
        [0, undefined],
        [12, '12'],
      ] as const) {
        local.save('cartBadge', count);
        expect(await badge()).toBe(shown);
      }
      local.remove('cartBadge');
      expect(await badge()).toBeUndefined();
    });
  });

  describe('navigation', () => {
    it.each(['ion-thumbnail', 'ion-label'])(
      'opens the details of the product tapped on its %s',
      async (part) => {
        const { backend, nav, el, key, settle } = open();
        backend.on('/api/app/search', [EGGS, MILK]);
        key('Enter', '');
        await settle();
        // The reply lists the eggs first, so index 1 is the milk with id 7.
        el.querySelectorAll<HTMLElement>(`ion-item ${part}`)[1]!.click();
        // The details page is loaded by a dynamic import before the push, so the call is polled
        // for rather than expected right after the tap.
        await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
        expect(nav.push).toHaveBeenCalledExactlyOnceWith(DetailsPage, {
          id: 7,
          name: '鲜牛奶',
          caption: '1L',
          image: '/images/p7.png',
          price: 12.5,
          hits: 40,
        });
        expect(backend.to('/api/app/carts/addCart')).toHaveLength(0);
      },
    );

    it('opens the cart inside the modal and closes the modal on "取 消"', async () => {
      const { nav, modal, el } = open();
      el.querySelector<HTMLElement>('ion-fab-button')!.click();
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
      expect(nav.push).toHaveBeenCalledExactlyOnceWith(CartPage);
      // Picks the button by its text, so the case does not depend on its position among the
      // others.
      const cancel = [...el.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => b.textContent?.trim() === '取 消',
      );
      cancel!.click();
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });
  });
});

/**
 * Attaching a view hands back the DOM element, so the probe stores its own instance here for the
 * test to read its inputs.
 */
let probe: ProbePage | undefined;

@Component({ selector: 'probe-page', template: '' })
class ProbePage {
  readonly id = input<number>();
  readonly name = input<string>();
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    probe = this;
  }
}

describe('SearchPage', () => {
  it('holds a stack of its own whose screens take their parameters as inputs', async () => {
    const { q } = openScreen(SearchPage, { nav: false });
    const nav = q<HTMLIonNavElement>('ion-nav')!;
    // The stack attaches its root asynchronously; the probe is added only once that has happened.
    await vi.waitFor(() => expect(nav.querySelector('page-search-root')).not.toBeNull());

    // What the stack does with a pushed screen and its parameters.
    const page = await nav.delegate!.attachViewToDom(nav, ProbePage, { id: 7, name: '鲜牛奶' });
    expect((page as HTMLElement).tagName.toLowerCase()).toBe('probe-page');
    // An input signal overwritten by a plain assignment would no longer be callable.
    expect(typeof probe?.id).toBe('function');
    // Both values must be readable by calling the inputs, which relies on the `useSetInputAPI`
    // setting that the page provides for its own stack.
    expect([probe?.id(), probe?.name()]).toEqual([7, '鲜牛奶']);
  });
});
