/*
 * Runs the tab shells on the app's real routes, with location, payment and merchant start replaced
 * by mocks, and checks which tabs, screens and badges appear and which background work starts.
 * `open` stores the user, navigates, waits for things to calm down and returns the mocks with
 * readers of the rendered page. The tests then act as a login, logout or count change would, by
 * writing to the local store, and settle before they look again. Screens are compared by element
 * identity where it matters whether they were kept or made anew.
 */
import { TestBed } from '@angular/core/testing';
import { Router, RouteReuseStrategy, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from '../../app/app.routes';
import { MerchantStart } from '../../app/merchant-start';
import { NavStacks } from '../../core/nav-stacks';
import { BmapProvider } from '../../providers/bmap/bmap';
import type { UserRecord } from '@shop/contract';
import { PayProvider } from '../../providers/pay/pay';
import { setUpKit } from '../../testing/kit';

/**
 * The casts allow records with just the fields needed here. `type` decides the set: "user" gives
 * the consumer tabs, anything else the merchant ones.
 */
const consumer = { token: 't', type: 'user', id: 1, username: 'demo' } as UserRecord;
const merchant = { token: 't', type: 'business', id: 2, username: 'store1', ids: 'm-2' } as UserRecord;

async function open(url: string, user?: UserRecord) {
  // `locate` returns a promise because the merchant start receives it as the run to wait for; a
  // test below compares the two.
  const bmap = { INIT_Location: vi.fn(), locate: vi.fn(async () => undefined) };
  const pay = { getUnpayOrder: vi.fn() };
  // The unused parameter gives the recorded calls a typed first argument, which a test reads.
  const merchantStart = { start: vi.fn((_after?: Promise<unknown>) => undefined) };
  // This has to come before the harness is created, since providers can't be changed once the
  // injector is in use. The MerchantStart mock is also found after the dynamic import, because the
  // class itself is the token.
  const { local } = setUpKit({
    ionic: true,
    stored: { user },
    providers: [
      provideRouter(routes),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: BmapProvider, useValue: bmap },
      { provide: PayProvider, useValue: pay },
      { provide: MerchantStart, useValue: merchantStart },
    ],
  });
  const harness = await RouterTestingHarness.create(url);
  const el = harness.fixture.nativeElement as HTMLElement;
  /** Lets a switch of sets and the navigations it makes run to the end. */
  const settle = async () => {
    // One wait isn't enough: a stored change can switch the set, which starts a navigation, and
    // the merchant start arrives through a dynamic import. Five rounds with a 10 ms pause let each
    // step begin the next.
    for (let i = 0; i < 5; i++) {
      await harness.fixture.whenStable();
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await settle();
  const tabs = () =>
    [...el.querySelectorAll('ion-tab-button')].map((b) => b.querySelector('ion-label')?.textContent?.trim());
  // Maps a tab's name to its badge text and leaves out tabs without a badge, so an empty object
  // means that none is drawn.
  const badges = () =>
    Object.fromEntries(
      [...el.querySelectorAll('ion-tab-button')]
        .filter((b) => b.querySelector('.tab-badge'))
        .map((b) => [b.getAttribute('tab'), b.querySelector('.tab-badge')?.textContent?.trim()]),
    );
  // Lists the screens directly inside the tabs' outlet in document order, including one that lies
  // covered under a pushed screen.
  const shownPages = () =>
    [...el.querySelectorAll('ion-tabs ion-router-outlet > *')].map((p) => p.tagName.toLowerCase());
  return {
    harness,
    el,
    local,
    bmap,
    pay,
    merchantStart,
    settle,
    tabs,
    badges,
    shownPages,
    router: TestBed.inject(Router),
  };
}

/**
 * These are the visible titles. Guests and consumers share them, so `tabs()` alone can't tell
 * those two sets apart.
 */
const CONSUMER_TABS = ['首页', '社区', '购物车', '个人中心'];
const MERCHANT_TABS = ['订单', '库存', '商户中心'];

describe('TabsPage', () => {
  it.each([
    ['a guest', undefined, CONSUMER_TABS, '/tabs/home'],
    ['a consumer', consumer, CONSUMER_TABS, '/tabs/home'],
    ['a merchant', merchant, MERCHANT_TABS, '/tabs/order'],
    [
      'a user of another type, as a merchant',
      { ...consumer, type: 'admin' as string as UserRecord['type'] },
      MERCHANT_TABS,
      '/tabs/order',
    ],
  ])('shows %s the matching set with its first tab', async (_, user, titles, url) => {
    const { tabs, router, shownPages } = await open('/tabs', user);
    expect(tabs()).toEqual(titles);
    expect(router.url).toBe(url);
    // The third part of the address names the screen: "/tabs/order" splits into "", "tabs" and
    // "order", which gives page-order.
    expect(shownPages()).toEqual([`page-${url.split('/')[2]}`]);
  });

  it('gives badges to the consumer set only, from the stored counts, in red, none for 0', async () => {
    const { local, badges, settle } = await open('/tabs');
    // The counts are stored while a guest is shown, whose tabs name no badge. They appear once the
    // consumer set takes over, without being saved again.
    local.save('cartBadge', 2);
    local.save('personBadge', 1);
    await settle();
    expect(badges()).toEqual({});

    local.save('user', consumer);
    await settle();
    expect(badges()).toEqual({ cart: '2', personal: '1' });
    // A count of 0 and a removed count must both leave the tab without a badge.
    local.save('cartBadge', 0);
    local.remove('personBadge');
    await settle();
    expect(badges()).toEqual({});
    local.save('personBadge', 4);
    await settle();
    expect(badges()).toEqual({ personal: '4' });
  });

  it('shows fresh tabs with the first selected when a login or logout changes the set', async () => {
    const { local, router, settle, harness, el, tabs } = await open('/tabs/cart');
    const homeBefore = el.querySelector('page-home');
    expect(router.url).toBe('/tabs/cart');

    // Exactly one home screen is made for the new set, none inside the outlet that went away.
    const made = vi.spyOn(document, 'createElement');
    local.save('user', consumer);
    await settle();
    expect(made.mock.calls.filter(([tag]) => tag === 'page-home')).toHaveLength(1);
    made.mockRestore();
    expect(router.url).toBe('/tabs/home');
    // The cart belonged to the guest's shell and must go with it, even though the consumer set has
    // a cart tab too.
    expect(el.querySelector('page-cart')).toBeNull();
    const homeAfter = el.querySelector('page-home');
    expect(homeAfter).not.toBeNull();
    expect(homeAfter).not.toBe(homeBefore);
    expect(el.querySelector('ion-tab-button.tab-selected ion-label')?.textContent?.trim()).toBe('首页');

    // A new login of the same kind keeps the set and its screens.
    await harness.navigateByUrl('/tabs/about');
    await settle();
    expect(el.querySelector('page-about')).not.toBeNull();
    // Only the token changes, so the same set applies. The home screen must be the very same
    // element, not just another page-home.
    local.save('user', { ...consumer, token: 't2' });
    await settle();
    expect(router.url).toBe('/tabs/about');
    expect(el.querySelector('page-home')).toBe(homeAfter);

    // The guest titles equal the consumer's, so the return to the home tab and the missing
    // page-about are what show the switch.
    local.remove('user');
    await settle();
    expect(router.url).toBe('/tabs/home');
    expect(el.querySelector('page-about')).toBeNull();
    expect(tabs()).toEqual(CONSUMER_TABS);
  });

  it.each([
    ['a guest', undefined, '/tabs/home', 'page-home'],
    ['a consumer logging in again', consumer, '/tabs/cart', 'page-cart'],
  ])(
    'keeps the set of %s through a merchant login, with no desk made, until another root takes over',
    async (_, user, url, screen) => {
      const { local, router, settle, el, tabs, shownPages } = await open(url, user);
      const before = el.querySelector(screen);
      const made = vi.spyOn(document, 'createElement');
      // `tabSetFor` gives the merchant tabs for this record, yet the shell that is open must keep
      // its own set.
      local.save('user', merchant);
      await settle();
      // Looks for any screen element, so a merchant screen made even briefly would be caught.
      expect(made.mock.calls.filter(([tag]) => tag.startsWith('page-'))).toEqual([]);
      made.mockRestore();
      expect(tabs()).toEqual(CONSUMER_TABS);
      expect(router.url).toBe(url);
      expect(shownPages()).toEqual([screen]);
      // The screen that opened the login lives on to run its after-login reload.
      expect(el.querySelector(screen)).toBe(before);
    },
  );

  it('a shell made for a merchant, as after the welcome screen, keeps the merchant set', async () => {
    const { local, router, settle, tabs } = await open('/tabs', merchant);
    expect(tabs()).toEqual(MERCHANT_TABS);
    // A new token for the same merchant must neither change the set nor move away from the order
    // tab.
    local.save('user', { ...merchant, token: 't2' });
    await settle();
    expect(tabs()).toEqual(MERCHANT_TABS);
    expect(router.url).toBe('/tabs/order');
  });

  it('pushes the cart over the home tab’s screens with the home tab still selected, and pops back', async () => {
    const { harness, router, settle, el, shownPages } = await open('/tabs/home', consumer);
    await harness.navigateByUrl('/tabs/home/cart');
    await settle();
    expect(router.url).toBe('/tabs/home/cart');
    // The cart lies on top of the home tab's own stack, so both screens are in the outlet and home
    // comes first.
    expect(shownPages()).toEqual(['page-home', 'page-cart']);
    expect(el.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab')).toBe('home');

    const stack = TestBed.inject(NavStacks).active();
    expect(stack?.canGoBack(1)).toBe(true);
    // Takes one screen off the stack, which must also bring the address back to the home tab.
    await stack?.pop(1);
    await settle();
    expect(router.url).toBe('/tabs/home');
    expect(shownPages()).toEqual(['page-home']);
  });

  it('opens a tab only in the set that is shown', async () => {
    const { harness, router } = await open('/tabs', consumer);
    // The stock tab exists only in the merchant set, so for a consumer the navigation must end on
    // home without making its screen.
    await harness.navigateByUrl('/tabs/stock');
    expect(router.url).toBe('/tabs/home');
    expect(harness.routeNativeElement?.querySelector('page-stock') ?? null).toBeNull();
  });

  it.each([
    ['a guest', undefined, false],
    ['a consumer', consumer, false],
    ['a merchant', merchant, true],
  ])('starts the background work once for %s', async (_, user, isMerchant) => {
    const { bmap, pay, merchantStart, local, settle } = await open('/tabs', user);
    // A shell runs exactly one of the two location calls: a merchant's `locate`, whose end can be
    // awaited, or `INIT_Location` for the others.
    expect(bmap.INIT_Location).toHaveBeenCalledTimes(isMerchant ? 0 : 1);
    expect(bmap.locate).toHaveBeenCalledTimes(isMerchant ? 1 : 0);
    expect(pay.getUnpayOrder).toHaveBeenCalledTimes(1);
    expect(merchantStart.start).toHaveBeenCalledTimes(isMerchant ? 1 : 0);
    // A merchant's own store is held back until that location run has ended.
    if (isMerchant) expect(merchantStart.start.mock.calls[0][0]).toBe(bmap.locate.mock.results[0].value);

    // Changes to the opposite kind of user. The work belongs to the shell's start, so the counts
    // must stay as they were: a consumer shell doesn't gain a merchant start by a later merchant
    // login.
    local.save('user', isMerchant ? consumer : merchant);
    await settle();
    expect(bmap.INIT_Location.mock.calls.length + bmap.locate.mock.calls.length).toBe(1);
    expect(pay.getUnpayOrder).toHaveBeenCalledTimes(1);
    expect(merchantStart.start).toHaveBeenCalledTimes(isMerchant ? 1 : 0);
  });
});

describe('TabsPage background work', () => {
  // The stubbed idle callback is global and would otherwise hold back the background work in later
  // tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a guest', undefined, 'INIT_Location'],
    ['a merchant', merchant, 'locate'],
  ] as const)('waits for %s until the browser is idle, at most 1000 ms', async (_, user, run) => {
    // The stub only collects the callbacks, so nothing counts as idle until the test calls one by
    // hand.
    const idle: { fn: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void, opts?: { timeout?: number }) => {
      idle.push({ fn, timeout: opts?.timeout });
      return idle.length;
    });
    const { bmap, pay, merchantStart, settle, el } = await open('/tabs', user);
    // The tabs are already drawn while the work still waits. The single entry of 1000 shows that
    // one callback was requested, with that limit.
    expect(el.querySelector('ion-tab-button')).not.toBeNull();
    expect(idle.map((i) => i.timeout)).toEqual([1000]);
    expect(bmap[run]).not.toHaveBeenCalled();
    expect(pay.getUnpayOrder).not.toHaveBeenCalled();
    expect(merchantStart.start).not.toHaveBeenCalled();

    idle[0].fn();
    await settle();
    expect(bmap[run]).toHaveBeenCalledTimes(1);
    expect(pay.getUnpayOrder).toHaveBeenCalledTimes(1);
    // Only the merchant case has a user here, so a present user stands for one merchant start.
    expect(merchantStart.start).toHaveBeenCalledTimes(user ? 1 : 0);
  });
});

describe('BusinessTabsPage', () => {
  it.each([
    ['a merchant', merchant],
    ['nobody', undefined],
  ])('shows the merchant set for %s and starts the merchant work only', async (_, user) => {
    // The merchant set appears even with no user stored, so this shell doesn't choose its tabs by
    // the record.
    const { tabs, router, bmap, pay, merchantStart, badges, local, settle } = await open(
      '/business-tabs',
      user,
    );
    expect(tabs()).toEqual(MERCHANT_TABS);
    expect(router.url).toBe('/business-tabs/order');
    expect(merchantStart.start).toHaveBeenCalledTimes(1);
    expect(bmap.INIT_Location).not.toHaveBeenCalled();
    expect(bmap.locate).not.toHaveBeenCalled();
    expect(pay.getUnpayOrder).not.toHaveBeenCalled();
    // A consumer login with a cart count of 3 would change the tabs and draw a badge in a guest's
    // TabsPage; here neither may happen.
    local.save('user', consumer);
    local.save('cartBadge', 3);
    await settle();
    expect(tabs()).toEqual(MERCHANT_TABS);
    expect(badges()).toEqual({});
  });
});
