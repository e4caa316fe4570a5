/*
 * Runs the real PersonalPage against a scripted backend, with WeChat and the login screen replaced
 * by fakes, and checks its rendering, its requests, the stored record, its alerts and its
 * navigation. A test calls open() to script default answers and build the screen, may then replace
 * single answers, and triggers the page through its lifecycle hooks, a tap or a direct method
 * call. Answers must be scripted before the step that requests them. Results of asynchronous work
 * can be asserted only after redraw() or settle(), and a change written straight to the local
 * store needs detectChanges() before the DOM is read.
 */
import { Component } from '@angular/core';
import { LOGIN_SCREEN } from '../../core/login-gate';
import { WeChatProvider, type WeChatSignIn } from '../../providers/we-chat/we-chat';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { type ScreenOptions, openScreen } from '../../testing/kit';
import { PersonalPage, avatarChain } from './personal.page';

const VALIDATE = '/api/app/validate';
const UNPAID = '/api/app/order/getUnpayOrders';
const ORDERS = '/api/app/order/getOrderById';
const VOUCHER = '/api/app/voucher/getVoucher';
const SUGAR = '/api/app/voucher/getSugarVoucher';
const BIND = '/api/app/member/bindingWechat';

/**
 * The empty open_id makes this account unbound, so the binding tests can start from it unchanged.
 * Balance and point differ from the refreshed ones that open() scripts, which lets a test tell the
 * stored record from a refreshed one.
 */
const USER = {
  token: 't1',
  type: 'user',
  id: 7,
  username: 'demo',
  avatar: '/upload/demo.png',
  open_id: '',
  balance: 100.5,
  point: 120,
};
const STORE = { id: 4, name: '一号店' };
const ORDER_LIST = [
  { id: 1, sn: 'SN1', address: '北京市 朝阳路1号', price: 10, status: 0 },
  { id: 2, sn: 'SN2', address: '北京市 朝阳路2号', price: 12, status: 1 },
];
const VOUCHERS = [
  { id: 11, amount: 50, minus_amount: 5 },
  { id: 12, amount: 100, minus_amount: 15 },
];
const SUGARS = [{ id: 21, full_reduction: 30, price: 3 }];
const XIAOHONG: WeChatSignIn = {
  openid: 'OPEN-XH',
  nickname: '小红',
  headimgurl: 'http://wx/xh.png',
  access_token: 'AT-XH',
};

/**
 * Stands in for the login screen. It has no behaviour, so a test plays the login itself by storing
 * a user and closing the modal.
 */
@Component({ selector: 'fake-login', template: '' })
class FakeLogin {}

/** The validate answer of the backend: the member's current data, a 422 without a token. */
const validate = (fresh: object) => (req: RecordedRequest) =>
  req.params['token'] ? { ...fresh, token: 'other', type: 'business' } : { code: 422 };

/**
 * Scripts an account with two unpaid orders and filled lists as the default. A later on() for the
 * same path replaces the default, while once() covers one request and then lets the default answer
 * again. The binding path has no default, so tests that bind must script it.
 */
function open(opts: { stored?: ScreenOptions['stored']; held?: boolean; backend?: FakeBackend } = {}) {
  const backend = opts.backend ?? new FakeBackend();
  // The refreshed values 88 and 130 replace the stored 100.5 and 120, so seeing 88 proves that a
  // refresh was applied. The answer also carries a foreign token and type, which must not reach
  // the stored record.
  backend.on(VALIDATE, validate({ ...USER, balance: 88, point: 130 }));
  backend.on(UNPAID, { count: 2 });
  backend.on(ORDERS, { list: ORDER_LIST });
  backend.on(VOUCHER, VOUCHERS);
  backend.on(SUGAR, SUGARS);
  // Made anew for each screen, so call counts start at zero and a changed result does not leak
  // into the next test. By default WeChat is installed and authorization succeeds.
  const wechat = {
    weChatInstalled: vi.fn(async () => true),
    auth: vi.fn(async (): Promise<WeChatSignIn | undefined> => XIAOHONG),
  };
  const screen = openScreen(PersonalPage, {
    backend,
    modals: true,
    held: opts.held,
    stored: opts.stored ?? { user: USER, store: STORE, addressCheck: { id: 3, address: '北京市 朝阳路9号' } },
    providers: [
      { provide: LOGIN_SCREEN, useValue: async () => FakeLogin },
      { provide: WeChatProvider, useValue: wechat },
    ],
  });
  // Gives undefined when nothing matches and '' when the element is there but blank, so an
  // expected '' also proves that the element is rendered.
  const text = (sel: string) => screen.q(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  const texts = (sel: string) => screen.qa(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  // The wait lets answers and the promise callbacks behind them run, and only then are the changed
  // signals drawn. In the other order the DOM would still show the state before the answers.
  const redraw = async () => {
    await screen.settle(20);
    screen.fixture.detectChanges();
  };
  /** Both entering steps, as a tab switch runs them. */
  const enter = async () => {
    // Each hook starts its own refresh when a user is stored, so one entry then sends two validate
    // requests. Tests that script a refused or unanswered refresh have to cover both.
    screen.page.ionViewWillEnter();
    screen.page.ionViewDidEnter();
    await redraw();
  };
  /** A row as read: its label and, after a space, its value. */
  const rows = (sel = '.row') =>
    screen
      .qa(sel)
      .map((r) => [...r.querySelectorAll('ion-label, ion-note')].map((t) => t.textContent?.trim()).join(' '));
  const paths = () => backend.requests.map((r) => r.path);
  // Looks the image up again on each call, so a test reads the src of the latest drawing.
  const avatar = () => screen.q<HTMLImageElement>('.avatar img')!;
  return { ...screen, wechat, text, texts, rows, redraw, enter, paths, avatar };
}

describe('PersonalPage', () => {
  // The page reports failed loads, refreshes and bindings with console.warn. Many tests cause such
  // failures on purpose, so the output is muted for each test and restored after it.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('what it shows', () => {
    it('shows the account, the latest orders and both kinds of vouchers', async () => {
      const s = open();
      await s.enter();
      expect(s.text('.username')).toBe('demo');
      // The balance reads 88, not the stored 100.5, because entering refreshed the record first.
      // The last row has no value, so its text is the label alone without a trailing space.
      expect(s.rows()).toEqual([
        '配送地址 北京市 朝阳路9号',
        '绑定微信 立即绑定',
        '余额 88',
        '我的积分 130',
        '我的糖豆',
      ]);
      expect(s.texts('.card > .head .title')).toEqual(['我的订单', '我的优惠券', '我的抵扣券']);
      expect(s.text('.orders .all')).toBe('全部订单 >>');
      expect(s.qa('.order').map((o) => [...o.children].map((line) => line.textContent))).toEqual([
        ['订单编号: SN1', '收货地址: 北京市 朝阳路1号'],
        ['订单编号: SN2', '收货地址: 北京市 朝阳路2号'],
      ]);
      // The text is built from amount and minus_amount: 50 and 5 give "满50减5优惠券".
      expect(s.texts('.voucher')).toEqual(['满50减5优惠券', '满100减15优惠券']);
      expect(s.texts('.sugar-voucher')).toEqual(['满30减3抵扣券']);
      expect(s.q('ion-refresher-content')!.getAttribute('pullingText')).toBe('下拉刷新');
      expect(s.ui.alerts).toEqual([]);
    });

    it('shows the empty texts and hides the link for an account without orders or vouchers', async () => {
      const s = open();
      // Replaces the default that open() has just set. This works because building the page sends
      // no list request; the lists load only after entering.
      s.backend.on(ORDERS, { list: [] });
      s.backend.on(VOUCHER, []);
      s.backend.on(SUGAR, []);
      await s.enter();
      expect(s.texts('.empty')).toEqual([
        '您还没有订单,请先购买商品',
        '您还没有优惠券,请先参加活动领取',
        '您还没有抵扣券,请先参加活动领取',
      ]);
      expect(s.q('.orders .all')).toBeNull();
    });

    it('follows the stored record at once: a credit, a binding, a new address', async () => {
      const s = open();
      await s.enter();
      // No request and no hook runs between these saves and the drawing. The rows change because
      // the page derives them from the local store, so a write from another screen reaches them
      // too.
      s.local.save('user', { ...s.local.getItem('user')!, balance: 188.01, open_id: 'wx' });
      s.local.save('addressCheck', { id: 5, address: '上海市 南京路5号' } as never);
      s.fixture.detectChanges();
      expect(s.rows().slice(0, 3)).toEqual(['配送地址 上海市 南京路5号', '绑定微信 已绑定', '余额 188.01']);
    });

    // The columns are the user, the stored WeChat picture, the pictures that fail in order, and
    // the picture expected at the end. 'own' means host plus avatar path, since the host is known
    // only once the screen is open.
    it.each([
      ['a member picture', USER, 'http://wx/h.png', [], '/upload/demo.png'],
      [
        'the WeChat picture when the member picture fails',
        USER,
        'http://wx/h.png',
        ['own'],
        'http://wx/h.png',
      ],
      [
        'the logo when both fail',
        USER,
        'http://wx/h.png',
        ['own', 'http://wx/h.png'],
        './assets/imgs/logo.png',
      ],
      [
        'the logo when the member picture fails and no WeChat picture is stored',
        USER,
        undefined,
        ['own'],
        './assets/imgs/logo.png',
      ],
      [
        'the WeChat picture at once for a record without a picture',
        { ...USER, avatar: '' },
        'http://wx/h.png',
        [],
        'http://wx/h.png',
      ],
      [
        'the logo for a record without a picture and no WeChat picture',
        { ...USER, avatar: '' },
        undefined,
        [],
        './assets/imgs/logo.png',
      ],
      [
        'the logo for a guest, whatever WeChat picture is left',
        undefined,
        'http://wx/h.png',
        [],
        './assets/imgs/logo.png',
      ],
    ])('the avatar shows %s', (_, user, headImgUrl, failing, expected) => {
      const s = open({ stored: { user, headImgUrl } });
      const own = s.host + '/upload/demo.png';
      // The page marks as failed whatever picture it shows at that moment, so each round first
      // checks the current one and redraws after the error. With both failing, the chain moves
      // from the member picture to the WeChat picture and then to the logo.
      for (const src of failing) {
        expect(s.avatar().getAttribute('src')).toBe(src === 'own' ? own : src);
        s.avatar().dispatchEvent(new Event('error'));
        s.fixture.detectChanges();
      }
      // Only the member picture is expected as a path starting with "/", so only it gets the host
      // in front. The logo starts with "." and the WeChat picture is already a full address.
      expect(s.avatar().getAttribute('src')).toBe(expected.startsWith('/') ? s.host + expected : expected);
    });

    it('the avatar chain stops at the logo: its own failure changes nothing', () => {
      expect(avatarChain('http://h', USER, 'http://wx/h.png')).toEqual([
        'http://h/upload/demo.png',
        'http://wx/h.png',
        './assets/imgs/logo.png',
      ]);
      // Without a user the chain holds the logo alone. The error handler returns early for the
      // logo, so it is never marked as failed.
      const s = open({ stored: {} });
      s.avatar().dispatchEvent(new Event('error'));
      s.fixture.detectChanges();
      expect(s.avatar().getAttribute('src')).toBe('./assets/imgs/logo.png');
    });

    // Failures are remembered by address, not by position in the chain. A new avatar path gives an
    // address that has not failed, so it is shown although the old picture stays marked.
    it('a new picture of the member is tried again after an old one failed', () => {
      const s = open({ stored: { user: USER } });
      s.avatar().dispatchEvent(new Event('error'));
      s.fixture.detectChanges();
      expect(s.avatar().getAttribute('src')).toBe('./assets/imgs/logo.png');
      s.local.save('user', { ...USER, avatar: '/upload/new.png' } as never);
      s.fixture.detectChanges();
      expect(s.avatar().getAttribute('src')).toBe(s.host + '/upload/new.png');
    });
  });

  describe('the login gate', () => {
    it('a guest: the refresh goes out without a token, then the login prompt; nothing loads', async () => {
      // The store is kept here so that the missing sugar voucher request is due to the login gate
      // and not to a missing store.
      const s = open({ stored: { store: STORE } });
      await s.enter();
      // The single request comes from the hook before entering. On entering, the gate prompts a
      // guest without sending a second one.
      expect(s.backend.requests.map((r) => [r.path, r.params])).toEqual([[VALIDATE, {}]]);
      expect(s.local.getItem('user')).toBeUndefined();
      expect(s.ui.alerts).toEqual([{ message: '您还未登录,要去登录么?', buttons: ['再看看', '去登录'] }]);
      expect(s.text('.username')).toBe('');
      expect(s.avatar().getAttribute('src')).toBe('./assets/imgs/logo.png');
      // A guest sees the empty texts at once: the page sets its checking state only when a user is
      // stored, so no placeholder stands in for a load that will not come.
      expect(s.texts('.empty')).toEqual([
        '您还没有订单,请先购买商品',
        '您还没有优惠券,请先参加活动领取',
        '您还没有抵扣券,请先参加活动领取',
      ]);
      expect(s.q('.orders .all')).toBeNull();
    });

    it('prompts a guest on every entry', async () => {
      const s = open({ stored: {} });
      await s.enter();
      // Declines the first prompt before the second entry. The recorded alerts add up over both
      // entries, hence two equal messages below.
      s.ui.tap('再看看');
      await s.enter();
      expect(s.ui.alerts.map((a) => a.message)).toEqual(['您还未登录,要去登录么?', '您还未登录,要去登录么?']);
      expect(s.modals.create).not.toHaveBeenCalled();
    });

    it('both refreshes replace the record, keeping token and type; the loads run once, with the store', async () => {
      const s = open();
      await s.enter();
      expect(s.backend.to(VALIDATE)).toHaveLength(2);
      // Balance and point come from the answer, while token and type stay 't1' and 'user' although
      // the answer said 'other' and 'business'. Later requests depend on the kept token.
      expect(s.local.getItem('user')).toEqual({ ...USER, balance: 88, point: 130 });
      // Both sides are sorted because the order in which the loads start is not part of the rule.
      // Sorting still catches a load that is missing or sent twice.
      expect(
        s
          .paths()
          .filter((p) => p !== VALIDATE)
          .sort(),
      ).toEqual([UNPAID, ORDERS, VOUCHER, SUGAR].sort());
      // The store id is the number 4 in the record but is recorded as text in the request
      // parameters.
      expect(s.backend.to(SUGAR)[0]!.params).toEqual({ storeId: '4', token: 't1' });
      // The count answered for the unpaid orders ends up as the badge number in the local store.
      expect(s.local.getItem('personBadge')).toBe(2);
    });

    it('before entering only refreshes the record, and a refused refresh there shows nothing', async () => {
      const s = open();
      s.page.ionViewWillEnter();
      await s.redraw();
      expect(s.paths()).toEqual([VALIDATE]);
      expect(s.rows('.row.balance')[0]).toBe('余额 88');
      // Counts for the next request only, which is the refresh of the second call below. The first
      // call has already used the default answer.
      s.backend.once(VALIDATE, { answer: { code: 422 } });
      s.page.ionViewWillEnter();
      await s.redraw();
      expect(s.paths()).toEqual([VALIDATE, VALIDATE]);
      expect(s.ui.alerts).toEqual([]);
    });

    it('a refused refresh on entering: the re-login prompt, nothing loads, the record stays', async () => {
      const s = open();
      // Refuses both refreshes of the entry. Only one prompt follows, because the refusal before
      // entering is silent and the one on entering is reported.
      s.backend.on(VALIDATE, { code: 422 });
      await s.enter();
      expect(s.ui.alerts).toEqual([
        { message: '您的登录信息已失效,请重新登录', buttons: ['不了', '重新登录'] },
      ]);
      expect(s.paths()).toEqual([VALIDATE, VALIDATE]);
      // Still the stored balance 100.5: a refusal writes nothing, so the old record remains until
      // the user logs in again.
      expect(s.local.getItem('user')).toEqual(USER);
    });

    it('a refresh not answered on entering: no prompt, no loads', async () => {
      const s = open();
      // Chained twice to cover both refreshes. With one alone, the second would get the default
      // answer and the lists would load. A refresh without an answer says nothing about the login,
      // so it must not lead to the re-login prompt.
      s.backend.once(VALIDATE, { offline: true }).once(VALIDATE, { offline: true });
      await s.enter();
      expect(s.ui.alerts).toEqual([]);
      expect(s.paths()).toEqual([VALIDATE, VALIDATE]);
    });

    it.each([
      ['with a user stored after it closed', true, [UNPAID, ORDERS, VOUCHER, SUGAR]],
      ['without a user after it closed', false, []],
    ])('the login modal of the prompt, %s', async (_, login, loads) => {
      const s = open({ stored: { store: STORE } });
      await s.enter();
      s.ui.tap('去登录');
      // The login screen is supplied through an async function, so the modal appears some time
      // after the tap and has to be waited for.
      await vi.waitFor(() => expect(s.modals.presented).toHaveLength(1));
      expect(s.modals.presented[0]!.component).toBe(FakeLogin);
      // Must come before the close: whether the lists load is decided by the user found in the
      // store once the modal is gone.
      if (login) s.local.save('user', USER as never);
      s.modals.presented[0]!.close();
      await s.redraw();
      expect(
        s
          .paths()
          .filter((p) => p !== VALIDATE)
          .sort(),
      ).toEqual([...loads].sort());
    });

    it('sends no sugar voucher request without a current store', async () => {
      const s = open({ stored: { user: USER } });
      await s.enter();
      expect(s.backend.to(SUGAR)).toHaveLength(0);
      // Proves that the loads did run, so the missing sugar request comes from the store check and
      // not from the gate.
      expect(s.backend.to(ORDERS)).toHaveLength(1);
      expect(s.text('.sugars .empty')).toBe('您还没有抵扣券,请先参加活动领取');
    });
  });

  describe('account loads', () => {
    it.each([
      ['a refusal record', { state: 'fail', msg: '出错了' }],
      ['a text', 'no list'],
      ['a record without a list', { list: 'x' }],
      ['nothing at all', null],
    ])('keep every list as it was when the answers are %s', async (_, answer) => {
      const s = open();
      await s.enter();
      // The entry above has filled the lists; only the second load gets the bad answer. The lists
      // are set only when a load succeeds, so a failed one leaves them as they were.
      for (const path of [ORDERS, VOUCHER, SUGAR]) s.backend.once(path, { answer });
      // The returned promise covers the orders alone. The redraw after it gives both voucher loads
      // time to end as well.
      await s.page.loadAccount();
      await s.redraw();
      expect(s.texts('.order .sn')).toEqual(['订单编号: SN1', '订单编号: SN2']);
      expect(s.texts('.voucher')).toEqual(['满50减5优惠券', '满100减15优惠券']);
      expect(s.texts('.sugar-voucher')).toEqual(['满30减3抵扣券']);
    });

    it('claims no empty account while the login check or a list is on its way', async () => {
      const s = open({ held: true });
      s.backend.on(VOUCHER, []);
      // Gives the second class of each section that shows its empty text, and the number of
      // placeholders. [['vouchers'], 2] means that the vouchers are known to be empty while two
      // lists are still awaited.
      const shown = () => [
        s.qa('.empty').map((e) => e.closest('section')!.classList[1]),
        s.qa('.placeholder').length,
      ];
      // Only the second hook runs, so there is a single held validate request to release.
      s.page.ionViewDidEnter();
      await s.redraw();
      expect(shown()).toEqual([[], 3]);
      s.release(VALIDATE);
      await s.redraw();
      // The count stays at 3 across the change from login check to list loads. The loads are
      // marked as pending before the check is cleared, so no empty text flashes up in between.
      expect(shown()).toEqual([[], 3]);
      s.release(VOUCHER);
      await s.redraw();
      expect(shown()).toEqual([['vouchers'], 2]);
      s.release(ORDERS);
      s.release(SUGAR);
      await s.redraw();
      expect(shown()).toEqual([['vouchers'], 0]);
      expect(s.texts('.order .sn')).toEqual(['订单编号: SN1', '订单编号: SN2']);
    });

    // The pending mark is cleared on failure too; otherwise the placeholder would stay for good.
    // The orders were never filled here, so the empty text is what remains.
    it('a failed load shows the empty text again', async () => {
      const s = open();
      s.backend.on(ORDERS, { state: 'fail', msg: '出错了' });
      await s.enter();
      expect(s.qa('.placeholder')).toHaveLength(0);
      expect(s.text('.orders .empty')).toBe('您还没有订单,请先购买商品');
    });

    it('passes over entries that are no records', async () => {
      const s = open();
      // The entries that are not records are filtered out one by one, so a bad entry costs only
      // itself and not the whole list.
      s.backend.on(VOUCHER, [null, 3, VOUCHERS[0]]);
      s.backend.on(ORDERS, { list: ['x', ORDER_LIST[1]] });
      await s.enter();
      expect(s.texts('.voucher')).toEqual(['满50减5优惠券']);
      expect(s.texts('.order .sn')).toEqual(['订单编号: SN2']);
    });

    it('replaces the lists whole and drops the answers of a load that a later one superseded', async () => {
      const s = open({ held: true });
      // These one-time answers go to the first load, which gets one order and one voucher. The
      // second load falls through to the defaults with two of each.
      s.backend.once(ORDERS, { answer: { list: [ORDER_LIST[0]] } });
      s.backend.once(VOUCHER, { answer: [VOUCHERS[0]] });
      void s.page.loadAccount();
      // Lets the first load send its requests before the second starts, so that it takes the
      // one-time answers and its requests come first in the held queue.
      await s.settle(10);
      void s.page.loadAccount();
      await s.settle(10);
      // The later load's answers come first, the earlier one's after them.
      s.release(ORDERS, 1);
      s.release(VOUCHER, 1);
      await s.redraw();
      // The page's load counter is at 2 by now, while these answers belong to load 1, so they are
      // dropped. Without that check the lists would shrink to SN1 and the first voucher.
      s.release(ORDERS, 0);
      s.release(VOUCHER, 0);
      await s.redraw();
      expect(s.texts('.order .sn')).toEqual(['订单编号: SN1', '订单编号: SN2']);
      expect(s.texts('.voucher')).toEqual(['满50减5优惠券', '满100减15优惠券']);
    });

    it('pull to refresh loads without a refresh of the record, and closes once the orders are in', async () => {
      const s = open({ held: true });
      const complete = vi.fn();
      // Replaced on the element itself, because the page calls complete() on the target of the
      // event. It has to be in place before the event is dispatched.
      s.q<HTMLIonRefresherElement>('ion-refresher')!.complete = complete;
      s.q('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
      await s.settle(10);
      expect(s.paths().sort()).toEqual([UNPAID, ORDERS, VOUCHER, SUGAR].sort());
      s.release(VOUCHER);
      s.release(SUGAR);
      await s.settle(10);
      // Both voucher answers are in, yet the indicator stays open: it follows only the promise
      // that loadAccount() returns, which ends with the orders.
      expect(complete).not.toHaveBeenCalled();
      s.release(ORDERS);
      await s.settle(10);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('pull to refresh closes after a failed order load too, keeping the orders', async () => {
      const s = open();
      await s.enter();
      // The failed order load is caught inside loadAccount(), so its promise still ends normally
      // and the indicator closes. The list keeps the orders from the entry.
      s.backend.once(ORDERS, { offline: true });
      const complete = vi.fn();
      s.q<HTMLIonRefresherElement>('ion-refresher')!.complete = complete;
      s.q('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
      await s.redraw();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(s.texts('.order .sn')).toEqual(['订单编号: SN1', '订单编号: SN2']);
    });
  });

  describe('links', () => {
    it.each([
      ['.row.address', '/tabs/personal/address'],
      ['.row.balance', '/tabs/personal/charge'],
      ['.row.point', '/tabs/personal/point'],
      ['.row.sugar', '/tabs/personal/sugar'],
      ['.orders .all', '/tabs/personal/order-member'],
    ])('%s pushes %s', async (sel, path) => {
      const s = open();
      // Needed for the link to all orders, which is drawn only when there are orders. The rows are
      // there without it.
      await s.enter();
      s.tap(sel);
      expect(s.nav.log).toEqual([`forward ${path}`]);
    });

    it('the rows push also for a guest', async () => {
      const s = open({ stored: {} });
      s.tap('.row.point');
      expect(s.nav.log).toEqual(['forward /tabs/personal/point']);
    });

    it('a second tap while the first push is on its way pushes nothing', async () => {
      const s = open();
      let done!: () => void;
      // Keeps the first push open until done() is called. done is assigned when the page calls
      // navigateForward, so it exists only after the first tap.
      s.nav.navigateForward.mockImplementationOnce(() => new Promise<boolean>((r) => (done = () => r(true))));
      s.tap('.row.balance');
      s.tap('.row.balance');
      // A different row is blocked as well, because all links share one flag.
      s.tap('.row.point');
      expect(s.nav.navigateForward).toHaveBeenCalledTimes(1);
      done();
      // The flag is cleared in a callback after the push has ended, so the next tap must wait for
      // it.
      await s.settle(0);
      s.tap('.row.point');
      expect(s.nav.navigateForward).toHaveBeenCalledTimes(2);
    });
  });

  describe('WeChat binding', () => {
    it('binds the identity: the record gets its openid, the row reads "已绑定", "绑定成功"', async () => {
      const s = open();
      s.backend.on(BIND, { state: 'ok' });
      await s.enter();
      s.tap('.row.wechat');
      await s.redraw();
      expect(s.backend.to(BIND).map((r) => r.params)).toEqual([
        { openid: 'OPEN-XH', access_token: 'AT-XH', token: 't1' },
      ]);
      // The openid is added to the refreshed record with balance 88, not to the one stored at the
      // start. Saving an older copy would undo the refresh.
      expect(s.local.getItem('user')).toEqual({ ...USER, balance: 88, point: 130, open_id: 'OPEN-XH' });
      expect(s.rows('.row.wechat')[0]).toBe('绑定微信 已绑定');
      expect(s.ui.alerts).toEqual([{ message: '绑定成功', buttons: [] }]);
    });

    it.each([
      ['a refusal', { answer: { state: 'fail', msg: '该微信已绑定其他用户,或本帐号已绑定微信' } }],
      ['a refused WeChat token', { answer: { state: 'fail', msg: '微信授权已失效,请重新授权' } }],
      ['an invalid token', { answer: { code: 422 } }],
      ['no answer', { offline: true }],
      ['an answer without a state', { answer: {} }],
    ])('%s: "绑定失败", the record keeps its empty openid', async (_, scripted) => {
      const s = open();
      // Only a reply whose state is 'ok' counts as bound. A missing state, a refusal and a request
      // that throws all end in the same alert, and the backend's own msg is not shown.
      s.backend.once(BIND, scripted);
      s.tap('.row.wechat');
      await s.redraw();
      expect(s.ui.alerts).toEqual([{ message: '绑定失败', buttons: [] }]);
      expect(s.local.getItem('user')!.open_id).toBe('');
      expect(s.rows('.row.wechat')[0]).toBe('绑定微信 立即绑定');
    });

    it.each([
      ['WeChat is not installed', false, XIAOHONG],
      ['authorization gave nothing', true, undefined],
      ['the user info has no openid', true, { nickname: '小红', access_token: 'AT-XH' }],
      ['the openid is empty', true, { openid: '', access_token: 'AT-XH' }],
    ])('%s: stops without a message or a request', async (_, installed, info) => {
      const s = open();
      s.wechat.weChatInstalled.mockResolvedValue(installed);
      s.wechat.auth.mockResolvedValue(info as WeChatSignIn | undefined);
      s.tap('.row.wechat');
      await s.redraw();
      // The installation check comes first and ends the binding when it is false, so authorization
      // is never started in that case.
      expect(s.wechat.auth).toHaveBeenCalledTimes(installed ? 1 : 0);
      expect(s.backend.to(BIND)).toEqual([]);
      expect(s.ui.alerts).toEqual([]);
    });

    it('an account already bound: "用户已经绑定微信" without asking WeChat', async () => {
      const s = open({ stored: { user: { ...USER, open_id: 'wx-demo' } } });
      await s.redraw();
      expect(s.rows('.row.wechat')[0]).toBe('绑定微信 已绑定');
      s.tap('.row.wechat');
      await s.redraw();
      expect(s.ui.alerts).toEqual([{ message: '用户已经绑定微信', buttons: [] }]);
      // The page looks at the stored open_id before it calls WeChat at all, so a bound account
      // gets its message without any authorization.
      expect(s.wechat.weChatInstalled).not.toHaveBeenCalled();
    });

    it('a guest: nothing happens', async () => {
      const s = open({ stored: {} });
      s.tap('.row.wechat');
      await s.redraw();
      expect(s.wechat.weChatInstalled).not.toHaveBeenCalled();
      expect(s.ui.alerts).toEqual([]);
    });

    it('a double tap binds once', async () => {
      const s = open();
      s.backend.on(BIND, { state: 'ok' });
      s.tap('.row.wechat');
      s.tap('.row.wechat');
      await s.redraw();
      // The binding flag is set before the first await, so the second tap already finds it and
      // returns.
      expect(s.wechat.auth).toHaveBeenCalledTimes(1);
      expect(s.backend.to(BIND)).toHaveLength(1);
    });
  });

  describe('logout', () => {
    // One sample value for each of several other stored keys, compared one by one after the
    // logout. An extra key cleared by mistake would show up as a mismatch.
    const KEPT = {
      headImgUrl: 'http://wx/h.png',
      cartBadge: 3,
      personBadge: 2,
      addressCheck: { id: 3, address: '北京市 朝阳路9号' },
      store: STORE,
      stores: [STORE],
      gps: { lng: 116.4, lat: 39.9 },
      address: { province: '北京市', city: '北京市', district: '朝阳区', street: '', streetNumber: '' },
      banner: [{ path: '/b.png' }],
      types: [[{ id: 1, name: '水果', image: '/t.png' }], []],
      deviceTokens: [{ username: 'demo', token: 'DT-demo' }],
      consent: { acceptedAt: '2027-01-02T08:00:00.000Z' },
    };

    it('asks "确定要注销吗?"; "取消" keeps the login', () => {
      const s = open();
      s.tap('.power');
      expect(s.ui.alerts).toEqual([{ message: '', title: '确定要注销吗?', buttons: ['取消', '确定'] }]);
      s.ui.tap('取消');
      // Equal to the unrefreshed record, because this test never enters the page and so no refresh
      // has run.
      expect(s.local.getItem('user')).toEqual(USER);
    });

    it('"确定" removes the user record and nothing else', () => {
      const s = open({ stored: { user: USER, ...KEPT } });
      s.tap('.power');
      s.ui.tap('确定');
      expect(s.local.getItem('user')).toBeUndefined();
      for (const [key, value] of Object.entries(KEPT)) expect(s.local.getItem(key)).toEqual(value);
      s.fixture.detectChanges();
      expect(s.text('.username')).toBe('');
      // A WeChat picture is still in the store at this point, but without a user the avatar
      // ignores it and shows the logo.
      expect(s.avatar().getAttribute('src')).toBe('./assets/imgs/logo.png');
    });
  });
});
