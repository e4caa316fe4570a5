/*
 * Drives the shopping page through its rendered DOM against a fake backend and checks the columns,
 * the requests sent and the placeholders. A subcategories reply fills the left column and triggers
 * the first products request, so a test must let the first reply through and settle before the
 * second can be released. Screens opened as held keep each reply back until it is released by path
 * and position, which lets the tests choose the order of arrival. The fixtures at the top are
 * shared by the tests and are not changed by them.
 */
import type { StoreRecord } from '@shop/contract';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { ShoppingPage } from './shopping.page';

const CATEGORIES = '/api/app/product/getProCategory';
const PRODUCTS = '/api/app/product/getDetails';
const ADD = '/api/app/carts/addCart';
/**
 * The cast lets a record with two fields pass as a full store. The id is the part that shows up
 * later, as `storeId: '4'` in the cart request.
 */
const STORE = { id: 4, name: '文三路店' } as StoreRecord;

/**
 * The id is text, as it would be in a query parameter, while the subcategories carry numbers; the
 * page has to accept both.
 */
const FRUIT = { id: '1', name: '水果', image: '/images/c1.png' };
const SUBS = [
  { id: 11, name: '苹果', image: '/images/c11.png' },
  { id: 12, name: '香蕉' },
  { id: 13, name: '橙子', image: '/images/c13.png' },
];
/** Products by category id: each category has one product named after it, 13 has none. */
const PRODUCTS_OF: Record<string, unknown[]> = {
  '1': [{ id: 100, name: '果篮', image: '/images/p100.png', price: 88, caption: '大', hits: 3 }],
  '11': [
    { id: 110, name: '红富士', image: '/images/p110.png', price: 9.9, caption: '5斤', hits: 12 },
    { id: 111, name: '青苹果', image: '/images/p111.png', price: 6 },
  ],
  '12': [{ id: 120, name: '海南香蕉', image: '/images/p120.png', price: 4.5 }],
  '13': [],
};

/**
 * Looks the products up by the recorded parameter, which is text even though the page passes a
 * number: 11 is sent, '11' is the key. An id missing from the table gives an empty list rather
 * than an error.
 */
const byCategory = (r: RecordedRequest) => PRODUCTS_OF[r.params['productCategoryId']!] ?? [];

/**
 * Opens the page and adds readers for what it shows. They are functions that query the DOM anew on
 * each call, so the result is only current if `settle` ran after the last reply or tap. With
 * `held` set, replies wait for `release(path, n)`, where n counts the requests to that path from
 * 0.
 */
function open(inputs: Record<string, unknown>, backend: FakeBackend, held = false) {
  const screen = openScreen(ShoppingPage, { inputs, backend, held });
  const entries = () => screen.qa('.entry');
  /** The left column as names, the marked one starred. */
  const left = () =>
    entries().map(
      (e) => (e.classList.contains('marked') ? '*' : '') + e.querySelector('.entry-name')?.textContent,
    );
  // Joins name and price text as rendered, so product 110 reads '红富士 9.9元'. The 元 comes from the
  // page, since the record holds the bare number 9.9.
  const right = () =>
    screen
      .qa('.product')
      .map(
        (p) => `${p.querySelector('.product-name')?.textContent} ${p.querySelector('.price')?.textContent}`,
      );
  const title = () => screen.q('ion-title')?.textContent?.trim() ?? '';
  const sent = (path: string) => backend.to(path).map((r) => r.params);
  /** Placeholder rows in each column. */
  const waiting = () => ({
    left: screen.qa('.left .entry-placeholder ion-skeleton-text.frame-placeholder').length,
    right: screen.qa('.right .product-placeholder ion-skeleton-text.thumb-placeholder').length,
  });
  return { ...screen, entries, left, right, title, sent, waiting };
}

describe('ShoppingPage', () => {
  useFakeClock();

  describe('opening', () => {
    it('lists the subcategories, marks the first and shows its products; the parent is not listed', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, left, right, title, sent, el, host } = open(FRUIT, backend);
      // Checked before `settle` on purpose: the title comes from the inputs and needs no reply.
      expect(title()).toBe('水果');
      await settle();
      expect(sent(CATEGORIES)).toEqual([{ categoryId: '1' }]);
      expect(sent(PRODUCTS)).toEqual([{ productCategoryId: '11' }]);
      expect(left()).toEqual(['*苹果', '香蕉', '橙子']);
      expect(right()).toEqual(['红富士 9.9元', '青苹果 6元']);
      const frames = [...el.querySelectorAll('.entry .frame')].map((f) =>
        f.querySelector('img')?.getAttribute('src'),
      );
      // Subcategory 12 has no image, so its frame must hold no picture at all, hence undefined in
      // the middle. The other two paths are prefixed with the host.
      expect(frames).toEqual([host + '/images/c11.png', undefined, host + '/images/c13.png']);
    });

    it('lists a category without subcategories alone, marked, with its own products', async () => {
      const backend = new FakeBackend().on(CATEGORIES, []).on(PRODUCTS, byCategory);
      const { settle, left, right, sent } = open(FRUIT, backend);
      await settle();
      // With no subcategories the page puts the opened category itself in the left column, so the
      // products request carries the parent id '1'.
      expect(sent(PRODUCTS)).toEqual([{ productCategoryId: '1' }]);
      expect(left()).toEqual(['*水果']);
      expect(right()).toEqual(['果篮 88元']);
    });

    it.each([
      ['no fields at all (the blank filler of the home strip)', {}],
      ['a name but no id', { name: '水果', image: '/images/c1.png' }],
      ['an empty id', { id: '', name: '水果' }],
    ])('requests nothing and stays empty for a category with %s', async (_, inputs) => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, left, right, title, waiting } = open(inputs, backend);
      await settle();
      // Without a usable id the page returns before any request and never turns the placeholders
      // on. The title stays blank as well, even in the rows that give a name.
      expect(backend.requests).toHaveLength(0);
      expect([title(), left(), right(), waiting()]).toEqual(['', [], [], { left: 0, right: 0 }]);
    });

    it.each([
      ['a refusal of the subcategories', new FakeBackend().once(CATEGORIES, { offline: true })],
      ['an answer that is no list', new FakeBackend().on(CATEGORIES, { code: 500 })],
    ])('stays empty after %s', async (_, backend) => {
      // Products would be answered if asked for, so the count of 0 below shows that the page did
      // not ask, not that a reply failed.
      backend.on(PRODUCTS, byCategory);
      const { settle, left, right } = open(FRUIT, backend);
      await settle();
      expect(backend.to(PRODUCTS)).toHaveLength(0);
      expect([left(), right()]).toEqual([[], []]);
    });
  });

  describe('while the replies are on their way', () => {
    const NONE = { left: 0, right: 0 };

    it('holds the places of both columns until their replies have come', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, left, right, release, waiting } = open(FRUIT, backend, true);
      await settle();
      // The right column already waits although no products request exists yet; that one follows
      // the subcategories. The 5 and 9 are the lengths of the page's two placeholder arrays.
      expect([waiting(), left(), right()]).toEqual([{ left: 5, right: 9 }, [], []]);
      release(CATEGORIES);
      await settle();
      // On opening, the first entry is marked as soon as the subcategories arrive, before its
      // products do. A tap differs: it clears the mark until its reply comes.
      expect([waiting(), left(), right()]).toEqual([{ left: 0, right: 9 }, ['*苹果', '香蕉', '橙子'], []]);
      release(PRODUCTS);
      await settle();
      expect([waiting(), right()]).toEqual([NONE, ['红富士 9.9元', '青苹果 6元']]);
    });

    const SHOWN_LEFT = ['*苹果', '香蕉', '橙子'];
    it.each([
      ['the subcategories are refused', { offline: true }, {}, [CATEGORIES], []],
      ['the subcategories are no list', { answer: { code: 500 } }, {}, [CATEGORIES], []],
      ['the products are refused', {}, { offline: true }, [CATEGORIES, PRODUCTS], SHOWN_LEFT],
      ['the products are no list', {}, { answer: { state: 'fail' } }, [CATEGORIES, PRODUCTS], SHOWN_LEFT],
      ['the products are none', {}, { answer: [] }, [CATEGORIES, PRODUCTS], SHOWN_LEFT],
    ])('leaves none once %s', async (_, categories, products, replies, shownLeft) => {
      // Each row overrides the good default: `{ answer: … }` replaces the list, and `{ offline:
      // true }` turns the reply into a refusal. A subcategories answer that is no list must reach
      // the page as a failed call, because in the success handler `filter` would throw before the
      // right placeholders are cleared and 9 would remain.
      const backend = new FakeBackend()
        .once(CATEGORIES, { answer: SUBS, ...categories })
        .once(PRODUCTS, { answer: PRODUCTS_OF['11'], ...products });
      const { settle, left, right, release, waiting } = open(FRUIT, backend, true);
      await settle();
      expect(waiting()).toEqual({ left: 5, right: 9 });
      // Settling after each release matters: the products request is sent only once the
      // subcategories reply has been handled, so releasing both at once would find no products
      // reply to let go.
      for (const path of replies) {
        release(path);
        await settle();
      }
      expect([waiting(), left(), right()]).toEqual([NONE, shownLeft, []]);
    });

    it('keeps the products placeholders while a tap may still fill the column', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      backend.once(PRODUCTS, { offline: true });
      const { settle, entries, left, right, release, waiting } = open(FRUIT, backend, true);
      release(CATEGORIES);
      await settle();
      // The tap sends a second products request while the opening one is unanswered, so two are in
      // flight. The refusal released next lowers the count to 1, and the placeholders go only at 0
      // or when a reply fills the column.
      entries()[1]!.click();
      release(PRODUCTS, 0);
      await settle();
      expect([waiting(), right()]).toEqual([{ left: 0, right: 9 }, []]);
      release(PRODUCTS, 1);
      await settle();
      expect([waiting(), left(), right()]).toEqual([NONE, ['苹果', '*香蕉', '橙子'], ['海南香蕉 4.5元']]);
    });

    it('shows none over the products shown while a tap waits', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, entries, right, release, waiting } = open(FRUIT, backend, true);
      release(CATEGORIES);
      await settle();
      release(PRODUCTS, 0);
      await settle();
      entries()[1]!.click();
      await settle();
      // A tap never turns the placeholders back on; only opening a category does. The earlier
      // products therefore stay visible while the held reply is pending.
      expect([waiting(), right()]).toEqual([NONE, ['红富士 9.9元', '青苹果 6元']]);
    });

    it('starts again for another category handed to the kept screen', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { fixture, settle, release, waiting } = open(FRUIT, backend, true);
      release(CATEGORIES, 0);
      await settle();
      release(PRODUCTS, 0);
      await settle();
      // Changing the id alone is enough for the page to see a different category, since it
      // compares id, name and image. The new subcategories request stays held, so both columns
      // wait again although they had been filled.
      fixture.componentRef.setInput('id', 2);
      fixture.detectChanges();
      await settle();
      expect(waiting()).toEqual({ left: 5, right: 9 });
    });
  });

  describe('tapping a left entry', () => {
    it('keeps the old products with no entry marked until the new ones arrive', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, entries, left, right, release } = open(FRUIT, backend, true);
      release(CATEGORIES, 0);
      await settle();
      release(PRODUCTS, 0);
      await settle();
      entries()[1]!.click();
      await settle();
      expect([left(), right()]).toEqual([
        ['苹果', '香蕉', '橙子'],
        ['红富士 9.9元', '青苹果 6元'],
      ]);
      // Position 1 is the tap's request; position 0 was the one sent on opening. The reply marks
      // the entry it was requested for.
      release(PRODUCTS, 1);
      await settle();
      expect([left(), right()]).toEqual([['苹果', '*香蕉', '橙子'], ['海南香蕉 4.5元']]);
    });

    it('shows an empty right column for a subcategory without products', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, entries, left, right } = open(FRUIT, backend);
      await settle();
      entries()[2]!.click();
      await settle();
      // An empty list counts as a normal reply: it marks the entry and clears the column, unlike a
      // refusal, which leaves the products in place.
      expect([left(), right()]).toEqual([['苹果', '香蕉', '*橙子'], []]);
    });

    // Taps on 香蕉 then 橙子; the first products reply (苹果, sent on opening) is held as well.
    it.each([
      ['in the order sent', [0, 1, 2], ['苹果', '香蕉', '*橙子'], []],
      ['the second tap first', [0, 2, 1], ['苹果', '*香蕉', '橙子'], ['海南香蕉 4.5元']],
      ['the opening reply last', [1, 2, 0], ['*苹果', '香蕉', '橙子'], ['红富士 9.9元', '青苹果 6元']],
    ])('lets the reply that arrives last decide, arriving %s', async (_, order, marked, shown) => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, entries, left, right, release, sent } = open(FRUIT, backend, true);
      release(CATEGORIES, 0);
      await settle();
      entries()[1]!.click();
      entries()[2]!.click();
      // Both taps send at once without waiting for each other, which fixes the positions used
      // below: 0 is 苹果, 1 is 香蕉, 2 is 橙子. The order [0, 2, 1] thus ends with 香蕉 shown.
      expect(sent(PRODUCTS).map((p) => p['productCategoryId'])).toEqual(['11', '12', '13']);
      for (const n of order) {
        release(PRODUCTS, n);
        await settle();
      }
      expect([left(), right()]).toEqual([marked, shown]);
    });

    it('keeps the products shown when the request of a tap is refused', async () => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory);
      const { settle, entries, right } = open(FRUIT, backend);
      await settle();
      // Set up after the opening has settled, so that the refusal meets the tap's request and not
      // the opening one.
      backend.once(PRODUCTS, { offline: true });
      entries()[1]!.click();
      await settle();
      expect(right()).toEqual(['红富士 9.9元', '青苹果 6元']);
    });

    it.each([
      ['its subcategories', [], { path: CATEGORIES, n: 0 }],
      ['the products of its first subcategory', [{ path: CATEGORIES, n: 0 }], { path: PRODUCTS, n: 0 }],
    ])('drops a late reply about the category it was handed before: %s', async (_, before, late) => {
      const backend = new FakeBackend()
        .on(CATEGORIES, (r: RecordedRequest) => (r.params['categoryId'] === '1' ? SUBS : []))
        .on(PRODUCTS, (r: RecordedRequest) =>
          r.params['productCategoryId'] === '2' ? [{ id: 200, name: '牛奶', price: 12 }] : byCategory(r),
        );
      const { fixture, settle, left, right, release, sent } = open(FRUIT, backend, true);
      // In the first row nothing is released, so the old subcategories reply is the late one. In
      // the second they arrive, and the request for 苹果 that follows becomes the late one.
      for (const h of before) release(h.path, h.n);
      await settle();
      fixture.componentRef.setInput('id', 2);
      fixture.componentRef.setInput('name', '乳品');
      // Both inputs are set before this single pass, so the page opens the new category once and
      // its subcategories request is at position 1.
      fixture.detectChanges();
      release(CATEGORIES, 1);
      await settle();
      // The position depends on the row: 0 when the old category never got as far as asking for
      // products, 1 when it did.
      const milk = sent(PRODUCTS).findIndex((p) => p['productCategoryId'] === '2');
      release(PRODUCTS, milk);
      await settle();
      // The old request was made under generation 1 and the page is now at 2, so its reply is
      // ignored. Otherwise it would replace the 乳品 entry or the milk shown.
      release(late.path, late.n);
      await settle();
      expect([left(), right()]).toEqual([['*乳品'], ['牛奶 12元']]);
    });
  });

  describe('products', () => {
    it.each(['.thumb', '.product-name', '.price'])('opens the details on a tap on %s', async (part) => {
      const backend = new FakeBackend().on(CATEGORIES, SUBS).on(PRODUCTS, byCategory).on(ADD, {});
      const { settle, el, nav } = open(FRUIT, backend);
      await settle();
      el.querySelectorAll<HTMLElement>(part)[0]!.click();
      // No `settle` is needed after the tap, as the page navigates within the click handler. The
      // ids and prices stay numbers here, unlike in the recorded request parameters.
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/tabs/home/details'], {
        queryParams: {
          id: 110,
          name: '红富士',
          caption: '5斤',
          image: '/images/p110.png',
          price: 9.9,
          hits: 12,
        },
      });
      expect(backend.to(ADD)).toHaveLength(0);
    });

    it('puts the tapped product into the cart of the current store, and does nothing without one', async () => {
      const backend = new FakeBackend()
        .on(CATEGORIES, SUBS)
        .on(PRODUCTS, byCategory)
        .on(ADD, { state: 'ok', length: 2 });
      const { settle, el, local, nav, sent } = open(FRUIT, backend);
      await settle();
      const carts = () => [...el.querySelectorAll<HTMLElement>('.product .add')];
      carts()[1]!.click();
      await settle();
      // No store has been saved yet, so the tap sends nothing. The same tap after the save does,
      // which shows the store is read at the time of the tap.
      expect(sent(ADD)).toHaveLength(0);
      local.save('store', STORE);
      carts()[1]!.click();
      await settle();
      expect(sent(ADD)).toEqual([{ productId: '111', price: '6', quantity: '1', storeId: '4' }]);
      // The badge takes the `length` of 2 from the reply, not the quantity of 1 that was sent.
      expect(local.getItem('cartBadge')).toBe(2);
      // The button sits inside the product, so a tap on it must not also count as a tap that opens
      // the details.
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });
});
