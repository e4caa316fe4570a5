/*
 * Drives the consumer's order list against a scripted backend and compares the rendered cards, the
 * alerts, the presented modals and the recorded requests. Entering the view loads the first page;
 * filters and load-more then ask for further pages, and a tap on a card's head fetches its items
 * before its buttons are used. Most tests let answers arrive by themselves and settle after each
 * step. The overlapping-load tests hold the answers and release them by path and index, so that
 * they can arrive in a different order from the requests.
 */
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { PaymentPage } from '../payment/payment.page';
import { ReviewPage } from '../review/review.page';
import { OrderMemberPage, actionsFor, memberActions } from './order-member.page';

const ALL = '/api/app/order/getAllOrderById';
const BY_STATUS = '/api/app/order/getAllOrderByIdAndStatus';
const ITEMS = '/api/app/order/getOrderItems';
const CHANGE = '/api/app/order/changeOrderStatus';
const ONE = '/api/app/order/getOrderByOrderId';

/**
 * The default price matches the one item used below: 3 × 17.91 = 53.73. The `sn` is built from the
 * id, so order 30 is found on screen as SN30.
 */
const order = (id: number, status = 0, price = 53.73) => ({
  id,
  sn: `SN${id}`,
  price,
  status,
  address: `文三路${id}号`,
  created_date: '2026-12-24 08:00:00',
  phone: '13800000000',
});

const MILK = {
  image: '/images/p7.png',
  name: '鲜牛奶',
  caption: '1L',
  quantity: 3,
  store_id: 4,
  sku_id: 7,
  price: 17.91,
};

/** A page of orders `from`..`from + n - 1`. */
const page = (from: number, n: number, lastPage = false, status = 0) => ({
  list: Array.from({ length: n }, (_, i) => order(from + i, status)),
  lastPage,
});

/**
 * Pass a `log` when the backend's answers should write into the same list as the alerts; otherwise
 * each screen gets a fresh one. With `held`, an answer waits until the test releases it.
 */
function open(opts: { backend?: FakeBackend; held?: boolean; log?: string[] } = {}) {
  const log = opts.log ?? [];
  const screen = openScreen(OrderMemberPage, {
    ...opts,
    log,
    logged: ['ui'],
    modals: true,
  });
  /** Waits for the lazily loaded modal screen to be put on screen. */
  const present = async () => {
    // Settling alone may not cover the dynamic import of the modal's page, so this polls until
    // something has been presented and only then settles.
    await vi.waitFor(() => expect(screen.modals.presented.length).toBeGreaterThan(0));
    await screen.settle();
  };
  const enter = async () => {
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  const sns = () => screen.qa('.card .sn').map((e) => e.textContent?.trim());
  // Looks the card up afresh on each call, because a reload can replace the elements. An `sn` that
  // is not listed gives undefined despite the `!`, and the caller then fails on its next access.
  const card = (sn: string) => screen.qa('.card').find((c) => c.querySelector('.sn')?.textContent === sn)!;
  const openCard = async (sn: string) => {
    card(sn).querySelector<HTMLElement>('.head')!.click();
    await screen.settle();
  };
  const actionTexts = (sn: string) =>
    [...card(sn).querySelectorAll('.actions ion-button')].map((b) => b.textContent?.trim());
  // Clicks without settling, so two calls in a row act like a double tap made before the first
  // request is answered.
  const press = (sn: string, text: string) =>
    [...card(sn).querySelectorAll<HTMLElement>('.actions ion-button')]
      .find((b) => b.textContent?.trim() === text)!
      .click();
  const filter = (label: string) =>
    screen
      .qa('ion-fab-list ion-fab-button')
      .find((b) => b.textContent?.trim() === label)!
      .click();
  const indicator = () => ({ complete: vi.fn() });
  // Keeps just the list requests, in the order they were sent, and flattens path and parameters
  // into one object. Requests for items, status changes and single orders do not disturb the
  // counts made with it.
  const asked = () =>
    screen.backend.requests
      .filter((r) => r.path === ALL || r.path === BY_STATUS)
      .map((r) => ({ path: r.path, ...r.params }));
  return {
    ...screen,
    log,
    present,
    enter,
    sns,
    card,
    openCard,
    actionTexts,
    press,
    filter,
    indicator,
    asked,
  };
}

describe('actionsFor', () => {
  it.each([
    [-1, []],
    [0, ['cancel', 'pay']],
    [1, ['cancel']],
    [2, []],
    [3, ['review']],
    [4, []],
    [5, []],
  ])('status %s offers %j', (status, expected) => {
    // Exact equality fixes the order of the actions too: at status 0 cancelling comes before
    // paying.
    expect(actionsFor(status)).toEqual(expected);
  });

  // [status, [text, who makes the move, the status it moves to]]: paying ends in the payment's
  // move and reviewing in the last review's, not in one the consumer sends.
  it.each([
    [-1, []],
    [
      0,
      [
        ['取消订单', 'consumer', -1],
        ['去付款', 'payment', 1],
      ],
    ],
    [1, [['取消订单', 'consumer', -1]]],
    [2, []],
    [3, [['去评价', 'review', 4]]],
    [4, []],
  ])('status %s: the buttons follow the moves of the orders table, %j', (status, expected) => {
    expect(memberActions(status).map((a) => [a.text, a.move.by, a.move.to])).toEqual(expected);
    // Each offered move must start from the status it is offered in. For statuses without buttons
    // the loop has nothing to check, and the comparison above carries the case.
    for (const a of memberActions(status)) expect(a.move.from).toBe(status);
  });
});

describe('OrderMemberPage', () => {
  useFakeClock();

  describe('listing', () => {
    it('says "没有找到订单" without orders, and asks for the first page of all orders on entering', async () => {
      const t = open({ backend: new FakeBackend().on(ALL, { list: [], lastPage: true }) });
      await t.enter();
      // Exactly one request after entering shows that the first page is not also loaded when the
      // page is created. The page number travels as text.
      expect(t.asked()).toEqual([{ path: ALL, page: '1' }]);
      expect(t.q('.empty')?.textContent?.trim()).toBe('没有找到订单');
      expect(t.qa('.card')).toHaveLength(0);
    });

    it('shows each card header: number, price as received, status name and address', async () => {
      // The prices have one, no and one decimal and must not be padded to two. Status 9 has no
      // name and must give an empty text, while its card is still listed.
      const backend = new FakeBackend().on(ALL, {
        list: [order(1, 0, 53.7), order(2, -1, 48), order(3, 4, 0.5), order(4, 9, 1)],
        lastPage: false,
      });
      const t = open({ backend });
      await t.enter();
      const heads = t
        .qa('.card .head')
        .map((h) =>
          ['.sn', '.price', '.status', '.address'].map((s) => h.querySelector(s)?.textContent?.trim()),
        );
      expect(heads).toEqual([
        ['SN1', '￥53.7', '待支付', '文三路1号'],
        ['SN2', '￥48', '已取消', '文三路2号'],
        ['SN3', '￥0.5', '已完成', '文三路3号'],
        ['SN4', '￥1', '', '文三路4号'],
      ]);
      expect(t.q('.empty')).toBeNull();
      expect(t.q('.card .body')).toBeNull();
    });

    it('skips entries it cannot show and treats an answer that is no page as a failed request', async () => {
      // The single answers are used up in order, one for each entry into the view: a list with
      // three unusable entries and one order, then a refusal, then a bare array without the page
      // wrapper.
      const backend = new FakeBackend()
        .once(ALL, { answer: { list: [null, 3, { sn: 'no id' }, order(5)], lastPage: false } })
        .once(ALL, { answer: { state: 'fail', msg: '服务器忙' } })
        .once(ALL, { answer: [order(6)] });
      const t = open({ backend });
      await t.enter();
      expect(t.sns()).toEqual(['SN5']);
      // A failed first page empties the list, so SN5 is gone after the first round. This differs
      // from a failed load-more, which keeps what is shown.
      for (let i = 0; i < 2; i++) {
        await t.enter();
        expect(t.q('.empty')?.textContent?.trim()).toBe('没有找到订单');
      }
      expect(t.ui.alerts).toEqual([]);
    });
  });

  describe('filter', () => {
    it('offers the column upward from a button that always says "全部"', async () => {
      const t = open({ backend: new FakeBackend().on(ALL, page(1, 1)).on(BY_STATUS, page(1, 1)) });
      await t.enter();
      expect(t.q('ion-fab > ion-fab-button')?.textContent?.trim()).toBe('全部');
      expect(t.qa('ion-fab-list ion-fab-button').map((b) => b.textContent?.trim())).toEqual([
        '已取消',
        '已完成',
        '待评价',
        '配送中',
        '待处理',
        '未支付',
        '全部',
      ]);
      // A filter other than "全部" is applied before the main button is read again, since its text
      // must not follow the selection.
      t.filter('已取消');
      await t.settle();
      expect(t.q('ion-fab > ion-fab-button')?.textContent?.trim()).toBe('全部');
    });

    it.each([
      ['已取消', '-1'],
      ['已完成', '4'],
      ['待评价', '3'],
      ['配送中', '2'],
      ['待处理', '1'],
      ['未支付', '0'],
    ])('"%s" asks for the first page of status %s only', async (label, status) => {
      // The filtered answer uses ids from 100 on, far from the unfiltered SN1 and SN2, so seeing
      // SN100 alone proves that the list was replaced and not extended.
      const backend = new FakeBackend()
        .on(ALL, page(1, 2))
        .on(BY_STATUS, (r: RecordedRequest) => page(100, 1, false, Number(r.params['status'])));
      const t = open({ backend });
      await t.enter();
      t.filter(label);
      await t.settle();
      expect(t.asked().at(-1)).toEqual({ path: BY_STATUS, page: '1', status });
      expect(t.sns()).toEqual(['SN100']);
    });

    it('"全部" asks for every order, without a status', async () => {
      const t = open({ backend: new FakeBackend().on(ALL, page(1, 2)).on(BY_STATUS, page(50, 1)) });
      await t.enter();
      t.filter('未支付');
      await t.settle();
      t.filter('全部');
      await t.settle();
      // The whole parameter set is compared, so a status left over from the earlier filter would
      // make the last entry fail.
      expect(t.asked()).toEqual([
        { path: ALL, page: '1' },
        { path: BY_STATUS, page: '1', status: '0' },
        { path: ALL, page: '1' },
      ]);
      expect(t.sns()).toEqual(['SN1', 'SN2']);
    });
  });

  describe('loading more', () => {
    it('asks for the next page under the filter, appends it and shows the end text from lastPage', async () => {
      const backend = new FakeBackend()
        .on(BY_STATUS, (r: RecordedRequest) => {
          // Page 1 gives orders 10 and 11, page 2 gives 20 and 21 and says it is the last, and
          // page 3 is empty.
          const n = Number(r.params['page']);
          return n <= 2 ? page(n * 10, 2, n === 2, 3) : { list: [], lastPage: true };
        })
        .on(ALL, page(1, 2));
      const t = open({ backend });
      await t.enter();
      t.filter('待评价');
      await t.settle();
      const more = t.indicator();
      t.page.getMoreData({ target: more });
      await t.settle();
      // The second page must keep the status of the filter; without it the page would append
      // orders of every status.
      expect(t.asked().at(-1)).toEqual({ path: BY_STATUS, page: '2', status: '3' });
      expect(t.sns()).toEqual(['SN10', 'SN11', 'SN20', 'SN21']);
      expect(t.q('.end')?.textContent?.trim()).toBe('没有更多内容啦 ♪(^∇^*)');
      // The indicator has to be completed once per request, or the scroll component would go on
      // showing it and fire no further event.
      expect(more.complete).toHaveBeenCalledOnce();

      // Past the last page it keeps asking; an empty page adds nothing.
      t.page.getMoreData({ target: more });
      await t.settle();
      expect(t.asked().at(-1)).toEqual({ path: BY_STATUS, page: '3', status: '3' });
      expect(t.sns()).toHaveLength(4);
      expect(more.complete).toHaveBeenCalledTimes(2);
    });

    it('leaves the end text to the next load-more answer, not to a new first page', async () => {
      // Only the first load-more answer says it is the last page.
      let ends = 1;
      // The counter is touched just for page 2, because `&&` stops earlier for any other page. The
      // first such request sees 1 > 0 and reports the last page; the next sees 0 > 0 and does not.
      const backend = new FakeBackend()
        .on(ALL, (r: RecordedRequest) =>
          page(Number(r.params['page']) * 10, 1, r.params['page'] === '2' && ends-- > 0),
        )
        .on(BY_STATUS, page(1, 1));
      const t = open({ backend });
      await t.enter();
      t.page.getMoreData({ target: t.indicator() });
      await t.settle();
      expect(t.q('.end')).not.toBeNull();
      t.filter('待处理');
      await t.settle();
      await t.enter();
      // Both the filter's first page and the renewed entry answered with `lastPage` false, yet the
      // text stays: first pages do not write it.
      expect(t.q('.end')?.textContent?.trim()).toBe('没有更多内容啦 ♪(^∇^*)');
      t.page.getMoreData({ target: t.indicator() });
      await t.settle();
      expect(t.q('.end')).toBeNull();
    });

    it.each([
      ['no connection', { offline: true }],
      ['an HTTP error', { status: 500, answer: {} }],
      ['a refusal where a page belongs', { answer: { state: 'fail', msg: '服务器忙' } }],
      ['a list without lastPage', { answer: [order(9)] }],
    ])('ends the indicator on %s, keeps the list and the advanced page', async (_, failure) => {
      // The single answer serves the first entry, and the standing one is left for the request
      // after the failure queued below.
      const backend = new FakeBackend().on(ALL, page(1, 2)).once(ALL, { answer: page(1, 2) });
      const t = open({ backend });
      await t.enter();
      backend.once(ALL, failure);
      const more = t.indicator();
      t.page.getMoreData({ target: more });
      await t.settle();
      expect(more.complete).toHaveBeenCalledOnce();
      expect(t.sns()).toEqual(['SN1', 'SN2']);
      expect(t.ui.alerts).toEqual([]);
      t.page.getMoreData({ target: more });
      await t.settle();
      // The page number moves on when the request is sent and is not taken back on failure: page 2
      // failed, and the next attempt asks for page 3.
      expect(t.asked().at(-1)).toEqual({ path: ALL, page: '3' });
    });

    it('is wired to the scroll-for-more indicator with "上拉加载更多"', async () => {
      const t = open({ backend: new FakeBackend().on(ALL, page(1, 1)) });
      await t.enter();
      const scroll = t.q('ion-infinite-scroll')!;
      expect((t.q('ion-infinite-scroll-content') as HTMLIonInfiniteScrollContentElement).loadingText).toBe(
        '上拉加载更多',
      );
      const complete = vi.fn();
      // Defined on the element itself, so that it hides the component's own `complete` and the
      // call can be counted. Here the page gets the real element as the event's target, not the
      // small double used elsewhere.
      Object.defineProperty(scroll, 'complete', { value: complete });
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await t.settle();
      expect(t.asked().at(-1)).toEqual({ path: ALL, page: '2' });
      expect(complete).toHaveBeenCalledOnce();
    });
  });

  describe('a card', () => {
    it('asks for the items at every opening and none at closing', async () => {
      const backend = new FakeBackend().on(ALL, page(1, 2, false, 1)).on(ITEMS, [MILK]);
      const t = open({ backend });
      await t.enter();
      await t.openCard('SN2');
      expect(backend.to(ITEMS).map((r) => r.params)).toEqual([{ orderId: '2' }]);
      const row = t.card('SN2').querySelector('.item')!;
      // The backend sends a path without a host, so the page has to put the host in front.
      expect(row.querySelector('img')?.getAttribute('src')).toBe(`${t.host}/images/p7.png`);
      expect(
        ['.name', '.caption', '.quantity'].map((s) => row.querySelector(s)?.textContent?.trim()),
      ).toEqual(['鲜牛奶', '1L', 'x 3']);
      expect(t.card('SN1').querySelector('.body')).toBeNull();

      // This tap closes the card. The count of one afterwards shows that closing asks for nothing,
      // and the next opening raises it to two because the items are not kept from the first time.
      await t.openCard('SN2');
      expect(t.card('SN2').querySelector('.body')).toBeNull();
      expect(backend.to(ITEMS)).toHaveLength(1);
      await t.openCard('SN2');
      expect(backend.to(ITEMS)).toHaveLength(2);
      expect(t.card('SN2').querySelector('.body')).not.toBeNull();
    });

    it.each([
      ['-1', -1, []],
      ['0', 0, ['取消订单', '去付款']],
      ['1', 1, ['取消订单']],
      ['2', 2, []],
      ['3', 3, ['去评价']],
      ['4', 4, []],
    ])('in status %s offers %j', async (_, status, texts) => {
      const backend = new FakeBackend()
        .on(ALL, { list: [order(1, status)], lastPage: true })
        .on(ITEMS, [MILK]);
      const t = open({ backend });
      await t.enter();
      await t.openCard('SN1');
      expect(t.actionTexts('SN1')).toEqual(texts);
      // Without actions the container itself must be absent, not just empty.
      expect(t.card('SN1').querySelector('.actions') === null).toBe(texts.length === 0);
    });

    it.each([
      ['a refusal where the items belong', { answer: { state: 'fail', msg: '订单不存在' } }],
      ['no connection', { offline: true }],
    ])('stays closed on %s, and a tap while the items are on their way asks once', async (_, failure) => {
      // The first opening gets the failure and later ones get the items, so the same card can be
      // tried again.
      const backend = new FakeBackend().on(ALL, page(1, 1)).once(ITEMS, failure).on(ITEMS, [MILK]);
      const t = open({ backend });
      await t.enter();
      await t.openCard('SN1');
      expect(t.card('SN1').querySelector('.body')).toBeNull();
      // The two clicks follow each other with no settling between them. The second must neither
      // send another request nor count as a closing tap.
      t.card('SN1').querySelector<HTMLElement>('.head')!.click();
      t.card('SN1').querySelector<HTMLElement>('.head')!.click();
      await t.settle();
      // One request for the failed opening and one for the double tap; three would mean that the
      // second click was not ignored.
      expect(backend.to(ITEMS)).toHaveLength(2);
      expect(t.card('SN1').querySelector('.body')).not.toBeNull();
    });
  });

  describe('cancelling', () => {
    it('asks at once with status -1 and comes back to the unfiltered first page', async () => {
      // The filtered order has status 1, since cancelling is offered there. Its id 30 is absent
      // from the unfiltered list, which makes the return to all orders visible.
      const backend = new FakeBackend()
        .on(ALL, page(1, 2))
        .on(BY_STATUS, page(30, 1, false, 1))
        .on(ITEMS, [MILK])
        .on(CHANGE, { state: 'ok' });
      const t = open({ backend });
      await t.enter();
      t.filter('待处理');
      await t.settle();
      await t.openCard('SN30');
      t.press('SN30', '取消订单');
      await t.settle();
      expect(backend.to(CHANGE).map((r) => r.params)).toEqual([{ orderId: '30', status: '-1' }]);
      expect(t.asked().at(-1)).toEqual({ path: ALL, page: '1' });
      expect(t.sns()).toEqual(['SN1', 'SN2']);
      // Undefined means no filter. It has to be reset along with the list, or the next load-more
      // would ask for status 1 again and mix two lists.
      expect(t.page.status()).toBeUndefined();
      expect(t.ui.alerts).toEqual([]);
    });

    it("tells a refusal with the backend's text before the list reloads", async () => {
      const log: string[] = [];
      // The list handler writes into the log that also receives the alerts, which makes the order
      // between a request and an alert comparable.
      const backend = new FakeBackend()
        .on(ALL, (r: RecordedRequest) => {
          log.push(`list ${r.params['page']}`);
          return page(1, 1, false, 1);
        })
        .on(ITEMS, [MILK])
        .on(CHANGE, { state: 'fail', msg: '商家已接单,订单无法取消' });
      const t = open({ backend, log });
      await t.enter();
      await t.openCard('SN1');
      t.press('SN1', '取消订单');
      await t.settle();
      // A refusal still reloads the list, because it means that the shown status is out of date;
      // the text has to come before the reload.
      expect(log).toEqual(['list 1', 'alert 商家已接单,订单无法取消', 'list 1']);
      expect(t.ui.alerts).toEqual([{ message: '商家已接单,订单无法取消', buttons: [] }]);
    });

    it('changes nothing when the request fails, and a second tap in flight asks once', async () => {
      const backend = new FakeBackend().on(ALL, page(1, 1)).on(ITEMS, [MILK]).once(CHANGE, { offline: true });
      const t = open({ backend });
      await t.enter();
      await t.openCard('SN1');
      t.press('SN1', '取消订单');
      t.press('SN1', '取消订单');
      await t.settle();
      // The guard against a second tap lasts while the first request is in flight, so the failing
      // request is the only one sent.
      expect(backend.to(CHANGE)).toHaveLength(1);
      // The one list request is the one from entering: a failed change does not reload, and the
      // card stays open for another try.
      expect(t.asked()).toHaveLength(1);
      expect(t.card('SN1').querySelector('.body')).not.toBeNull();
      expect(t.ui.alerts).toEqual([]);
    });
  });

  describe('paying', () => {
    // `current` is what the backend answers when the order is looked up again just before paying,
    // while the list goes on showing the price 0.3.
    const payBackend = (current: unknown) =>
      new FakeBackend()
        .on(ALL, { list: [order(1, 0, 0.3)], lastPage: true })
        .on(ITEMS, [MILK])
        .on(ONE, current);

    it.each([
      ['the same price', 0.3],
      ['the same amount written another way', 0.1 + 0.2],
    ])(
      'opens the payment screen with the current number at %s, and reloads when it closes',
      async (_, price) => {
        // The looked-up order carries another `sn` than the listed one, so the modal's properties
        // show which of the two was used.
        const t = open({ backend: payBackend({ ...order(1, 0, price), sn: 'SN1-RENEWED' }) });
        await t.enter();
        await t.openCard('SN1');
        t.press('SN1', '去付款');
        t.press('SN1', '去付款');
        await t.present();
        expect(t.backend.to(ONE).map((r) => r.params)).toEqual([{ orderId: '1' }]);
        expect(t.modals.presented).toHaveLength(1);
        const [shown] = t.modals.presented;
        expect(shown.component).toBe(PaymentPage);
        expect(shown.props).toEqual({ sn: 'SN1-RENEWED', price });
        // Nothing reloads while the payment screen is open; the second list request must come from
        // closing it.
        expect(t.asked()).toHaveLength(1);
        shown.close();
        await t.settle();
        expect(t.asked()).toEqual([
          { path: ALL, page: '1' },
          { path: ALL, page: '1' },
        ]);
      },
    );

    it.each([
      ['a higher price', { ...order(1, 0, 0.31) }],
      ['a price that is no number', { ...order(1), price: '0.3' }],
    ])('does nothing at %s', async (_, current) => {
      // The second case has the text '0.3', which equals the listed price after conversion. It
      // must be refused all the same, so the type is checked and not just the amount.
      const t = open({ backend: payBackend(current) });
      await t.enter();
      await t.openCard('SN1');
      t.press('SN1', '去付款');
      await t.settle();
      expect(t.modals.presented).toEqual([]);
      expect(t.ui.alerts).toEqual([]);
      // A changed price ends quietly, without an alert or a reload, so the card keeps the old
      // price.
      expect(t.asked()).toHaveLength(1);
    });

    it("tells a refused lookup with the backend's text and opens nothing", async () => {
      const t = open({ backend: payBackend({ state: 'fail', msg: '订单不存在' }) });
      await t.enter();
      await t.openCard('SN1');
      t.press('SN1', '去付款');
      await t.settle();
      expect(t.ui.alerts.map((a) => a.message)).toEqual(['订单不存在']);
      expect(t.modals.presented).toEqual([]);
    });
  });

  it('opens the review screen with the order and its items, and reloads nothing when it closes', async () => {
    const backend = new FakeBackend().on(ALL, { list: [order(1, 3)], lastPage: true }).on(ITEMS, [MILK]);
    const t = open({ backend });
    await t.enter();
    await t.openCard('SN1');
    t.press('SN1', '去评价');
    // The second tap comes while the review page is still being loaded, and must not open a second
    // modal.
    t.press('SN1', '去评价');
    await t.present();
    expect(t.modals.presented).toHaveLength(1);
    const [shown] = t.modals.presented;
    expect(shown.component).toBe(ReviewPage);
    // The items fetched when the card was opened are handed over as `details` of the order, next
    // to the fields from the list.
    expect(shown.props).toEqual({ title: '评价', type: 'order', order: { ...order(1, 3), details: [MILK] } });
    shown.close();
    await t.settle();
    // Unlike paying, closing the review screen leaves the list alone, so the count stays at the
    // one request from entering.
    expect(t.asked()).toHaveLength(1);
  });

  describe('overlapping loads', () => {
    it.each([
      ['in order', [0, 1]],
      ['the later first', [1, 0]],
    ])('two quick cancels list each order once, from the last load (answers %s)', async (_, releases) => {
      const backend = new FakeBackend().on(ALL, page(1, 2)).on(ITEMS, [MILK]).on(CHANGE, { state: 'ok' });
      // From here on nothing is answered by itself. The number given to `release` counts the
      // requests to that path from zero, in the order they were sent.
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(ALL, 0);
      await t.settle();
      t.card('SN1').querySelector<HTMLElement>('.head')!.click();
      t.card('SN2').querySelector<HTMLElement>('.head')!.click();
      t.release(ITEMS, 0);
      t.release(ITEMS, 1);
      await t.settle();
      // Set up after the first load, so it applies to the two reloads: the earlier one gets orders
      // 1 and 2, the later one gets order 2 alone.
      backend.on(ALL, page(2, 1)).once(ALL, { answer: page(1, 2) });
      t.press('SN1', '取消订单');
      t.press('SN2', '取消订单');
      t.release(CHANGE, 0);
      t.release(CHANGE, 1);
      await t.settle();
      // The first load and two reloads. Both reloads are now under way together, which is the
      // overlap this test is about.
      expect(t.asked()).toHaveLength(3);
      // The first reload answers with the list before the second cancel; the second after it.
      for (const n of releases) t.release(ALL, n + 1);
      await t.settle();
      // The same result is required in both orders. With the answers reversed, the earlier reload
      // arrives last and must be dropped, or SN1 would come back.
      expect(t.sns()).toEqual(['SN2']);
    });

    it.each([
      ['before', [1, 2]],
      ['after', [2, 1]],
    ])(
      'a filter tapped while a page is loading drops that page (filter answer %s it)',
      async (_, sequence) => {
        // Page 2 of the unfiltered list says it is the last, so the end text would appear if the
        // dropped page were applied in any part.
        const backend = new FakeBackend()
          .on(ALL, (r: RecordedRequest) => {
            const n = Number(r.params['page']);
            return page(n * 10, 2, n === 2);
          })
          .on(BY_STATUS, page(90, 1, true));
        const t = open({ backend, held: true });
        t.page.ionViewWillEnter();
        t.release(ALL, 0);
        await t.settle();
        const more = t.indicator();
        t.page.getMoreData({ target: more });
        t.filter('未支付');
        // In the sequence, 1 stands for the answer to the load-more request and 2 for the answer
        // to the filter.
        for (const n of sequence) {
          if (n === 1) t.release(ALL, 1);
          else t.release(BY_STATUS, 0);
          await t.settle();
        }
        expect(t.sns()).toEqual(['SN90']);
        // The page's content is dropped but its indicator must still be completed, or the scroll
        // component would stay busy under the new filter.
        expect(more.complete).toHaveBeenCalledOnce();
        expect(t.q('.end')).toBeNull();
      },
    );

    it('places a late page by its number and lists an order a shifted page brings again once', async () => {
      // Page 2 holds orders 20 and 21, page 3 holds 21 to 23, so order 21 arrives twice.
      const backend = new FakeBackend().on(ALL, (r: RecordedRequest) => {
        const n = Number(r.params['page']);
        // A new order moved page 3 on by one: its first entry was the last of page 2.
        return n === 3 ? page(21, 3) : page(n * 10, 2);
      });
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(ALL, 0);
      await t.settle();
      t.page.getMoreData({ target: t.indicator() });
      t.page.getMoreData({ target: t.indicator() });
      // Index 2 is the request for page 3, which is thus answered before page 2.
      t.release(ALL, 2);
      await t.settle();
      t.release(ALL, 1);
      await t.settle();
      // Appending in order of arrival would put SN22 and SN23 before SN20. Page 2 has to go in
      // before page 3, with SN21 listed once.
      expect(t.sns()).toEqual(['SN10', 'SN11', 'SN20', 'SN21', 'SN22', 'SN23']);
    });

    it('drops the items of a card that a reload has replaced', async () => {
      const backend = new FakeBackend().on(ALL, page(1, 1)).on(ITEMS, [MILK]);
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(ALL, 0);
      await t.settle();
      t.card('SN1').querySelector<HTMLElement>('.head')!.click();
      // Entering again starts a reload while the items are still on their way. The reloaded card
      // has the same id and `sn`, so matching by either would open it with items asked for by the
      // old one.
      t.page.ionViewWillEnter();
      t.release(ITEMS, 0);
      t.release(ALL, 1);
      await t.settle();
      expect(t.card('SN1').querySelector('.body')).toBeNull();
    });
  });
});
