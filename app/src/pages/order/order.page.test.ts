/*
 * Drives the merchant's order desk against a fake backend, recorded phone services and a socket
 * double, and checks its cards, paging, items, status changes and the alert that a pushed message
 * raises. `open()` builds one desk with its helpers. Requests, phone calls and handler changes go
 * into one log, so a test can compare their order across services. `push()` works once 3000 ms
 * have passed since the desk was made, because the handler is set only then. With `held: true` the
 * answers wait for `release()`, whose number counts the requests to a path from 0.
 */
import { TestBed } from '@angular/core/testing';
import { ORDER_MOVES } from '@shop/contract';
import { NATIVE_AUDIO } from '../../platform/audio';
import { DIALER } from '../../platform/dialer';
import { LOCAL_NOTIFICATIONS, type LocalNotification } from '../../platform/notifications';
import { VIBRATION } from '../../platform/vibration';
import { type MessageHandler, SocketProvider } from '../../providers/socket/socket';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { OrderPage, deskAction, deskStyle, stockFigure } from './order.page';

/**
 * These paths serve twice: as the backend's keys and inside the expected `ask …` log lines. They
 * must stay bare paths without host or query, because the log takes them from `URL.pathname`.
 */
const STORE_ORDERS = '/api/app/order/getStoreOrder';
const ITEMS = '/api/app/order/getOrderItems';
const CHANGE = '/api/app/order/changeOrderStatus';
const STOCK = '/api/app/business/order/searchStock';

/**
 * The signed-in user that `open()` stores. Its `name` comes back as the page title, `id` as the
 * `businessId` parameter and `token` in the requests, so changing one of them here breaks those
 * expectations.
 */
const MERCHANT = {
  token: 't1',
  type: 'business',
  id: 21,
  username: 'store1',
  ids: 'c1',
  name: '文三路便利店',
  legal_person: '',
  email: '',
  mobile: '',
  avatar: '',
  open_id: '',
  balance: 0,
  point: 0,
};

/**
 * The id is written into the address and the phone, so either tells which order a card shows.
 * Padding to four digits keeps the phone at 11: id 1 gives 13800000001. Status 1 is the default
 * because it has a swipe action.
 */
const order = (id: number, status = 1, price = 10) => ({
  id,
  sn: `SN${id}`,
  price,
  status,
  address: `文三路${id}号`,
  created_date: '2026-12-24 08:00:00',
  phone: `1380000${String(id).padStart(4, '0')}`,
});

/**
 * Ids run on from `from`: `page(10, 2)` holds orders 10 and 11. `lastPage` is false unless given,
 * so further scrolling stays possible.
 */
const page = (from: number, n: number, lastPage = false, status = 1) => ({
  list: Array.from({ length: n }, (_, i) => order(from + i, status)),
  lastPage,
});

/**
 * A stock record for the alert tests, where `quantity` is the figure that decides the second
 * notification.
 */
const line = (id: number, quantity: number) => ({
  id,
  product_id: id,
  name: `商品${id}`,
  image: '/p.png',
  quantity,
});

/** The phone services as the desk uses them, every call written into one log. */
function recordingPhone(log: string[]) {
  // Keeps the whole notification objects, since the log holds just id and body and a test also
  // looks at the other fields.
  const notifications: LocalNotification[] = [];
  return {
    notifications,
    providers: [
      {
        provide: VIBRATION,
        useValue: {
          // `void` drops the number that `push` returns, so the promise resolves to undefined.
          vibrate: async ({ duration }: { duration: number }) => void log.push(`vibrate ${duration}`),
        },
      },
      {
        provide: NATIVE_AUDIO,
        useValue: {
          // Writes no log line, so preloading cannot turn up in the step lists that are compared
          // whole.
          preload: async () => undefined,
          play: async ({ assetId }: { assetId: string }) => void log.push(`play ${assetId}`),
        },
      },
      {
        provide: LOCAL_NOTIFICATIONS,
        useValue: {
          // One call may carry several notifications; each gets its own log line, in list order.
          schedule: async ({ notifications: list }: { notifications: LocalNotification[] }) => {
            for (const n of list) {
              notifications.push(n);
              log.push(`notify ${n.id} ${n.body}`);
            }
            // Hands back the scheduled ids in the shape of the plugin's result.
            return { notifications: list.map(({ id }) => ({ id })) };
          },
        },
      },
    ],
  };
}

/**
 * Signs in the merchant unless `stored` is false. Pass a backend when the test needs its own
 * answers or wants to read the recorded requests afterwards.
 */
function open(opts: { backend?: FakeBackend; stored?: boolean; held?: boolean } = {}) {
  const dialer = { call: vi.fn((_number: string) => undefined) };
  const log: string[] = [];
  const phone = recordingPhone(log);
  // Shared by the socket double, `push` and the returned `handler()`, so the tests call whichever
  // handler the channel holds at that moment.
  let handler: MessageHandler | undefined;
  // The channel as SocketProvider keeps it: one handler at a time, shared by every desk.
  const socket = {
    setMessageHandler: vi.fn((h: MessageHandler | undefined) => {
      // Setting undefined counts as letting go, and is logged like an unset.
      handler = h;
      log.push(h ? 'handler set' : 'handler unset');
    }),
    unsetMessageHandler: vi.fn((h: MessageHandler) => {
      // A desk can clear only its own handler. Without this check a desk taken down late would
      // silence the one that had replaced it, and the tests with two desks could not tell the
      // difference.
      if (handler !== h) return;
      handler = undefined;
      log.push('handler unset');
    }),
  };
  const backend = opts.backend ?? new FakeBackend();
  // Every request goes into the log too, so the order of the alert's steps can be read.
  const fetch = (b: FakeBackend) => (input: string, init?: RequestInit) => {
    // Logged when the request is made, before the backend answers, so the log shows the order of
    // asking and not of answering.
    log.push(`ask ${new URL(input).pathname}`);
    return b.fetch(input, init);
  };
  const screen = openScreen(OrderPage, {
    backend,
    fetch,
    held: opts.held,
    stored: opts.stored === false ? {} : { user: MERCHANT },
    providers: [
      ...phone.providers,
      { provide: SocketProvider, useValue: socket },
      { provide: DIALER, useValue: dialer },
    ],
  });
  // Calls the Ionic hook by hand to ask for page 1. The 3000 ms before the handler is set do not
  // depend on it: they run from the desk's creation.
  const enter = async () => {
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  const push = async (text: string) => {
    // Fails loudly when a test pushes too early; otherwise a test that expects no alert would pass
    // for the wrong reason.
    if (!handler) throw new Error('no handler set');
    handler(text);
    await screen.settle();
  };
  // The addresses in screen order, which stand for the orders because each address contains its
  // id.
  const addresses = () => screen.qa('.card .address').map((e) => e.textContent?.trim());
  // Looked up afresh at each call, so it finds the card as rendered after the latest change.
  const card = (id: number) => screen.q(`.card[data-id="${id}"]`)!;
  // The one part of a scroll or refresher event that the desk needs: a `complete` whose calls can
  // be counted.
  const indicator = () => ({ target: { complete: vi.fn() } });
  // The page numbers asked for, in order, as strings because they are read from the request's
  // parameters.
  const pages = () => backend.to(STORE_ORDERS).map((r) => r.params['page']);
  return {
    ...screen,
    log,
    phone,
    socket,
    enter,
    push,
    addresses,
    card,
    indicator,
    pages,
    dialer,
    // A function and not the value, because the handler changes after `open()` has returned.
    handler: () => handler,
  };
}

describe('OrderPage', () => {
  // The waits of seconds in the alert tests pass on this clock instead of in real time.
  useFakeClock();

  describe('cards by status', () => {
    // Status 3 has a colour but no swipe, while 4 and -1 have neither, so both helpers must cope
    // with a status they do not know.
    it.each([
      [0, '#333333', '取消订单', -1],
      [1, '#f53d3d', '接受订单', 2],
      [2, '#ffa72d', '订单完成', 3],
      [3, '#32db64', undefined, undefined],
      [4, undefined, undefined, undefined],
      [-1, undefined, undefined, undefined],
    ])('status %i: header %s, swipe %s sending %s', (status, colour, text, sent) => {
      expect(deskStyle(status)).toBe(colour);
      expect(deskAction(status)?.text).toBe(text);
      expect(deskAction(status)?.status).toBe(sent);
    });

    it('offers by swipe exactly the merchant’s moves of the orders table', () => {
      // `flatMap` flattens one level: a status with an action yields one triple, and one without
      // yields nothing and drops out.
      const offered = [-1, 0, 1, 2, 3, 4].flatMap((from) => {
        const a = deskAction(from);
        return a ? [[from, a.text, a.status]] : [];
      });
      // A merchant's move the table gains and the swipe lacks is caught here.
      const merchants = ORDER_MOVES.filter((m) => m.by === 'merchant')
        .map((m) => [m.from, m.to])
        .sort(([a = 0], [b = 0]) => a - b);
      // Compares bare from/to pairs, both in ascending order of `from`. The swipe offers one move
      // per status, so a second merchant's move out of the same status would fail here too.
      expect(offered.map(([from, , to]) => [from, to])).toEqual(merchants);
      expect(offered).toEqual([
        [0, '取消订单', -1],
        [1, '接受订单', 2],
        [2, '订单完成', 3],
      ]);
    });

    it('shows the title, the header colour, status name, date and phone, and the swipe only where there is one', async () => {
      const backend = new FakeBackend().on(STORE_ORDERS, {
        list: [order(1, 1), order(2, 3, 59.9)],
        lastPage: false,
      });
      const s = open({ backend });
      await s.enter();
      expect(s.q('ion-title')?.textContent?.trim()).toBe('文三路便利店');
      // The parameters arrive as strings, so the numeric id 21 is expected as '21'.
      expect(backend.to(STORE_ORDERS)[0]?.params).toEqual({ businessId: '21', page: '1', token: 't1' });
      const head = s.card(1).querySelector<HTMLElement>('.head')!;
      // The DOM reports a hex colour as rgb: #f53d3d is 245, 61, 61.
      expect(head.style.backgroundColor).toBe('rgb(245, 61, 61)');
      expect(head.querySelector('.status')?.textContent?.trim()).toBe('待处理');
      expect(head.querySelector('.date')?.textContent?.trim()).toBe('2026-12-24 08:00:00');
      expect(s.card(1).querySelector('.contact')?.textContent?.trim()).toBe('联系方式:13800000001');
      expect(s.card(1).querySelector('ion-item-option')?.textContent?.trim()).toBe('接受订单');
      expect(s.card(2).querySelector('.status')?.textContent?.trim()).toBe('待评价');
      // Order 2 has status 3, which leaves the merchant nothing to do.
      expect(s.card(2).querySelector('ion-item-option')).toBeNull();
    });

    it("shows each card's amount as received, and a tap on the contact line dials the customer", async () => {
      const backend = new FakeBackend().on(STORE_ORDERS, {
        list: [order(1, 1, 10), order(2, 2, 59.9), order(3, 0, 0.3)],
        lastPage: false,
      });
      const s = open({ backend });
      await s.enter();
      // No padding to two decimals and no rounding: 10 stays ￥10 and 59.9 stays ￥59.9.
      expect(s.qa('.card .price').map((e) => e.textContent?.trim())).toEqual(['￥10', '￥59.9', '￥0.3']);
      s.card(2).querySelector<HTMLElement>('.contact')!.click();
      await s.settle();
      expect(s.dialer.call.mock.calls).toEqual([['13800000002']]);
      // The tap dials only: the card stays collapsed and nothing is asked.
      expect(backend.to(ITEMS)).toEqual([]);
    });

    it('says so when there are no orders', async () => {
      const s = open({ backend: new FakeBackend().on(STORE_ORDERS, { list: [], lastPage: true }) });
      await s.enter();
      expect(s.q('.empty')?.textContent?.trim()).toBe('没有找到订单');
    });
  });

  describe('while page 1 is on its way', () => {
    const bar = (s: ReturnType<typeof open>) => s.q('ion-progress-bar');

    it.each([
      ['answered', { answer: page(1, 2) }, ['文三路1号', '文三路2号']],
      ['refused', { answer: { state: 'fail', msg: '稍后再试' } }, []],
      ['rejected for the token', { answer: { code: 422 } }, []],
      ['not reached', { offline: true }, []],
    ])(
      '%s: a progress bar tops the list until the answer, the empty line as ever',
      async (_name, answer, shown) => {
        // Queued for one request, which is the first page that entering asks for.
        const backend = new FakeBackend().once(STORE_ORDERS, answer);
        const s = open({ backend, held: true });
        s.page.ionViewWillEnter();
        await s.settle();
        expect(bar(s)?.getAttribute('type')).toBe('indeterminate');
        // The list is still empty at this point, so the empty line shows under the bar even though
        // no answer has come yet.
        expect(s.q('.empty')?.textContent?.trim()).toBe('没有找到订单');
        // Above the list: the first thing of the content after the pull-to-refresh.
        expect(s.q('ion-content ion-refresher + *')).toBe(bar(s));
        s.release(STORE_ORDERS);
        await s.settle();
        expect(bar(s)).toBeNull();
        expect(s.addresses()).toEqual(shown);
        // A failed load stays silent even when the refusal brings a message; a refused status
        // change, by contrast, does raise an alert.
        expect(s.ui.alerts).toEqual([]);
      },
    );

    it('stays over the cards through a reload, until the latest reload has answered', async () => {
      // Numbers each answer by its request: the first brings order 1, the second order 11 and the
      // third order 21, so an address tells which load is on screen.
      const backend = new FakeBackend().on(STORE_ORDERS, (r: RecordedRequest) =>
        page(backend.to(STORE_ORDERS).indexOf(r) * 10 + 1, 1),
      );
      const s = open({ backend, held: true });
      s.page.ionViewWillEnter();
      s.release(STORE_ORDERS, 0);
      await s.settle();
      expect(bar(s)).toBeNull();
      s.page.getOrders();
      s.page.getOrders();
      await s.settle();
      expect(s.q('ion-content ion-refresher + *')).toBe(bar(s));
      // A reload keeps the old cards until its answer arrives, so the merchant is not left with an
      // empty list meanwhile.
      expect(s.addresses()).toEqual(['文三路1号']);
      // The earlier reload's answer is dropped: the list is not yet the latest.
      s.release(STORE_ORDERS, 1);
      await s.settle();
      expect(bar(s)).not.toBeNull();
      s.release(STORE_ORDERS, 2);
      await s.settle();
      expect(bar(s)).toBeNull();
      expect(s.addresses()).toEqual(['文三路21号']);
    });

    it('a page of more shows no bar', async () => {
      const backend = new FakeBackend().on(STORE_ORDERS, page(1, 2));
      const s = open({ backend, held: true });
      s.page.ionViewWillEnter();
      s.release(STORE_ORDERS, 0);
      await s.settle();
      // Page 2 is never released, so the check below runs while it is still on its way.
      s.page.getMoreData(s.indicator());
      await s.settle();
      expect(bar(s)).toBeNull();
    });
  });

  describe('paging', () => {
    it('a reload after page 3 shows page 1, and the next scroll asks page 2', async () => {
      // Page n brings orders 10n and 10n + 1, so three pages make six cards and a reload must
      // leave just 10 and 11.
      const backend = new FakeBackend().on(STORE_ORDERS, (r: RecordedRequest) =>
        page(Number(r.params['page']) * 10, 2),
      );
      const s = open({ backend });
      await s.enter();
      s.page.getMoreData(s.indicator());
      await s.settle();
      s.page.getMoreData(s.indicator());
      await s.settle();
      expect(s.addresses()).toHaveLength(6);
      s.page.getOrders();
      await s.settle();
      expect(s.addresses()).toEqual(['文三路10号', '文三路11号']);
      s.page.getMoreData(s.indicator());
      await s.settle();
      // The second '2' shows that a reload also sets the page counter back; otherwise the last
      // scroll would have asked for page 4.
      expect(s.pages()).toEqual(['1', '2', '3', '1', '2']);
    });

    it('shows the end line at the last page, and a pull to refresh brings the indicator back at once', async () => {
      // The `once` answers are used up first, in order: the first page, then the last page. The
      // refresh afterwards falls back to the `on` answer, which is not the last page, so scrolling
      // must be enabled again.
      const backend = new FakeBackend()
        .on(STORE_ORDERS, page(1, 2))
        .once(STORE_ORDERS, { answer: page(1, 2) })
        .once(STORE_ORDERS, { answer: page(3, 1, true) });
      const s = open({ backend });
      await s.enter();
      const more = s.indicator();
      s.page.getMoreData(more);
      await s.settle();
      expect(more.target.complete).toHaveBeenCalledTimes(1);
      expect(s.q('.end')?.textContent?.trim()).toBe('没有更多内容啦 ♪(^∇^*)');
      expect(s.q<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled).toBe(true);
      const refresher = s.indicator();
      s.page.doRefresh(refresher);
      // Closed before the answer arrives.
      expect(refresher.target.complete).toHaveBeenCalledTimes(1);
      await s.settle();
      expect(s.q('.end')).toBeNull();
      expect(s.q<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled).toBe(false);
    });

    it('drops a load-more answer that arrives after a reload, and a reload answered after a later one', async () => {
      let n = 0;
      // `n` counts the requests as they are asked. The first page brings order 10, page 2 brings
      // 120, the first reload 210 and the second 310, so 310 and 311 can come only from the latest
      // reload.
      const backend = new FakeBackend().on(STORE_ORDERS, (r: RecordedRequest) =>
        page(Number(r.params['page']) * 10 + 100 * n++, 2),
      );
      const s = open({ backend, held: true });
      s.page.ionViewWillEnter();
      s.release(STORE_ORDERS, 0);
      await s.settle();
      expect(s.addresses()).toEqual(['文三路10号', '文三路11号']);
      const more = s.indicator();
      s.page.getMoreData(more);
      s.page.getOrders();
      s.page.getOrders();
      // The latest reload answers first, then the earlier one, then the page 2 asked before both.
      s.release(STORE_ORDERS, 3);
      await s.settle();
      s.release(STORE_ORDERS, 2);
      s.release(STORE_ORDERS, 1);
      await s.settle();
      expect(s.addresses()).toEqual(['文三路310号', '文三路311号']);
      // The answer is dropped but its indicator still closes, or it would spin on over the
      // reloaded list.
      expect(more.target.complete).toHaveBeenCalledTimes(1);
    });

    it('a failed load-more leaves the list and asks the same page next time; the indicator closes', async () => {
      const backend = new FakeBackend()
        .on(STORE_ORDERS, page(1, 2))
        .once(STORE_ORDERS, { answer: page(1, 2) });
      const s = open({ backend });
      await s.enter();
      // Queued after entering, so it hits the load-more; the retry then gets the standing answer.
      backend.once(STORE_ORDERS, { answer: { state: 'fail', msg: 'x' } });
      const more = s.indicator();
      s.page.getMoreData(more);
      await s.settle();
      expect(more.target.complete).toHaveBeenCalled();
      expect(s.addresses()).toEqual(['文三路1号', '文三路2号']);
      s.page.getMoreData(s.indicator());
      await s.settle();
      // Page 2 is asked twice: a failed page does not count as loaded, so no orders are skipped.
      expect(s.pages()).toEqual(['1', '2', '2']);
    });
  });

  describe('items', () => {
    it('asks for the items at every expansion, none at collapsing, and lists them', async () => {
      const backend = new FakeBackend()
        .on(STORE_ORDERS, { list: [order(5)], lastPage: true })
        .on(ITEMS, [{ image: '/m.png', name: '鲜牛奶', caption: '1L', quantity: 3 }]);
      const s = open({ backend });
      await s.enter();
      // Looked up again for each of the three taps, which open, close and reopen the card.
      const head = () => s.card(5).querySelector<HTMLElement>('.head')!;
      head().click();
      await s.settle();
      expect(s.card(5).querySelector('.item .name')?.textContent?.trim()).toBe('鲜牛奶');
      expect(s.card(5).querySelector('.item .quantity')?.textContent?.trim()).toBe('x 3');
      // The item carries a path without a host, and the desk puts the API host in front of it.
      expect(s.card(5).querySelector<HTMLImageElement>('.item img')?.getAttribute('src')).toBe(
        `${s.host}/m.png`,
      );
      head().click();
      await s.settle();
      expect(s.card(5).querySelector('.items')).toBeNull();
      head().click();
      await s.settle();
      // Two requests for three taps: reopening asks again instead of showing the items fetched
      // before.
      expect(backend.to(ITEMS).map((r) => r.params)).toEqual([
        { orderId: '5', token: 't1' },
        { orderId: '5', token: 't1' },
      ]);
    });

    it('an items answer that is not a list expands nothing', async () => {
      // An object where an array belongs: the card must stay closed instead of opening on
      // something it cannot list.
      const backend = new FakeBackend()
        .on(STORE_ORDERS, { list: [order(5)], lastPage: true })
        .on(ITEMS, { list: 1 });
      const s = open({ backend });
      await s.enter();
      s.card(5).querySelector<HTMLElement>('.head')!.click();
      await s.settle();
      expect(s.card(5).querySelector('.items')).toBeNull();
    });
  });

  describe('status changes', () => {
    it.each([
      ['accepted', { state: 'ok' }, []],
      ['refused', { state: 'fail', msg: '订单已被用户取消' }, ['订单已被用户取消']],
      ['unanswered', undefined, []],
    ])('%s: the next status is sent and page 1 reloaded', async (_name, answer, alerts) => {
      const backend = new FakeBackend().on(STORE_ORDERS, { list: [order(7, 1)], lastPage: true });
      // The unanswered case sets no answer for the change, and the desk must still reload to show
      // how the order really stands.
      if (answer) backend.on(CHANGE, answer);
      const s = open({ backend });
      await s.enter();
      s.card(7).querySelector<HTMLElement>('ion-item-option')!.click();
      await s.settle();
      // An order at status 1 is sent on to 2, the status its swipe leads to.
      expect(backend.to(CHANGE).map((r) => r.params)).toEqual([{ orderId: '7', status: '2', token: 't1' }]);
      expect(s.ui.alerts.map((a) => a.message)).toEqual(alerts);
      expect(s.pages()).toEqual(['1', '1']);
    });

    it('tells a refusal before the reload', async () => {
      const backend = new FakeBackend()
        .on(STORE_ORDERS, { list: [order(7, 0)], lastPage: true })
        .on(CHANGE, { state: 'fail', msg: '订单状态已变化' });
      const s = open({ backend });
      await s.enter();
      // Alerts are written to the shared log here, since their place between the two requests is
      // what the test is about.
      s.ui.alert.mockImplementation(async (m: string) => void s.log.push(`alert ${m}`));
      // Drops what entering the page logged, so the list below starts at the swipe.
      s.log.length = 0;
      s.card(7).querySelector<HTMLElement>('ion-item-option')!.click();
      await s.settle();
      expect(s.log).toEqual([`ask ${CHANGE}`, 'alert 订单状态已变化', `ask ${STORE_ORDERS}`]);
      expect(backend.to(CHANGE)[0]?.params['status']).toBe('-1');
    });
  });

  describe('new-order alert', () => {
    // Brings a desk to the point where its handler is set, then empties the log so that it holds
    // just what a push causes. `offline` leaves the stock request without an answer.
    const arm = async (stock: unknown, opts: { offline?: boolean } = {}) => {
      const backend = new FakeBackend().on(STORE_ORDERS, page(1, 1));
      if (!opts.offline) backend.on(STOCK, stock);
      const s = open({ backend });
      await s.enter();
      await s.settle(3000);
      s.log.length = 0;
      return s;
    };

    it('sets the handler 3000 ms after the desk is made, not before', async () => {
      const s = open({ backend: new FakeBackend().on(STORE_ORDERS, page(1, 1)) });
      // `enter()` is left out on purpose: the 2990 and 10 ms add up to 3000 from creation, without
      // the page having been entered.
      await s.settle(2990);
      expect(s.handler()).toBeUndefined();
      await s.settle(10);
      expect(s.socket.setMessageHandler).toHaveBeenCalledTimes(1);
      expect(s.handler()).toBeTypeOf('function');
    });

    it('runs the steps in order: reload, 1000 ms vibration, sound, notification, then the stock alert', async () => {
      const s = await arm([line(1, 40), line(2, 3)]);
      await s.push('{"orderId":9}');
      // The lowest of the quantities 40 and 3 decides the last line. The stock is asked for after
      // the new-order notification, so a slow stock answer cannot hold that one back.
      expect(s.log).toEqual([
        `ask ${STORE_ORDERS}`,
        'vibrate 1000',
        'play sound',
        'notify 1 您有一条新的订单待处理!',
        `ask ${STOCK}`,
        'vibrate 5000',
        'notify 2 您有一件商品库存不足3',
      ]);
      expect(s.phone.notifications.map((n) => [n.title, n.vibrate])).toEqual([
        ['', true],
        ['', true],
      ]);
    });

    it.each([
      [0, '您有一件商品库存不足0'],
      [3, '您有一件商品库存不足3'],
      [5, '您有一件商品库存不足10'],
      [9, '您有一件商品库存不足10'],
      [10, '您有一件商品库存不足30'],
      [29, '您有一件商品库存不足30'],
      [30, undefined],
    ])('lowest stock %i: second notification %s', async (lowest, second) => {
      // The lowest quantity comes second and the first is 50 higher, so taking the first by
      // mistake would show: 5 is tested as [55, 5] and must give 10. The limits 10 and 30 are
      // exclusive, as 9 gives 10 but 10 gives 30, while a stock of exactly 3 still gives 3.
      expect(stockFigure([lowest + 50, lowest])).toBe(
        second === undefined ? undefined : Number(second.replace('您有一件商品库存不足', '')),
      );
      const s = await arm([line(1, lowest + 50), line(2, lowest)]);
      await s.push('{}');
      const bodies = s.phone.notifications.map((n) => n.body);
      expect(bodies).toEqual(second ? ['您有一条新的订单待处理!', second] : ['您有一条新的订单待处理!']);
      // The 5000 ms vibration belongs to the stock alert and must stay out when there is none.
      expect(s.log.filter((l) => l === 'vibrate 5000')).toHaveLength(second ? 1 : 0);
    });

    it('an empty stock list raises no second alert', async () => {
      // With no quantities there is no lowest one, and that must not be taken for a stock of 0.
      const s = await arm([]);
      await s.push('{}');
      expect(s.phone.notifications).toHaveLength(1);
    });

    it.each([
      ['failed', { offline: true }, undefined],
      ['not a list', {}, { list: [line(1, 0)] }],
    ])('a %s stock request leaves only the second alert out', async (_name, opts, stock) => {
      // The wrapped list holds a quantity of 0, which would raise the second alert if the desk
      // looked inside it.
      const s = await arm(stock, opts);
      await s.push('{}');
      expect(s.log).toEqual([
        `ask ${STORE_ORDERS}`,
        'vibrate 1000',
        'play sound',
        'notify 1 您有一条新的订单待处理!',
        `ask ${STOCK}`,
      ]);
    });

    it('a message that is not JSON raises nothing and reloads nothing', async () => {
      // Stock 0 would raise an alert if the message got through, so an empty log means that it was
      // turned away before the first step.
      const s = await arm([line(1, 0)]);
      await s.push('new order');
      expect(s.log).toEqual([]);
    });

    it('two messages raise two full alerts with ids 1 to 4', async () => {
      const s = await arm([line(1, 7)]);
      // Called directly because `push` settles after each message; this way the second alert
      // starts while the first is still running.
      s.handler()!('{"a":1}');
      s.handler()!('{"a":2}');
      await s.settle();
      // Ids are handed out as notifications are raised, across both alerts, so they stay distinct:
      // the two new-order ones take 1 and 2, the stock ones 3 and 4.
      expect(s.phone.notifications.map((n) => `${n.id} ${n.body}`)).toEqual([
        '1 您有一条新的订单待处理!',
        '2 您有一条新的订单待处理!',
        '3 您有一件商品库存不足10',
        '4 您有一件商品库存不足10',
      ]);
      expect(s.log.filter((l) => l.startsWith('vibrate'))).toEqual([
        'vibrate 1000',
        'vibrate 1000',
        'vibrate 5000',
        'vibrate 5000',
      ]);
      expect(s.log.filter((l) => l === 'play sound')).toHaveLength(2);
      expect(s.log.filter((l) => l === `ask ${STORE_ORDERS}`)).toHaveLength(2);
    });

    it('a push reload shows the new order at the top', async () => {
      const backend = new FakeBackend().on(STORE_ORDERS, page(1, 1)).on(STOCK, []);
      const s = open({ backend });
      await s.enter();
      await s.settle(3000);
      // Replaces the standing answer after the first load, as if order 9 had come in meanwhile.
      backend.on(STORE_ORDERS, { list: [order(9), order(1)], lastPage: false });
      await s.push('{}');
      expect(s.addresses()).toEqual(['文三路9号', '文三路1号']);
    });

    it.each([
      ['before its 3000 ms', 0, []],
      ['after it set its handler', 3000, ['handler set', 'handler unset']],
    ])('a desk taken down %s lets go of the channel', async (_name, lived, moves) => {
      const s = open({ backend: new FakeBackend().on(STORE_ORDERS, page(1, 1)) });
      await s.settle(lived);
      s.fixture.destroy();
      // Gives a timer left running the chance to fire. For the desk destroyed at 0 ms, an empty
      // list of moves shows that it set no handler afterwards.
      await s.settle(3000);
      expect(s.log.filter((l) => l.startsWith('handler'))).toEqual(moves);
      expect(s.handler()).toBeUndefined();
    });

    // A shell replaced at once (a merchant's login) takes its desk down after the next one is made.
    it.each([
      ['before either handler is set', 1000],
      ['after its own handler is set', 3200],
      ['after the next desk has set its handler', 4000],
    ])('a desk taken down %s leaves the next desk alerted', async (_name, downAt) => {
      // The first desk is due to set its handler at 3000 ms and the next one, made at 700, at
      // 3700. Going down at 1000, 3200 or 4000 thus falls before both, between them and after
      // both.
      const backend = new FakeBackend().on(STORE_ORDERS, page(1, 1)).on(STOCK, []);
      const first = open({ backend });
      await first.settle(700);
      // Created in the same TestBed, so both desks share one socket, one backend and one phone
      // log.
      const next = TestBed.createComponent(OrderPage);
      next.detectChanges();
      await first.settle(downAt - 700);
      first.fixture.destroy();
      // Even for the earliest case this reaches 5000 ms, well past the 3700 at which the next desk
      // sets its handler.
      await first.settle(4000);
      first.phone.notifications.length = 0;
      await first.push('{"orderId":9}');
      // Exactly one notification: the next desk still listens and the destroyed one does not
      // answer as well. The empty stock list keeps a second alert out of the count.
      expect(first.phone.notifications.map((n) => `${n.id} ${n.body}`)).toEqual([
        '1 您有一条新的订单待处理!',
      ]);
      next.destroy();
      // The channel is free once the next desk goes, which shows that the handler left in it was
      // that desk's own.
      expect(first.handler()).toBeUndefined();
    });
  });
});
