/*
 * Runs CartPage against a scripted backend that records its requests, and checks what the page
 * shows, stores and sends. The first test uses a real Ionic stack; the others start from open(),
 * which scripts a default answer for the paths the page loads from, seeds the storage and hands
 * back the screen with helpers. A test changes an answer with on() or once(), loads the page, acts
 * on it, then reads the rendered text, the page's state or the recorded requests. An answer has to
 * be scripted before the step that asks for it, and pending work has to settle and change
 * detection run before the DOM is read. With held set, answers wait for release(), so a test
 * decides the order in which they arrive.
 */
import { Component } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { AddressRecord, StoreRecord, UserRecord } from '@shop/contract';
import { FakeBackend, A_KEY } from '../../testing/fake-backend';
import { type ScreenOptions, openScreen } from '../../testing/kit';
import { SCREENS } from '../../core/screens';
import { screenLoaders } from '../../core/screen-loaders';
import { CartPage, PAYMENT_SCREEN } from './cart.page';
import { stockText } from './cart.state';

/**
 * Gives the stack a root to return to: the back button goes back only when another screen lies
 * beneath the current one.
 */
@Component({ selector: 'under-page', template: '<div class="ion-page">under</div>' })
class UnderPage {}

@Component({ selector: 'cart-stack', imports: [IonNav], template: '<ion-nav [root]="root" />' })
class CartStack {
  protected readonly root = UnderPage;
}

describe('CartPage', () => {
  it('pushed onto a stack of its own, as inside the search modal, goes back to the screen under it', async () => {
    // The real stack and its back button, not the recording nav.
    const { q } = openScreen(CartStack, { nav: false });
    const nav = q<HTMLIonNavElement>('ion-nav')!;
    await vi.waitFor(() => expect(nav.querySelector('under-page')).not.toBeNull());
    // Pushed straight onto the inner stack, past the router, so the way back has to come from
    // ion-nav and not from a URL.
    await nav.push(CartPage);
    await vi.waitFor(() => expect(nav.querySelector('page-cart')).not.toBeNull());

    const back = nav.querySelector<HTMLElement>(
      'page-cart ion-header ion-buttons[slot="start"] ion-back-button',
    );
    expect(back).not.toBeNull();
    back!.click();
    await vi.waitFor(() => expect(nav.querySelector('page-cart')).toBeNull());
    // Checks the stack as well as the DOM: one entry left means the cart was popped, not that
    // another copy of the root was pushed over it.
    expect(await nav.getLength()).toBe(1);
  });
});

/**
 * These paths are the keys both for scripting an answer and for finding the recorded requests, so
 * they must match what the page asks for to the letter.
 */
const VALIDATE = '/api/app/validate';
const CART = '/api/app/carts/getCartInfo';
const MODIFY = '/api/app/carts/modifyCartInfo';
const REMOVE = '/api/app/carts/removeCartInfo';
const RANK = '/api/app/member/getMemberRank';
const VOUCHER = '/api/app/voucher/getVoucher';
const SUGAR = '/api/app/voucher/getSugarVoucher';
const ORDER = '/api/app/order/createOrder';
const UNPAID = '/api/app/order/getUnpayOrders';

/**
 * A partial record, hence the cast. The token t1 and the store's id 4 come back as literals in the
 * expected request parameters below, so change them together.
 */
const USER = { token: 't1', type: 'user', id: 7, username: 'demo' } as UserRecord;
const STORE = { id: 4, name: '文三路店' } as StoreRecord;
const ADDRESS: AddressRecord = {
  id: 31,
  username: '张三',
  phone: '13812345678',
  address: '西湖区',
  detail: '1号楼',
};

/**
 * Builds a cart line as the backend sends it. The field extra is one the page has no use for; the
 * checkout test relies on it to show that a line is ordered whole, not rebuilt from known fields.
 */
const line = (id: number, price: number, stock: number, quantity = 1) => ({
  id,
  name: `商品${id}`,
  caption: `说明${id}`,
  image: `/p/${id}.png`,
  price,
  stock,
  quantity,
  extra: 'kept',
});

@Component({ selector: 'fake-payment', template: '' })
class FakePayment {}
@Component({ selector: 'fake-address', template: '' })
class FakeAddress {}

/**
 * Each option replaces one default. The default cart is one line of 3 × 19.90; rank scale 1 takes
 * a tenth off, giving 17.91 a piece and 53.73 in all, enough for both the voucher from 50 and the
 * sugar voucher from 30.
 */
function open(
  opts: { lines?: unknown; rank?: unknown; stored?: ScreenOptions['stored']; held?: boolean } = {},
) {
  const backend = new FakeBackend();
  // Answers with a different token from the stored one. The later requests are still expected to
  // carry t1, so the token in this answer must not replace the stored one.
  backend.on(VALIDATE, { ...USER, token: 'x' });
  backend.on(CART, opts.lines ?? [line(1, 19.9, 10, 3)]);
  backend.on(RANK, opts.rank ?? { name: '黄金会员', scale: 1 });
  backend.on(VOUCHER, [{ id: 11, amount: 50, minus_amount: 5 }]);
  backend.on(SUGAR, [{ id: 21, full_reduction: 30, price: 3 }]);
  backend.on(UNPAID, { count: 1 });
  const screen = openScreen(CartPage, {
    backend,
    modals: true,
    held: opts.held,
    stored: opts.stored ?? { user: USER, store: STORE },
    providers: [
      { provide: PAYMENT_SCREEN, useValue: async () => FakePayment },
      { provide: SCREENS, useValue: { ...screenLoaders, address: async () => FakeAddress } },
    ],
  });
  const { page, fixture, q, qa } = screen;
  // Ionic's enter hook is called by hand, as no router outlet does it here. The wait for settled()
  // needs the login check and the lines answered, so tests with held answers call the hook
  // themselves and release step by step; the longer settle afterwards leaves time for the rank.
  const enter = async () => {
    page.ionViewWillEnter();
    await screen.settle(10);
    // A busy machine may take longer than a few timers over the login check and the lines.
    await vi.waitFor(() => expect(page.settled()).toBe(true));
    await screen.settle(30);
    fixture.detectChanges();
  };
  const texts = (sel: string) => qa(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  const total = () => q('ion-footer .amount')?.textContent?.trim();
  /** Ticks or unticks a box as a tap would: Ionic reports only the consumer's own changes. */
  const tick = async (sel: string, checked: boolean, n = 0) => {
    // The index n picks among several matching boxes. A box that is not rendered makes this throw,
    // so a test cannot pass by ticking nothing.
    qa(sel)[n]!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await screen.settle(30);
    fixture.detectChanges();
  };
  // Reads the choice from the page's state rather than the boxes, because a line out of stock
  // holds undefined there, which a box could not tell from false.
  const checks = () => page.cartList().map((l) => l.checked);
  return { ...screen, enter, texts, total, tick, checks };
}

describe('CartPage lines', () => {
  // Keeps warnings out of the test output; no test here asserts on them. The restore after each
  // test brings the real console.warn back for the other groups.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The rows sit on the edges: 0 has a text of its own, 9 is the last count shown as a remainder,
  // and 10 is the first that counts as plenty. Both the function and the rendered line are
  // checked, so the two cannot drift apart.
  it.each([
    [0, '库存不足', false],
    [1, '仅剩1件', false],
    [9, '仅剩9件', false],
    [10, '库存充足', true],
  ])('stock %s reads %s', async (stock, text, plenty) => {
    expect(stockText(stock)).toEqual({ text, plenty });
    const s = open({ lines: [line(1, 5, stock)] });
    await s.enter();
    const shown = s.q('.line .stock')!;
    expect(shown.textContent?.trim()).toBe(text);
    expect(shown.classList.contains('plenty')).toBe(plenty);
  });

  it('loads the lines of the current store after the login check, counts them into the badge', async () => {
    const s = open({ lines: [line(1, 5, 3), line(2, 6, 0)] });
    await s.enter();
    // The whole list in order: the login check comes first, and neither vouchers nor unpaid orders
    // are asked for on a plain entry.
    expect(s.backend.requests.map((r) => r.path)).toEqual([VALIDATE, CART, RANK]);
    expect(s.backend.to(CART)[0]!.params).toEqual({ storeId: '4', token: 't1' });
    expect(s.local.getItem('cartBadge')).toBe(2);
    expect(s.texts('.line .name')).toEqual(['商品1', '商品2']);
    // The out-of-stock line never gets a choice; the other takes the select-all box's state.
    expect(s.checks()).toEqual([false, undefined]);
    expect(s.qa<HTMLIonCheckboxElement>('.line ion-checkbox')[1]!.disabled).toBe(true);
    expect(s.backend.to(VOUCHER)).toHaveLength(0);
  });

  it('shows the empty text, ￥0.00, and a checkout that does nothing for an empty cart', async () => {
    // An address is stored so that the empty cart, and not a missing address, is what stops the
    // checkout further down.
    const s = open({ lines: [], stored: { user: USER, store: STORE, addressCheck: ADDRESS } });
    await s.enter();
    expect(s.q('.empty')!.textContent?.trim()).toBe('您还没有添加任何商品');
    // Nothing else in the content but the pull-to-refresh.
    expect([...s.q('ion-content')!.children].map((c) => c.tagName)).toEqual(['ION-REFRESHER', 'P']);
    expect(s.total()).toBe('￥0.00');
    // Called directly instead of through the button, so the method itself has to refuse an empty
    // cart, whatever state the button is in.
    await s.page.checkOutOrder();
    expect(s.backend.to(ORDER)).toHaveLength(0);
    expect(s.ui.alerts).toEqual([]);
  });

  it('claims no empty cart while the login check or the lines are on their way', async () => {
    const s = open({ held: true });
    s.page.ionViewWillEnter();
    await s.settle(10);
    // Counts of the empty text and the placeholder: [0, 1] while loading, [0, 0] once there are
    // lines. Two waits are covered, the login check and then the cart request that follows it.
    const shown = () => [s.qa('.empty').length, s.qa('.placeholder').length];
    expect(shown()).toEqual([0, 1]);
    s.release(VALIDATE);
    await s.settle(10);
    expect(s.backend.to(CART)).toHaveLength(1);
    expect(shown()).toEqual([0, 1]);
    s.release(CART);
    await s.settle(10);
    expect(shown()).toEqual([0, 0]);
    expect(s.texts('.line .name')).toEqual(['商品1']);
  });

  it('without a user asks for a login and loads nothing', async () => {
    const s = open({ stored: { store: STORE } });
    await s.enter();
    expect(s.ui.alerts).toEqual([{ message: '当前页面需要登录哦', buttons: ['再看看', '去登录'] }]);
    expect(s.backend.requests).toEqual([]);
  });

  it('after a login through the prompt loads the lines, the rank and the unpaid count', async () => {
    const s = open({ stored: { store: STORE } });
    await s.enter();
    s.ui.tap('去登录');
    await vi.waitFor(() => expect(s.modals.presented).toHaveLength(1));
    // Stands in for the login screen: the user is stored before the modal closes, since the page
    // goes on to load once the modal is gone and needs the user by then.
    s.local.save('user', USER);
    s.modals.presented[0]!.close();
    await s.settle(30);
    // Sorted because the requests may go out in any order. Unlike a plain entry, this path skips
    // the login check and does ask for the unpaid count.
    expect(s.backend.requests.map((r) => r.path).sort()).toEqual([CART, RANK, UNPAID].sort());
  });

  it.each([
    ['a refusal record', { state: 'fail', msg: '出错了' }],
    ['a text', 'lines'],
  ])('keeps its lines when the cart answers %s instead of a list', async (_, answer) => {
    const s = open();
    await s.enter();
    // Scripted after the first load, so the bad answer meets a page that already has a line to
    // keep.
    s.backend.once(CART, { answer });
    await s.page.getCarts();
    s.fixture.detectChanges();
    expect(s.texts('.line .name')).toEqual(['商品1']);
    // The one line holds three pieces, so a badge of 1 also shows that lines are counted and not
    // pieces.
    expect(s.local.getItem('cartBadge')).toBe(1);
  });

  it('passes over entries it cannot count with', async () => {
    // One good line among three bad entries: one without price, stock and quantity, a null, and
    // one whose price is text. None of them may break the list or be counted into the badge.
    const s = open({ lines: [line(1, 5, 3), { id: 2, name: '坏' }, null, { ...line(3, 5, 3), price: '5' }] });
    await s.enter();
    expect(s.texts('.line .name')).toEqual(['商品1']);
    expect(s.local.getItem('cartBadge')).toBe(1);
  });

  it('drops the answer of a load that a later one superseded', async () => {
    const s = open({ held: true });
    s.backend.once(CART, { answer: [line(1, 5, 3)] }).once(CART, { answer: [line(2, 6, 3)] });
    const first = s.page.getCarts();
    const second = s.page.getCarts();
    s.release(CART, 1);
    await second;
    s.release(CART, 0);
    await first;
    s.fixture.detectChanges();
    expect(s.texts('.line .name')).toEqual(['商品2']);
  });

  it.each([
    ['answered', () => undefined],
    ['refused', (b: FakeBackend) => b.once(CART, { answer: { code: 422 } })],
    ['unanswered', (b: FakeBackend) => b.once(CART, { offline: true })],
  ])('ends the pull-to-refresh indicator when the load is %s', async (_, script) => {
    const s = open();
    // The page is not entered in this test, so the one-off answer is used by the load that the
    // pull itself starts.
    script(s.backend);
    const complete = vi.fn(async () => undefined);
    // The handler reads the refresher from the event target.
    Object.assign(s.q('ion-refresher')!, { complete });
    s.q('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
    await s.settle(30);
    expect(complete).toHaveBeenCalled();
  });

  // With no store there is no request whose end could stop the indicator, so the handler has to
  // complete it by itself or it would spin on.
  it('ends the pull-to-refresh indicator at once without a current store', async () => {
    const s = open({ stored: { user: USER } });
    const complete = vi.fn(async () => undefined);
    Object.assign(s.q('ion-refresher')!, { complete });
    s.q('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
    await s.settle(10);
    expect(complete).toHaveBeenCalled();
    expect(s.backend.to(CART)).toHaveLength(0);
  });
});

describe('CartPage selection', () => {
  it('select-all ticks the lines in stock only, and every reload takes its state', async () => {
    const s = open({ lines: [line(1, 5, 3), line(2, 6, 0), line(3, 7, 4)] });
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    expect(s.checks()).toEqual([true, undefined, true]);
    expect(s.page.allCheck()).toBe(true);
    await s.tick('.line ion-checkbox', false, 0);
    expect(s.page.allCheck()).toBe(false);
    await s.page.getCarts();
    expect(s.checks()).toEqual([false, undefined, false]);
  });

  it('never turns select-all on by single choices while a line is out of stock', async () => {
    const s = open({ lines: [line(1, 5, 3), line(2, 6, 0), line(3, 7, 4)] });
    await s.enter();
    await s.tick('.line ion-checkbox', true, 0);
    await s.tick('.line ion-checkbox', true, 2);
    expect(s.checks()).toEqual([true, undefined, true]);
    // The same ticks as in the test above, yet select-all stays off: the undefined of the line out
    // of stock counts as not ticked here, while a tap on select-all itself passes over that line.
    expect(s.page.allCheck()).toBe(false);
  });

  it('turns select-all on when every line is ticked one by one, without ticking anything itself', async () => {
    const s = open({ lines: [line(1, 5, 3), line(3, 7, 4)] });
    await s.enter();
    await s.tick('.line ion-checkbox', true, 0);
    expect(s.page.allCheck()).toBe(false);
    await s.tick('.line ion-checkbox', true, 1);
    expect(s.page.allCheck()).toBe(true);
    // Two changes of selection, two offers: the box turning on is not a third.
    expect(s.backend.to(VOUCHER)).toHaveLength(2);
    expect(s.backend.to(SUGAR).map((r) => r.params['storeId'])).toEqual(['4', '4']);
  });
});

describe('CartPage money and vouchers', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The rank takes scale tenths off the price: 19.9 × (10 − 1) / 10 = 17.91, times 3 is 53.73.
  // That reaches the voucher's 50, so ticking it takes off 5 and leaves 48.73.
  it('prices 19.9 × 3 at scale 1 at 53.73, and 48.73 with the 50/5 voucher', async () => {
    const s = open();
    await s.enter();
    expect(s.q('.line .list')!.textContent?.trim()).toBe('￥19.9');
    expect(s.q('.line .member')!.textContent?.trim()).toBe('17.91');
    expect(s.q('.head .rank svg')).not.toBeNull();
    await s.tick('.head ion-checkbox', true);
    expect(s.total()).toBe('￥53.73');
    expect(s.texts('.voucher')).toEqual(['满50元减5元']);
    expect(s.texts('.sugar')).toEqual(['满30元减3元']);
    await s.tick('.voucher ion-checkbox', true);
    expect(s.total()).toBe('￥48.73');
  });

  // The unit price is rounded to the cent before it is multiplied. At 0.5 the total is 2 × 56.90 +
  // 2.38 = 116.18, less 15 is 101.18; at 9.5 it is 2 × 3.00 + 0.13 = 6.13, where rounding only the
  // sum would give a different figure.
  it.each([
    // 59.90 × 9.5 / 10 is a double just below 56.905: 56.90; 2.50 × 9.5 / 10 is 2.375 exactly: 2.38.
    [0.5, ['56.90', '2.38'], '￥116.18', '￥101.18'],
    // 59.90 × 0.5 / 10 is a double just above 2.995: 3.00; 2.50 × 0.5 / 10 is 0.125 exactly: 0.13.
    [9.5, ['3.00', '0.13'], '￥6.13', undefined],
  ])('prices a rank of scale %s per unit, and totals with it', async (scale, units, total, withVoucher) => {
    const s = open({
      lines: [line(1, 59.9, 10, 2), line(2, 2.5, 10, 1)],
      rank: { name: '普通会员', scale },
    });
    await s.enter();
    expect(s.texts('.line .member')).toEqual(units);
    await s.tick('.head ion-checkbox', true);
    expect(s.total()).toBe(total);
    if (withVoucher) {
      // Vouchers are asked for when the selection changes, so after the new answer is scripted
      // select-all has to go off and on again before the voucher from 100 can appear.
      s.backend.on(VOUCHER, [{ id: 12, amount: 100, minus_amount: 15 }]);
      await s.tick('.head ion-checkbox', false);
      await s.tick('.head ion-checkbox', true);
      await s.tick('.voucher ion-checkbox', true);
      expect(s.total()).toBe(withVoucher);
    }
  });

  // Scale 0 takes nothing off, and scale 10 would make every price zero; both are treated like no
  // rank at all, so the total is the list price, 3 × 19.90 = 59.70.
  it.each([
    ['scale 0', { name: '普通会员', scale: 0 }],
    ['scale 10', { name: '普通会员', scale: 10 }],
    ['no rank', { state: 'fail', msg: '无' }],
  ])('with %s shows list prices alone and counts with them', async (_, rank) => {
    const s = open({ rank });
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    expect(s.q('.line .member')).toBeNull();
    expect(s.q('.head .rank svg')).toBeNull();
    expect(s.total()).toBe('￥59.70');
  });

  // Pins the threshold as inclusive: 49.99 is a cent short, and exactly 50 is enough. Scale 0
  // keeps the subtotal equal to the list price.
  it.each([
    [49.99, []],
    [50.0, ['满50元减5元']],
  ])('offers the voucher of 50 for a subtotal of %s', async (price, offered) => {
    const s = open({ lines: [line(1, price, 5)], rank: { name: '普通会员', scale: 0 } });
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    expect(s.texts('.voucher')).toEqual(offered);
  });

  it.each([
    ['vouchers first', [VOUCHER, SUGAR]],
    ['sugar vouchers first', [SUGAR, VOUCHER]],
  ])('fills both lists whichever answers first (%s), nothing ticked', async (_, order) => {
    const s = open({ held: true });
    s.page.ionViewWillEnter();
    await s.settle(10);
    s.release(VALIDATE);
    await s.settle(10);
    s.release(CART);
    s.release(RANK);
    await s.settle(10);
    // One change of selection sends both requests, which stay held until the loop releases them in
    // the order under test. Neither answer may wipe out or wait for the other's list.
    s.page.checkAll(true);
    for (const path of order) {
      s.release(path);
      await s.settle(10);
    }
    s.fixture.detectChanges();
    expect(s.page.voucher()).toEqual([{ id: 11, amount: 50, minus_amount: 5, checked: false }]);
    expect(s.page.sugarVoucher()).toEqual([{ id: 21, full_reduction: 30, price: 3, checked: false }]);
  });

  it('drops the answer of an offer that a later change of selection superseded', async () => {
    const s = open({ held: true });
    s.page.ionViewWillEnter();
    await s.settle(10);
    s.release(VALIDATE);
    await s.settle(10);
    s.release(CART);
    await s.settle(10);
    // This answer goes to the earlier offer: a voucher from 1 on, which the 59.70 chosen at that
    // moment would reach. The later offer gets the default voucher from 50.
    s.backend.once(VOUCHER, { answer: [{ id: 12, amount: 1, minus_amount: 1 }] });
    s.page.checkAll(true);
    s.page.checkAll(false);
    s.release(VOUCHER, 1);
    await s.settle(10);
    s.release(VOUCHER, 0);
    await s.settle(10);
    // The later offer, for nothing chosen, reaches no threshold of 50.
    expect(s.page.voucher()).toEqual([]);
  });

  it('keeps its voucher lists when an answer is no list', async () => {
    const s = open();
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    s.backend.once(VOUCHER, { answer: { state: 'fail', msg: '无' } });
    s.backend.once(SUGAR, { answer: { state: 'fail', msg: '无' } });
    // The line is already ticked through select-all, so the subtotal stays at 53.73 and above both
    // thresholds. Lists that vanished here would therefore be the fault of the bad answers, not of
    // the price.
    await s.tick('.line ion-checkbox', true, 0);
    expect(s.texts('.voucher')).toEqual(['满50元减5元']);
    expect(s.texts('.sugar')).toEqual(['满30元减3元']);
  });

  // With 2 pieces the subtotal is 2 × 17.91 = 35.82, below the voucher's 50. The tick stays but
  // the 5 is not deducted, and a change of count, unlike a change of selection, does not ask for
  // vouchers again.
  it('keeps a ticked voucher that a lower count no longer reaches, deducting nothing', async () => {
    const s = open();
    s.backend.on(MODIFY, { state: 'ok', quantity: 2 });
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    await s.tick('.voucher ion-checkbox', true);
    s.page.countLess(s.page.cartList()[0]!);
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.page.voucher()[0]!.checked).toBe(true);
    expect(s.total()).toBe('￥35.82');
    expect(s.backend.to(VOUCHER)).toHaveLength(1);
  });

  // Each row lists the taps as kind (v voucher, s sugar voucher), index and new state, then the
  // expected ticks of both lists. The last tap wins across both lists, and unticking leaves
  // nothing chosen.
  it.each([
    ['a voucher', [['v', 0, true]], [true, false], [false]],
    ['a sugar voucher', [['s', 0, true]], [false, false], [true]],
    [
      'a voucher, then a sugar voucher',
      [
        ['v', 0, true],
        ['s', 0, true],
      ],
      [false, false],
      [true],
    ],
    [
      'a sugar voucher, then a voucher',
      [
        ['s', 0, true],
        ['v', 1, true],
      ],
      [false, true],
      [false],
    ],
    [
      'a voucher, then another',
      [
        ['v', 0, true],
        ['v', 1, true],
      ],
      [false, true],
      [false],
    ],
    [
      'the ticked voucher again',
      [
        ['v', 0, true],
        ['v', 0, false],
      ],
      [false, false],
      [false],
    ],
  ] as const)('ticking %s leaves one voucher chosen at most', async (_, taps, vouchers, sugars) => {
    const s = open();
    // The second voucher starts at 10, so at 53.73 both are offered and the rows can switch
    // between them.
    s.backend.on(VOUCHER, [
      { id: 11, amount: 50, minus_amount: 5 },
      { id: 12, amount: 10, minus_amount: 1 },
    ]);
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    for (const [kind, i, on] of taps)
      await s.tick(kind === 'v' ? '.voucher ion-checkbox' : '.sugar ion-checkbox', on, i);
    expect(s.page.voucher().map((v) => v.checked)).toEqual(vouchers);
    expect(s.page.sugarVoucher().map((v) => v.checked)).toEqual(sugars);
  });

  it('drops the voucher choice at a change of selection: the lists come back unticked', async () => {
    const s = open({ lines: [line(1, 19.9, 10, 3), line(2, 5, 5)] });
    await s.enter();
    await s.tick('.head ion-checkbox', true);
    await s.tick('.sugar ion-checkbox', true);
    expect(s.total()).toBe('￥55.23');
    await s.tick('.line ion-checkbox', false, 1);
    expect(s.page.sugarVoucher()).toEqual([{ id: 21, full_reduction: 30, price: 3, checked: false }]);
    expect(s.total()).toBe('￥53.73');
  });
});

describe('CartPage counts', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('at the stock says "就只剩这些了哦" and sends nothing', async () => {
    const s = open({ lines: [line(1, 5, 2, 2)] });
    await s.enter();
    s.tap('.line .plus');
    await s.settle(10);
    expect(s.ui.alerts).toEqual([{ message: '就只剩这些了哦', buttons: [] }]);
    expect(s.backend.to(MODIFY)).toHaveLength(0);
  });

  // The backend answers 3 in both rows, the count the line had before, while 4 or 2 was asked for.
  // The page must show the answer, so a count changed ahead of it would fail here.
  it.each([
    ['plus', '.plus', 3, '4'],
    ['minus', '.minus', 3, '2'],
  ])('%s asks for the new count and shows the count the backend holds', async (_, button, held, asked) => {
    const s = open({ lines: [line(1, 5, 9, 3)] });
    s.backend.on(MODIFY, { state: 'ok', quantity: held });
    await s.enter();
    s.tap(`.line ${button}`);
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.backend.to(MODIFY)[0]!.params).toEqual({ id: '1', quantity: asked, token: 't1' });
    expect(s.q('.line .quantity')!.textContent?.trim()).toBe(String(held));
    // The amount follows the list price, 3 × 5 = 15, although the default rank makes a piece 4.50.
    expect(s.page.cartList()[0]).toMatchObject({ quantity: held, amount: held * 5 });
    // Neither the lines nor the vouchers are loaded again.
    expect(s.backend.to(CART)).toHaveLength(1);
    expect(s.backend.to(VOUCHER)).toHaveLength(0);
  });

  it('sends one count change while the first is on its way', async () => {
    const s = open({ lines: [line(1, 5, 9, 3)] });
    s.backend.on(MODIFY, { state: 'ok', quantity: 4 });
    await s.enter();
    // Both taps happen with no wait between them, so the second arrives while the first request is
    // still open.
    s.tap('.line .plus');
    s.tap('.line .plus');
    await s.settle(30);
    expect(s.backend.to(MODIFY)).toHaveLength(1);
  });

  it.each([
    ['no quantity', { state: 'ok' }],
    ['a fraction', { state: 'ok', quantity: 2.5 }],
    ['a text', { state: 'ok', quantity: '4' }],
    ['a refusal', { state: 'fail', msg: '库存不足' }],
  ])('reloads the lines for a count answer with %s instead of showing it', async (_, answer) => {
    const s = open({ lines: [line(1, 5, 9, 3)] });
    s.backend.on(MODIFY, answer);
    await s.enter();
    // Ticked so that the total can show that the reloaded line is chosen again: 3 × 4.50 = 13.50,
    // where an unticked line would give 0.00.
    await s.tick('.head ion-checkbox', true);
    s.tap('.line .plus');
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.backend.to(CART)).toHaveLength(2);
    expect(s.q('.line .quantity')!.textContent?.trim()).toBe('3');
    expect(s.total()).toBe('￥13.50');
  });

  it.each([
    ['minus at 1', (s: ReturnType<typeof open>) => s.tap('.line .minus')],
    ['the swipe action', (s: ReturnType<typeof open>) => s.tap('ion-item-option')],
  ])('%s removes the line without a question, stores the count left, reloads', async (_, act) => {
    const s = open({ lines: [line(1, 5, 9, 1), line(2, 6, 9, 1)] });
    s.backend.on(REMOVE, { state: 'ok', length: 1 });
    await s.enter();
    // Set after the first load, so the page starts with two lines and the reload after the removal
    // finds one. Taking the removed line out of the list is the backend's part.
    s.backend.on(CART, [line(2, 6, 9, 1)]);
    act(s);
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.ui.alerts).toEqual([]);
    expect(s.backend.to(REMOVE)[0]!.params).toEqual({ id: '1', token: 't1' });
    expect(s.texts('.line .name')).toEqual(['商品2']);
    expect(s.local.getItem('cartBadge')).toBe(1);
  });
});

describe('CartPage checkout', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  const withAddress = { user: USER, store: STORE, addressCheck: ADDRESS };
  // Brings the page to the point where everything in stock is chosen. The held branch releases the
  // answers one stage at a time, since each request must exist before it can be released; its
  // voucher requests stay open, and a checkout must not wait for them.
  const ready = async (stored: ScreenOptions['stored'] = withAddress, held = false) => {
    const s = open({ stored, held });
    if (held) {
      s.page.ionViewWillEnter();
      await s.settle(10);
      s.release(VALIDATE);
      await s.settle(10);
      s.release(CART);
      s.release(RANK);
      await s.settle(10);
      s.page.checkAll(true);
    } else {
      await s.enter();
      await s.tick('.head ion-checkbox', true);
    }
    return s;
  };
  const checkout = (s: ReturnType<typeof open>) => s.tap('ion-button.checkout');

  it('shows the address row from the stored choice, and follows a new one', async () => {
    const s = open();
    await s.enter();
    expect(s.texts('ion-footer .address span')).toEqual(['选择收货地址']);
    // Written to the storage while the page is open and not entered again, so the address row has
    // to follow the stored value by itself.
    s.local.save('addressCheck', ADDRESS);
    s.fixture.detectChanges();
    expect(s.texts('ion-footer .address span')).toEqual(['配送地址:西湖区1号楼', '电话:13812345678']);
  });

  it('pushes the address screen from the address row', async () => {
    const s = open();
    await s.enter();
    s.tap('ion-footer .address');
    await s.settle(10);
    expect(s.nav.log).toEqual(['forward /tabs/cart/address']);
  });

  it('without an address says "请先选择收货地址" once and sends nothing', async () => {
    const s = await ready({ user: USER, store: STORE });
    checkout(s);
    await s.settle(30);
    expect(s.ui.alerts).toEqual([{ message: '请先选择收货地址', buttons: [] }]);
    expect(s.backend.to(ORDER)).toHaveLength(0);
  });

  it('orders the chosen lines whole with the total and the voucher, then opens the payment screen', async () => {
    const s = await ready();
    // The answered price, 48.7, differs on purpose from the 48.73 sent, which shows that the
    // payment screen gets the backend's figure.
    s.backend.on(ORDER, { state: 'ok', id: 1, sn: 'SN1', price: 48.7 });
    await s.tick('.voucher ion-checkbox', true);
    checkout(s);
    await s.settle(30);
    const [req] = s.backend.to(ORDER);
    expect(req!.params['all_price']).toBe('48.73');
    expect(req!.params['voucher_id']).toBe('11');
    expect(req!.params['sugar_voucher_id']).toBeUndefined();
    // The line goes out with all its fields, extra included, and the tick as the only addition.
    expect(JSON.parse(req!.params['orders']!)).toEqual([{ ...line(1, 19.9, 10, 3), checked: true }]);
    expect(s.modals.presented.map((m) => [m.component, m.props])).toEqual([
      [FakePayment, { sn: 'SN1', price: 48.7 }],
    ]);
    expect(s.ui.alerts).toEqual([]);
    // Still the first load: the lines are fetched again when the payment screen closes, not when
    // the order is placed.
    expect(s.backend.to(CART)).toHaveLength(1);
    s.modals.presented[0]!.close();
    await s.settle(30);
    expect(s.backend.to(CART)).toHaveLength(2);
  });

  // What decides is the order number, not the state: this answer says fail but has an sn, so the
  // order exists and can be paid. The message shown is the page's own text rather than the one in
  // the answer.
  it('tells the merchant is offline for an order answered "fail", and still opens the payment screen', async () => {
    const s = await ready();
    s.backend.on(ORDER, {
      state: 'fail',
      msg: '商家处于离线状态,订单已创建',
      id: 1,
      sn: 'SN2',
      price: 53.73,
    });
    checkout(s);
    await s.settle(30);
    expect(s.modals.presented.map((m) => m.props)).toEqual([{ sn: 'SN2', price: 53.73 }]);
    expect(s.ui.alerts).toEqual([
      { message: '商家处于离线状态,如长时间未接单请电话联系商家或取消订单', buttons: [] },
    ]);
  });

  it('shows the refusal of an order answered without a number, opens nothing, reloads the lines', async () => {
    const s = await ready();
    s.backend.on(ORDER, { state: 'fail', msg: '库存不足' });
    checkout(s);
    await s.settle(30);
    expect(s.ui.alerts).toEqual([{ message: '库存不足', buttons: [] }]);
    expect(s.modals.presented).toEqual([]);
    expect(s.backend.to(CART)).toHaveLength(2);
  });

  it('orders again after no answer under the same key, and after an answer under a new one', async () => {
    const s = await ready();
    // Three checkouts: the first gets no answer, so the order may or may not exist and the key is
    // kept for the repeat. The refusal settles that attempt, and the third therefore needs a new
    // key, or it could be taken for the refused one.
    s.backend
      .once(ORDER, { offline: true })
      .once(ORDER, { answer: { state: 'fail', msg: '库存不足' } })
      .on(ORDER, { state: 'ok', id: 1, sn: 'SN1', price: 53.73 });
    for (let i = 0; i < 3; i++) {
      checkout(s);
      await s.settle(30);
      s.fixture.detectChanges();
    }
    const [a, b, c] = s.backend.to(ORDER).map((r) => r.params['idempotencyKey']);
    expect(a).toEqual(A_KEY);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(s.modals.presented).toHaveLength(1);
  });

  it('places one order for a double "结 算"', async () => {
    const s = await ready(withAddress, true);
    s.backend.on(ORDER, { state: 'ok', id: 1, sn: 'SN1', price: 53.73 });
    await s.settle(10);
    s.fixture.detectChanges();
    checkout(s);
    s.fixture.detectChanges();
    // The button is disabled by now, so the method is called directly to check that it guards
    // itself against a second order while the first is under way.
    await s.page.checkOutOrder();
    expect(s.backend.to(ORDER)).toHaveLength(1);
    expect(s.q<HTMLIonButtonElement>('ion-button.checkout')!.disabled).toBe(true);
    s.release(ORDER);
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.modals.presented).toHaveLength(1);
    expect(s.q<HTMLIonButtonElement>('ion-button.checkout')!.disabled).toBe(false);
  });

  it('places no second order for a tap after the answer while the payment screen comes up', async () => {
    const s = await ready();
    s.backend.on(ORDER, { state: 'ok', id: 1, sn: 'SN1', price: 53.73 });
    let presented!: (v: undefined) => void;
    // Keeps present() pending, which holds the page between the order's answer and the payment
    // screen being visible. The ordering flag has to cover this gap too, and drops once present()
    // resolves.
    const slow = new Promise<undefined>((resolve) => (presented = resolve));
    s.modals.create.mockImplementationOnce(async () => ({
      present: vi.fn(() => slow),
      // Neither dismissal ever resolves, so the payment screen counts as open to the end and no
      // reload mixes into the result.
      onDidDismiss: () => new Promise(() => undefined),
      onWillDismiss: () => new Promise(() => undefined),
    }));
    checkout(s);
    await s.settle(30);
    expect(s.modals.create).toHaveBeenCalledTimes(1);
    await s.page.checkOutOrder();
    expect(s.backend.to(ORDER)).toHaveLength(1);
    presented(undefined);
    await s.settle(10);
    expect(s.page.ordering()).toBe(false);
  });

  // Both failures come without an order record, so there is nothing to pay and the page adds no
  // alert of its own. The ordering flag must still be cleared, or the button would stay blocked.
  it.each([
    ['refused', { answer: { code: 422 } }],
    ['unanswered', { offline: true }],
  ])('opens nothing when the order is %s, and "结 算" works again', async (_, script) => {
    const s = await ready();
    s.backend.once(ORDER, script);
    checkout(s);
    await s.settle(30);
    s.fixture.detectChanges();
    expect(s.modals.presented).toEqual([]);
    expect(s.ui.alerts).toEqual([]);
    expect(s.page.ordering()).toBe(false);
  });
});
