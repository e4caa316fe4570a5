import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoginGate, type RefreshOutcome } from '../../core/login-gate';
import { type Fetch, HttpProvider, isInvalidToken } from '../../providers/http/http';
import type { CategoryCell } from '../../providers/local/local';
import type { StoreRecord, UserRecord } from '@shop/contract';
import { PayProvider } from '../../providers/pay/pay';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { BANNER_CAROUSEL } from './carousel';
import { HotGrid } from './hot-grid';
import { HOME_MODAL_SCREENS, HOT_GRID, HomePage } from './home.page';
import type { HotProduct } from './hot-product';

/**
 * These paths serve twice: `open` registers the default answers under them, and the tests pass
 * them to `backend.to` to count the requests made.
 */
const HOT = '/api/app/product/getHotProduct';
const RANK = '/api/app/member/getMemberRank';
const CART = '/api/app/carts/getCartInfo';
const VALIDATE = '/api/app/validate';

/**
 * The cast lets the record carry just these fields. Tests that need another token spread it, as in
 * `{ ...consumer, token: 't2' }`.
 */
const consumer = { token: 't1', type: 'user', id: 7, username: 'demo' } as UserRecord;
const store = { id: 3, name: '邻家鲜生(武林店)' } as StoreRecord;
const banner = [{ path: '/b/1.png' }, { path: '/b/2.png' }];
/**
 * Two rows of two, the last entry blank on purpose: the category strip has to render it without a
 * picture and open the browser without an id.
 */
const types: CategoryCell[][] = [
  [
    { id: 1, name: '水果', image: '/c/1.png' },
    { id: 2, name: '蔬菜', image: '/c/2.png' },
  ],
  [{ id: 3, name: '肉禽', image: '/c/3.png' }, {}],
];

/**
 * Each field derives from `n`, so an expectation can be computed instead of copied: `product(2)`
 * costs 2.5 and has 98 hits.
 */
function product(n: number): HotProduct {
  return {
    id: n,
    name: `商品${n}`,
    caption: `说明${n}`,
    image: `/p/${n}.png`,
    price: n + 0.5,
    hits: 100 - n,
  };
}
/** Page `page` of popular products holding `count` entries. */
function hotPage(page: number, count: number): HotProduct[] {
  // Numbering goes by full pages of 5 whatever `count` is, so entries never overlap between pages:
  // `hotPage(2, 3)` gives the ids 6, 7 and 8, and `hotPage(3, 5)` gives 11 to 15.
  return Array.from({ length: count }, (_, i) => product((page - 1) * 5 + i + 1));
}

/**
 * Empty components that only need an identity: the modal test compares which of them was handed to
 * the modal controller.
 */
@Component({ selector: 'fake-stores', template: '' })
class FakeStores {}
@Component({ selector: 'fake-search', template: '' })
class FakeSearch {}

interface Options {
  user?: UserRecord;
  store?: StoreRecord;
  /** Leave out to start without the cached lists. */
  lists?: { banner: typeof banner | []; types: CategoryCell[][] };
  /** Delays answers of the backend, per request, in ms. */
  delay?: (req: { params: URLSearchParams; url: string }) => number;
}

/**
 * Builds the page with default answers for a working backend and no rendering yet. A test can
 * replace an answer afterwards through the returned `backend`, with `on` for good or `once` for
 * the next request, as long as it does so before the request is made.
 */
function open(opts: Options = {}) {
  const backend = new FakeBackend();
  // By default each page is full, so the list never reaches its end unless a test registers
  // shorter pages.
  backend.on(HOT, (r: RecordedRequest) => hotPage(Number(r.params['pageNum']), 5));
  backend.on(RANK, { name: '黄金会员', scale: 1 });
  backend.on(CART, [{ id: 1 }, { id: 2 }]);
  backend.on(VALIDATE, { ...consumer, token: 'x', balance: 5 });
  const { delay } = opts;
  // Used only when `delay` is given, which is why `delay!` holds. The wait comes before
  // `backend.fetch`, so a delayed request is recorded and answered when its delay has passed, not
  // when the page sent it; `pagesAsked` therefore lists arrivals at the backend.
  const delayed: Fetch = async (input, init) => {
    const ms = delay!({ params: new URLSearchParams(String(init?.body ?? '')), url: input });
    await new Promise((r) => setTimeout(r, ms));
    return backend.fetch(input, init);
  };
  // The gate's refresh as the real one answers it: the backend decides, 422 is a rejection.
  const gate = {
    refresh: vi.fn(async (): Promise<RefreshOutcome> => {
      try {
        // Going through the page's own HTTP provider lets a test steer the gate by changing the
        // answer to `VALIDATE`: `{ code: 422 }` ends up as `rejected`, other failures as
        // `unanswered`.
        await TestBed.inject(HttpProvider).post(VALIDATE);
        return 'accepted';
      } catch (err) {
        return isInvalidToken(err) ? 'rejected' : 'unanswered';
      }
    }),
    enter: vi.fn(async () => undefined),
    promptLogin: vi.fn(async (_subtitle: string, _reload: () => void) => undefined),
    promptRelogin: vi.fn(async (_reload: () => void) => undefined),
    openLogin: vi.fn(async (_reload: () => void) => undefined),
  };
  // One object is returned for each host element, so call counts add up if the page makes more
  // than one carousel; `makeCarousel` tells how many were made.
  const carousel = { keepAdvancingAfterSwipe: vi.fn(), start: vi.fn(), stop: vi.fn(), destroy: vi.fn() };
  const makeCarousel = vi.fn((_el: HTMLElement) => carousel);
  const pay = { getUnpayOrder: vi.fn() };
  const screen = openScreen(HomePage, {
    backend,
    ...(delay ? { fetch: () => delayed } : {}),
    modals: true,
    stored: { user: opts.user, store: opts.store, banner: opts.lists?.banner, types: opts.lists?.types },
    // Each test runs the first change detection itself, on the clock it moves.
    detect: false,
    providers: [
      { provide: LoginGate, useValue: gate },
      { provide: BANNER_CAROUSEL, useValue: makeCarousel },
      { provide: PayProvider, useValue: pay },
      {
        provide: HOME_MODAL_SCREENS,
        useValue: { stores: async () => FakeStores, search: async () => FakeSearch },
      },
      { provide: HOT_GRID, useValue: async () => HotGrid },
    ],
  });
  const { fixture, page } = screen;
  /** Moves the clock by exactly `ms` and lets the view follow. */
  const settle = async (ms = 0) => {
    // The first detection lets the page react to what the test just changed, so that timers it
    // sets start before the clock moves; the second renders what happened meanwhile.
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  /** Lets answers arrive, also those of requests that other answers make (20 ms). */
  const flush = async () => {
    fixture.detectChanges();
    // Four short steps rather than one of 20 ms, so that a request sent in reaction to an earlier
    // answer gets time of its own to be answered.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(5);
    fixture.detectChanges();
  };
  const enter = async () => {
    // The Ionic hook is called by hand. The flush after it takes only 20 ms, so work the page
    // schedules 500 ms after creation has not run when `enter` returns.
    page.ionViewDidEnter();
    await flush();
  };
  const indicator = { complete: vi.fn(async () => undefined) };
  const scrollToEnd = async () => {
    page.loadMore({ target: indicator });
    await flush();
  };
  const names = () => page.products().map((p) => p.name);
  // Page numbers in the order in which the backend saw them, converted back from the text of the
  // request.
  const pagesAsked = () => backend.to(HOT).map((r) => Number(r.params['pageNum']));
  return {
    ...screen,
    gate,
    carousel,
    makeCarousel,
    pay,
    settle,
    flush,
    enter,
    indicator,
    scrollToEnd,
    names,
    pagesAsked,
  };
}

const LISTS = { banner, types };

describe('HomePage', () => {
  useFakeClock();
  // Registered after the clock, so it runs before the clock's own restore.
  afterEach(() => TestBed.resetTestingModule());
  // A browser that is idle at once, unless a test says otherwise.
  beforeEach(() =>
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
      // Calling back synchronously removes the idle wait, so the login prompt falls exactly on its
      // 500 ms and the tests can check it to the millisecond.
      fn();
      return 1;
    }),
  );
  afterEach(() => vi.unstubAllGlobals());

  describe('on creation', () => {
    // The clock in this test: banners stored at 2500 ms, types at 3100, found by the look at 4000.
    // From there the prompt is due at 4500 and the carousel starts at 5000. Each check one
    // millisecond before the moment proves that nothing came early.
    it('looks for the cached lists every 1000 ms and starts from the moment both are stored', async () => {
      const { local, gate, carousel, makeCarousel, settle, qa, host } = open();
      await settle(2500);
      local.save('banner', banner);
      await settle(600);
      // At 3000 ms only the banners were there: still waiting.
      expect(qa('swiper-slide')).toHaveLength(0);
      local.save('types', types);
      await settle(899);
      expect(qa('swiper-slide')).toHaveLength(0);
      await settle(1);
      // Found at 4000 ms.
      expect(qa('swiper-slide img').map((i) => i.getAttribute('src'))).toEqual(
        banner.map((b) => host + b.path),
      );
      expect(qa('.types-row').map((r) => r.querySelectorAll('.type').length)).toEqual([2, 2]);
      expect(makeCarousel).toHaveBeenCalledOnce();
      expect(gate.promptLogin).not.toHaveBeenCalled();

      await settle(499);
      expect(gate.promptLogin).not.toHaveBeenCalled();
      await settle(1);
      expect(gate.promptLogin).toHaveBeenCalledExactlyOnceWith(
        '您还未登录,要去登录么?',
        expect.any(Function),
      );

      await settle(499);
      expect(carousel.start).not.toHaveBeenCalled();
      await settle(1);
      expect(carousel.keepAdvancingAfterSwipe).toHaveBeenCalledOnce();
      expect(carousel.start).toHaveBeenCalledOnce();
      // The lists are not read again while the screen lives.
      local.save('banner', [{ path: '/b/9.png' }]);
      // Five more seconds would cover several looks if they went on; the two original slides still
      // showing, not the single new one, proves that they stopped.
      await settle(5000);
      expect(qa('swiper-slide')).toHaveLength(2);
    });

    describe('with idle callbacks', () => {
      let idle: { fn: () => void; timeout?: number }[];
      beforeEach(() => {
        idle = [];
        // Replaces the immediate stub of the outer `beforeEach`, which runs first. Callbacks are
        // collected instead of run, so a test decides when the browser is idle; the new length
        // returned by `push` serves as the handle.
        vi.stubGlobal('requestIdleCallback', (fn: () => void, opts?: { timeout?: number }) =>
          idle.push({ fn, timeout: opts?.timeout }),
        );
      });

      it('asks a guest 500 ms after the lists once the browser is idle, at most 1000 ms later', async () => {
        const { gate, settle } = open({ lists: LISTS });
        await settle(500);
        // The timeout is the page's upper limit for the wait: on a busy browser the prompt still
        // comes at most 1000 ms after it was due.
        expect(idle.map((i) => i.timeout)).toEqual([1000]);
        expect(gate.promptLogin).not.toHaveBeenCalled();
        idle[0].fn();
        expect(gate.promptLogin).toHaveBeenCalledExactlyOnceWith(
          '您还未登录,要去登录么?',
          expect.any(Function),
        );
      });

      it('asks nothing once the screen is gone before the browser is idle', async () => {
        const { gate, settle, fixture } = open({ lists: LISTS });
        await settle(500);
        fixture.destroy();
        // The collected callback still runs after the destruction, as if it had not been
        // cancelled, so the page must itself notice that it is gone.
        idle[0].fn();
        expect(gate.promptLogin).not.toHaveBeenCalled();
      });

      it('loads the rank of a stored login at 500 ms without waiting for idle', async () => {
        const { backend, settle, flush } = open({ user: consumer, store, lists: LISTS });
        await settle(500);
        await flush();
        // With a user stored, the page must not register an idle callback at all; the rank request
        // follows straight from the timer.
        expect(idle).toEqual([]);
        expect(backend.to(RANK)).toHaveLength(1);
      });
    });

    it('asks a guest to log in once per creation, not on entering again', async () => {
      const { gate, enter, settle, q, backend } = open({ lists: LISTS });
      await enter();
      await settle(500);
      await enter();
      await enter();
      await settle(5000);
      expect(gate.promptLogin).toHaveBeenCalledOnce();
      // A guest has no token to confirm, so entering must not cause a refresh however often it
      // happens.
      expect(gate.refresh).not.toHaveBeenCalled();
      expect(backend.to(RANK)).toHaveLength(0);
      expect(q('.login')).not.toBeNull();
      expect(q('.member')).toBeNull();
    });

    it.each([
      ['with a current store', store, 1],
      ['without a current store', undefined, 0],
    ])(
      'loads rank and cart count for a stored login %s, without asking or validating',
      async (_, current, cartCalls) => {
        const { gate, backend, local, settle, flush } = open({
          user: consumer,
          store: current,
          lists: LISTS,
        });
        // One millisecond short of the delay, to show that the rank is not requested during the
        // first rendering.
        await settle(499);
        expect(backend.to(RANK)).toHaveLength(0);
        await settle(1);
        await flush();
        expect(backend.to(RANK)).toHaveLength(1);
        expect(backend.to(CART)).toHaveLength(cartCalls);
        if (cartCalls) {
          // Request parameters are recorded as text, hence `'3'` for the numeric store id. The
          // badge below is the number of entries in the cart answer, two by default.
          expect(backend.to(CART)[0].params['storeId']).toBe('3');
          expect(local.getItem('cartBadge')).toBe(2);
        } else expect(local.getItem('cartBadge')).toBeUndefined();
        expect(gate.promptLogin).not.toHaveBeenCalled();
        expect(gate.refresh).not.toHaveBeenCalled();
      },
    );
  });

  describe('on entering and leaving', () => {
    it('confirms a stored login: member area, rank and cart count', async () => {
      const { enter, backend, local, q, page, gate } = open({ user: consumer, store, lists: LISTS });
      await enter();
      expect(gate.refresh).toHaveBeenCalledOnce();
      expect(page.login()).toBe(true);
      // Only 20 ms have passed, so the load due at 500 ms has not run yet: this single request
      // comes from the confirmed refresh.
      expect(backend.to(RANK)).toHaveLength(1);
      expect(backend.to(CART)).toHaveLength(1);
      expect(local.getItem('cartBadge')).toBe(2);
      expect(q('.rank-name')?.textContent?.trim()).toBe('黄金会员');
      expect(q('.login')).toBeNull();
    });

    it('offers the re-login on every entering while the backend refuses the token (422)', async () => {
      const { enter, backend, gate, page, q, local } = open({ user: consumer, store, lists: LISTS });
      backend.on(VALIDATE, { code: 422 });
      await enter();
      await enter();
      expect(gate.promptRelogin).toHaveBeenCalledTimes(2);
      expect(page.login()).toBe(false);
      expect(q('.login')).not.toBeNull();
      expect(backend.to(RANK)).toHaveLength(0);
      // A refused token clears the flag on the page but leaves the stored record in place.
      expect(local.getItem('user')).toEqual(consumer);
    });

    it('clears the login flag until the new confirmation arrives', async () => {
      const { enter, backend, page } = open({ user: consumer, lists: LISTS });
      await enter();
      expect(page.login()).toBe(true);
      // This validation never gets an answer, so a `false` below can only come from clearing the
      // flag at the moment of entering.
      backend.once(VALIDATE, { hang: true });
      await enter();
      expect(page.login()).toBe(false);
    });

    it('runs the carousel while the tab is shown, and has none without banners', async () => {
      const shown = open({ lists: LISTS });
      await shown.settle();
      shown.page.ionViewDidEnter();
      expect(shown.carousel.start).toHaveBeenCalledOnce();
      shown.page.ionViewDidLeave();
      expect(shown.carousel.stop).toHaveBeenCalledOnce();
      shown.fixture.destroy();
      expect(shown.carousel.destroy).toHaveBeenCalledOnce();
      // The second screen needs a testing module of its own with other stored lists, so the first
      // is torn down in the middle of the test.
      TestBed.resetTestingModule();

      // An empty banner list still counts as stored, unlike a missing one. The page must get by
      // without a carousel when it is entered and left.
      const bare = open({ lists: { banner: [], types } });
      await bare.settle(2000);
      bare.page.ionViewDidEnter();
      bare.page.ionViewDidLeave();
      expect(bare.makeCarousel).not.toHaveBeenCalled();
      expect(bare.qa('swiper-container')).toHaveLength(0);
    });
  });

  describe('placeholders', () => {
    it('hold the places of the popular products until the first page has come, not over shown ones', async () => {
      const t = open({ lists: LISTS });
      await t.settle();
      expect([t.qa('.placeholder-card ion-skeleton-text').length, t.qa('.card').length]).toEqual([8, 0]);
      await t.enter();
      expect([t.qa('.placeholder-card').length, t.qa('.card').length]).toEqual([0, 5]);

      // Entering again keeps the shown page until the new one comes.
      t.backend.once(HOT, { hang: true });
      await t.enter();
      expect([t.qa('.placeholder-card').length, t.qa('.card').length]).toEqual([0, 5]);
    });

    it.each([
      ['refused', { answer: { code: 422 } }],
      ['unanswered', { offline: true }],
    ])('give way to nothing when the first page is %s', async (_, script) => {
      // Both outcomes have to end the waiting state: placeholders that stayed would promise
      // products that are not coming.
      const t = open({ lists: LISTS });
      t.backend.once(HOT, script);
      await t.enter();
      expect([t.qa('.placeholder-card').length, t.qa('.card').length]).toEqual([0, 0]);
    });
  });

  describe('popular products', () => {
    it.each([
      ['5 then 3', [5, 3], 8, [1, 2]],
      ['5, 5, then none', [5, 5, 0], 10, [1, 2, 3]],
    ])('ends after a short page: %s', async (_, sizes, total, asked) => {
      const t = open({ lists: LISTS });
      t.backend.on(HOT, (r: RecordedRequest) => {
        const n = Number(r.params['pageNum']);
        // Pages beyond the table answer with no entries, so one request too many would show up in
        // `pagesAsked` rather than fail here.
        return hotPage(n, sizes[n - 1] ?? 0);
      });
      await t.enter();
      // Starts at 1 because entering has already loaded the first page; each round asks for the
      // next one.
      for (let i = 1; i < sizes.length; i++) {
        expect(t.q('.end')).toBeNull();
        await t.scrollToEnd();
      }
      expect(t.names()).toHaveLength(total);
      expect(t.qa('.card')).toHaveLength(total);
      expect(t.page.page()).toBe('end');
      expect(t.q('.end')?.textContent?.trim()).toBe('没有更多内容啦 ♪(^∇^*)');
      expect(t.q<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled).toBe(true);

      // One scroll past the end: it must release the indicator without sending a request. With the
      // sizes 5 and 3 that makes two scrolls, two releases and the pages 1 and 2 asked for.
      await t.scrollToEnd();
      expect(t.pagesAsked()).toEqual(asked);
      // The indicator is released on every scroll to the end, also once the list is exhausted.
      expect(t.indicator.complete).toHaveBeenCalledTimes(sizes.length);
    });

    it('releases the indicator before the page arrives and places pages by number', async () => {
      // Page 2 answers slower than page 3.
      const t = open({
        lists: LISTS,
        delay: ({ params }) => (params.get('pageNum') === '2' ? 300 : 10),
      });
      await t.enter();
      t.page.loadMore({ target: t.indicator });
      expect(t.indicator.complete).toHaveBeenCalledOnce();
      t.page.loadMore({ target: t.indicator });
      // About 70 ms after both scrolls, page 3 (10 ms) has come and page 2 (300 ms) has not. Page
      // 3 therefore follows page 1 directly for now, and page 2 must slip in between them later
      // instead of being appended.
      await t.settle(50);
      await t.flush();
      expect(t.names().slice(5)).toEqual(hotPage(3, 5).map((p) => p.name));
      await t.settle(300);
      await t.flush();
      expect(t.names()).toEqual([...hotPage(1, 5), ...hotPage(2, 5), ...hotPage(3, 5)].map((p) => p.name));
    });

    it('starts again at page 1 on entering, with scrolling enabled and late pages dropped', async () => {
      const t = open({
        lists: LISTS,
        // Page 4 is not requested in the first round, since page 3 ends that list with two
        // entries: 5 + 5 + 2 = 12.
        delay: ({ params }) => (params.get('pageNum') === '4' ? 500 : 0),
      });
      t.backend.on(HOT, (r: RecordedRequest) => {
        const n = Number(r.params['pageNum']);
        return hotPage(n, n === 3 ? 2 : 5);
      });
      await t.enter();
      await t.scrollToEnd();
      await t.scrollToEnd();
      expect(t.names()).toHaveLength(12);
      expect(t.page.page()).toBe('end');

      // Full pages from here on, so that scrolling can get as far as the slow page 4.
      t.backend.on(HOT, (r: RecordedRequest) => hotPage(Number(r.params['pageNum']), 5));
      await t.enter();
      expect(t.page.page()).toBe(1);
      expect(t.names()).toEqual(hotPage(1, 5).map((p) => p.name));
      expect(t.q('.end')).toBeNull();
      expect(t.q<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled).toBe(false);

      // A page asked for just before leaving arrives after coming back: it is not appended.
      await t.scrollToEnd();
      await t.scrollToEnd();
      await t.scrollToEnd();
      await t.enter();
      await t.settle(600);
      await t.flush();
      // Page 4 standing last, behind the page 1 of the new entering, proves that its answer really
      // came late; without this check the next one could pass because nothing had arrived.
      expect(t.pagesAsked().at(-1)).toBe(4);
      expect(t.names()).toEqual(hotPage(1, 5).map((p) => p.name));
    });

    it('keeps what it shows when a page fails', async () => {
      const t = open({ lists: LISTS });
      await t.enter();
      t.backend.once(HOT, { status: 500 });
      await t.scrollToEnd();
      t.backend.once(HOT, { answer: { state: 'fail' } });
      await t.scrollToEnd();
      expect(t.names()).toHaveLength(5);
      // The counter went from 1 to 3 over two failed pages. Neither an error status nor a `fail`
      // answer is taken for a short page, which would have set it to `end`.
      expect(t.page.page()).toBe(3);
    });

    it('marks the first four cards with flames and the others with their hits', async () => {
      const t = open({ lists: LISTS });
      await t.enter();
      await t.scrollToEnd();
      const marks = t.qa('.card .mark');
      expect(marks.slice(0, 4).map((m) => m.querySelector('home-icon') !== null)).toEqual([
        true,
        true,
        true,
        true,
      ]);
      // The flame and the cart outline of ionicons, by a piece of their paths.
      const mask = (el: Element | null) => (el as HTMLElement | null)?.style.getPropertyValue('--home-icon');
      expect(mask(marks[0].querySelector('home-icon'))).toContain('M394.23%20197.56');
      expect(mask(t.qa('.card button.cart home-icon')[0])).toContain('M48%2080h64l48%20272h256');
      // #f43d3d, #ff5229, #ff9922, #ff9922
      expect(marks.slice(0, 4).map((m) => m.style.color)).toEqual([
        'rgb(244, 61, 61)',
        'rgb(255, 82, 41)',
        'rgb(255, 153, 34)',
        'rgb(255, 153, 34)',
      ]);
      // The fifth product shows 95 and the tenth 90, following `100 - n`.
      expect(marks.slice(4).map((m) => m.textContent?.trim())).toEqual(
        t.page
          .products()
          .slice(4)
          .map((p) => String(p.hits)),
      );
    });

    it('opens the details with the product fields and adds to the cart with id and price', async () => {
      const t = open({ user: consumer, store, lists: LISTS });
      t.backend.on('/api/app/carts/addCart', { state: 'ok', length: 4 });
      await t.enter();
      t.qa('.card .pic img')[1].click();
      const p = product(2);
      expect(t.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/tabs/home/details'], {
        queryParams: {
          id: p.id,
          name: p.name,
          caption: p.caption,
          image: p.image,
          price: p.price,
          hits: p.hits,
        },
      });
      t.qa<HTMLButtonElement>('.card .cart')[1].click();
      await t.flush();
      const [add] = t.backend.to('/api/app/carts/addCart');
      expect(add.params).toMatchObject({ productId: '2', price: '2.5', quantity: '1', storeId: '3' });
      // The 4 is the `length` in the answer to adding; the cart count loaded on entering was 2.
      expect(t.local.getItem('cartBadge')).toBe(4);
    });
  });

  describe('header', () => {
    it.each([
      [{ name: '白银会员', scale: 0 }, '白银会员暂无优惠', true],
      [{ name: '黄金会员', scale: 1 }, '黄金会员 享9折优惠', true],
      [{ name: '钻石会员', scale: '2' }, '钻石会员 享8折优惠', true],
      [{ name: '普通会员', scale: 0 }, '普通会员暂无优惠', false],
      // A scale need not be whole; 10 − 9.9 must not show the double's 0.09999999999999964.
      [{ name: '普通会员', scale: 0.5 }, '普通会员 享9.5折优惠', false],
      [{ name: '至尊会员', scale: 9.5 }, '至尊会员 享0.5折优惠', true],
      [{ name: '至尊会员', scale: 9.9 }, '至尊会员 享0.1折优惠', true],
      [{ name: '白银会员', scale: 0.3 }, '白银会员 享9.7折优惠', true],
    ])('tells the rank %j as "%s" (badge: %s)', async (rank, text, badge) => {
      const t = open({ user: consumer, lists: LISTS });
      t.backend.on(RANK, rank);
      await t.enter();
      // The badge goes by the name and not by the discount: 白银会员 has one even at scale 0, 普通会员 has
      // none even at 0.5. The text shows 10 minus the scale, so 9.5 gives 0.5, and a scale sent as
      // text counts like a number.
      expect(t.q('.rank-badge') !== null).toBe(badge);
      t.q<HTMLButtonElement>('.member')!.click();
      expect(t.ui.alerts).toEqual([{ message: text, buttons: [] }]);
    });

    it('shows the current store as it is stored, and opens the picker and the search as modals', async () => {
      const t = open({ lists: LISTS });
      await t.settle();
      expect(t.q('.store-name')?.textContent?.trim()).toBe('');
      // Saved after the page was rendered, so the name can only appear if the page follows the
      // stored value.
      t.local.save('store', store);
      await t.settle();
      expect(t.q('.store-name')?.textContent?.trim()).toBe('邻家鲜生(武林店)');

      t.q<HTMLButtonElement>('.store')!.click();
      // A second tap while the first is on its way opens nothing more.
      t.q<HTMLButtonElement>('.store')!.click();
      await t.settle();
      t.q('.search')!.click();
      await t.settle();
      expect(t.modals.create.mock.calls.map(([o]) => o.component)).toEqual([FakeStores, FakeSearch]);
    });

    it.each([
      ['the login icon', 'icon'],
      ['the first prompt', 'prompt'],
      ['the re-login prompt', 'relogin'],
    ])('reloads after a login from %s: flag, rank and cart count', async (_, from) => {
      const t = open({ user: from === 'relogin' ? consumer : undefined, store, lists: LISTS });
      if (from === 'relogin') t.backend.on(VALIDATE, { code: 422 });
      // Entering brings up the re-login prompt; the 500 ms after it bring up the guest's first
      // prompt. Each leaves its reload callback as an argument of the mocked gate, to be called
      // below as the login screen would.
      await t.enter();
      await t.settle(500);
      await t.flush();
      let reload: () => void;
      if (from === 'icon') {
        t.q<HTMLButtonElement>('.login')!.click();
        reload = t.gate.openLogin.mock.calls[0][0];
      } else if (from === 'prompt') reload = t.gate.promptLogin.mock.calls[0][1];
      else reload = t.gate.promptRelogin.mock.calls[0][0];
      // Taken as a baseline, because in the re-login case a user is stored from the start and the
      // rank may already have been requested.
      const rankCalls = t.backend.to(RANK).length;

      // Closed without logging in.
      if (from !== 'relogin') {
        // Without a stored user the callback must do nothing. The re-login case is left out
        // because its user is still stored.
        reload();
        await t.flush();
        expect(t.backend.to(RANK)).toHaveLength(rankCalls);
        expect(t.pay.getUnpayOrder).not.toHaveBeenCalled();
      }

      t.local.save('user', { ...consumer, token: 't2' });
      reload();
      await t.flush();
      // In the re-login case `VALIDATE` still answers 422, so the flag has to come from the newly
      // stored user and not from another check with the backend.
      expect(t.page.login()).toBe(true);
      expect(t.backend.to(RANK)).toHaveLength(rankCalls + 1);
      expect(t.backend.to(CART).at(-1)?.params['token']).toBe('t2');
      expect(t.local.getItem('cartBadge')).toBe(2);
      // The login screen counts the unpaid orders; a second count here would ask twice.
      expect(t.pay.getUnpayOrder).not.toHaveBeenCalled();
      expect(t.q('.member')).not.toBeNull();
    });
  });

  describe('category strip', () => {
    it('opens the browser with the tapped category, and without an id from the blank entry', async () => {
      const t = open({ lists: LISTS });
      await t.settle();
      const entries = t.qa('.type');
      expect(entries.map((e) => e.querySelector('.type-name')?.textContent?.trim() ?? '')).toEqual([
        '水果',
        '蔬菜',
        '肉禽',
        '',
      ]);
      expect(entries[3].querySelector('img')).toBeNull();
      // The third entry carries its whole record into the query, while the blank one must still
      // open the browser, with empty parameters.
      entries[2].click();
      entries[3].click();
      expect(t.nav.navigateForward.mock.calls).toEqual([
        [['/tabs/home/shopping'], { queryParams: { id: 3, name: '肉禽', image: '/c/3.png' } }],
        [['/tabs/home/shopping'], { queryParams: {} }],
      ]);
    });
  });

  describe('pictures and scrolling', () => {
    it('shows the logo once for a picture that fails to load', async () => {
      const t = open({ lists: LISTS });
      await t.settle();
      const img = t.qa<HTMLImageElement>('.type img')[0];
      expect(img.getAttribute('src')).toBe(t.host + '/c/1.png');
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('assets/imgs/logo.png');
      // A second failure on the same element must leave the address alone; otherwise a logo that
      // cannot be loaded would raise errors without end.
      img.src = 'broken.png';
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('broken.png');
    });

    it.each([
      [300, false],
      [301, true],
    ])('shows the back-to-top button at a scroll of %i px: %s', async (top, shown) => {
      const t = open({ lists: LISTS });
      await t.settle();
      // The event is dispatched by hand with just the field the page reads. The limit is
      // exclusive: 300 keeps the button hidden, 301 shows it.
      t.q('ion-content')!.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: top } }));
      await t.settle();
      expect(t.q('.to-top') !== null).toBe(shown);
    });
  });
});
