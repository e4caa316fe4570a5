/*
 * Exercises PayProvider against a scripted backend and mocked Alipay and WeChat plug-ins, judging
 * it by the requests sent, the alerts and loading overlays shown and the personBadge count stored.
 * Each test builds its own kit through setup; the payment groups add a paying helper that scripts
 * the backend and the plug-in's outcome together. Two kinds of failure are kept apart throughout:
 * a payment that the backend or the plug-in turns down is told to the user, while a request
 * without a usable answer closes the overlay and stays silent. The last group covers payfor, which
 * picks the way to pay and holds back a second payment of the same order.
 */
import { TestBed } from '@angular/core/testing';
import type { AlipayPlugin, AlipayResult } from '../../platform/alipay';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import { WECHAT_PLUGIN } from '../../platform/sandbox/wechat';
import type { WeChatPlugin } from '../../platform/wechat';
import { A_KEY } from '../../testing/fake-backend';
import { setUpKit } from '../../testing/kit';
import type { AddressRecord, StoreRecord } from '@shop/contract';
import { PAID_TEXT, PAY_FAILED_TEXT, PayProvider, priceText } from './pay';

const ADDRESS = {
  id: 31,
  username: '张三',
  phone: '13800000000',
  address: '杭州市',
  detail: '1号',
} as AddressRecord;
/**
 * The cast lets the record leave out the other store fields; createOrder needs the id, which
 * arrives as storeId '4'.
 */
const STORE = { id: 4, name: '湖滨店' } as StoreRecord;
/**
 * The two lines differ in shape, one with an amount and one with a caption, and both must reach
 * the backend with their fields as they are.
 */
const LINES = [
  { id: 11, name: '鲜牛奶', price: 19.9, stock: 8, quantity: 3, checked: true, amount: 59.7 },
  { id: 12, name: '面包', caption: '全麦', price: 6, stock: 20, quantity: 1, checked: true },
];

function setup(opts: { held?: boolean } = {}) {
  // alipay.pay has no default behaviour, so a test that gets as far as the plug-in must script it.
  // The WeChat mocks below default to installed and paid.
  const alipay = { pay: vi.fn<AlipayPlugin['pay']>() };
  const wechat = {
    isInstalled: vi.fn<WeChatPlugin['isInstalled']>(async () => ({ installed: true })),
    auth: vi.fn<WeChatPlugin['auth']>(),
    sendPaymentRequest: vi.fn<WeChatPlugin['sendPaymentRequest']>(async () => ({ errCode: 0 })),
  };
  const { backend, ui, local, release } = setUpKit({
    ...opts,
    providers: [
      { provide: ALIPAY_PLUGIN, useValue: alipay },
      { provide: WECHAT_PLUGIN, useValue: wechat },
    ],
  });
  // Injected after the kit has been given the plug-in mocks, so that PayProvider is built with
  // them.
  return { backend, ui, alipay, wechat, local, release, pay: TestBed.inject(PayProvider) };
}

describe('PayProvider', () => {
  // Failed requests are logged by the backend client; the tests read outcomes, not the log.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('createOrder', () => {
    // The last column holds what the vouchers add to the parameters. One that was not given must
    // be missing altogether, not sent as the text "undefined"; formBody leaves such values out and
    // writes the number 5 as '5'.
    it.each([
      ['no voucher', undefined, undefined, {}],
      ['a voucher', 5, undefined, { voucher_id: '5' }],
      ['a sugar voucher', undefined, 9, { sugar_voucher_id: '9' }],
      ['both', 5, 9, { voucher_id: '5', sugar_voucher_id: '9' }],
    ])('sends the lines, total, address and store with %s', async (_, voucher, sugar, extra) => {
      const { backend, local, pay } = setup();
      local.save('addressCheck', ADDRESS);
      local.save('store', STORE);
      backend.on('/api/app/order/createOrder', { state: 'ok', id: 1, sn: 'SN1', price: 48.73 });

      // The lines add up to 65.70 (3 × 19.90 + 6) while 53.73 is passed, so the all_price checked
      // below proves that the caller's total is sent and not a sum worked out anew from the lines.
      const answer = await pay.createOrder(LINES, 53.73, voucher, sugar);

      expect(answer).toEqual({ state: 'ok', id: 1, sn: 'SN1', price: 48.73 });
      const [req] = backend.to('/api/app/order/createOrder');
      // The whole set is compared, so a parameter that createOrder gains or loses shows up here.
      // The lines travel as one JSON text in a single form field.
      expect(req.params).toEqual({
        address: '31',
        storeId: '4',
        orders: JSON.stringify(LINES),
        all_price: '53.73',
        ...extra,
        idempotencyKey: A_KEY,
      });
      expect(JSON.parse(req.params['orders'])).toEqual(LINES);
    });

    // The store is saved, which leaves the address as the one thing missing. This is the case the
    // user is told about.
    it('without a chosen address alerts and sends nothing', async () => {
      const { backend, ui, local, pay } = setup();
      local.save('store', STORE);
      expect(await pay.createOrder(LINES, 10)).toBeUndefined();
      expect(ui.shown).toEqual(['alert 请先选择收货地址']);
      expect(backend.requests).toHaveLength(0);
    });

    // The counterpart with just the address saved: a missing store ends the call as well, but
    // without an alert.
    it('without a current store sends nothing', async () => {
      const { backend, ui, local, pay } = setup();
      local.save('addressCheck', ADDRESS);
      expect(await pay.createOrder(LINES, 10)).toBeUndefined();
      expect(ui.shown).toEqual([]);
      expect(backend.requests).toHaveLength(0);
    });

    it.each([
      ['refused', { answer: { code: 422 } }],
      ['offline', { offline: true }],
    ])('gives no result and no message when the request is %s', async (_, script) => {
      const { backend, ui, local, pay } = setup();
      local.save('addressCheck', ADDRESS);
      backend.once('/api/app/order/createOrder', script);
      expect(await pay.createOrder(LINES, 10)).toBeUndefined();
      expect(ui.shown).toEqual([]);
    });
  });

  // Rounding works on the exact value of the double. Multiplying by 100 first would go wrong for
  // 2.675: the product becomes exactly 267.5 and would round up to 2.68, although the number
  // itself lies below the half cent.
  it.each([
    [53.73, '53.73'],
    [5, '5.00'],
    [0, '0.00'],
    [0.625, '0.63'], // an exact half cent rounds up
    [0.125, '0.13'],
    [2.675, '2.67'], // the double lies just below 2.675
    [1.005, '1.00'],
    [17.91 * 3, '53.73'],
  ])('writes the total %s as %s', (yuan, text) => {
    expect(priceText(yuan)).toBe(text);
  });

  describe('getUnpayOrder', () => {
    // A count of 0 has to replace the old 7. A plain truthiness test on the count would skip it
    // and leave a badge for orders that are already settled.
    it.each([0, 3])('stores a count of %s under personBadge', async (count) => {
      const { backend, local, pay } = setup();
      local.save('personBadge', 7);
      backend.on('/api/app/order/getUnpayOrders', { count });
      // The request goes out during the call itself and can be checked at once. The count is saved
      // some promise turns after the answer, hence the waitFor below.
      pay.getUnpayOrder();
      expect(backend.to('/api/app/order/getUnpayOrders')[0].params).toEqual({});
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(count));
    });

    // The third case does get an answer, just one without a count; it must not overwrite the badge
    // either.
    it.each([
      ['refused', { answer: { code: 422 } }],
      ['offline', { offline: true }],
      ['answered without a count', { answer: { state: 'fail' } }],
    ])('leaves the badge when the request is %s', async (_, script) => {
      const { backend, local, pay } = setup();
      local.save('personBadge', 2);
      backend.once('/api/app/order/getUnpayOrders', script);
      pay.getUnpayOrder();
      // Nothing signals that a badge stayed as it was, so a short real pause gives an unwanted
      // save the time to happen before the check.
      await new Promise((r) => setTimeout(r, 20));
      expect(local.getItem('personBadge')).toBe(2);
    });
  });

  describe('aliPay', () => {
    // Decoding or encoding this text again on the way would change it, a + into a space for
    // instance, and the comparison with what alipay.pay received would fail.
    const ORDER_STRING = 'out_trade_no=SN7&total_amount=48.73&subject=%E9%B2%9C&sign=x+y/z=';

    function paying(outcome: AlipayResult | Error) {
      const s = setup();
      s.backend.on('/api/app/alipay', { state: 'ok', msg: { body: ORDER_STRING } });
      s.backend.on('/api/app/order/orderSNUpdate', { state: 'ok', sn: 'SN8' });
      s.backend.on('/api/app/order/getUnpayOrders', { count: 1 });
      const overlayOpenAtPay: boolean[] = [];
      s.alipay.pay.mockImplementation(async () => {
        // Noted at the moment the plug-in is called. Looking at dismissed after the payment could
        // not tell whether the overlay closed before Alipay opened or only afterwards.
        overlayOpenAtPay.push(!s.ui.loadings[0].dismissed);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      return { ...s, overlayOpenAtPay };
    }

    // Of these outcomes only 9000 counts as paid. The other statuses, 8000 included, and a plug-in
    // that throws all take the same path: failure alert, new order number, false.
    it.each([
      ['9000', { resultStatus: '9000', result: '{}' }, true],
      ['6001 (cancelled)', { resultStatus: '6001' }, false],
      ['4000 (failed)', { resultStatus: '4000', memo: '交易已关闭' }, false],
      ['8000 (still processing)', { resultStatus: '8000' }, false],
      ['a plug-in error', new Error('未安装支付宝'), false],
    ])('on %s', async (_, outcome, paid) => {
      const { backend, ui, alipay, local, pay, overlayOpenAtPay } = paying(outcome);

      expect(await pay.aliPay('SN7', 48.73)).toBe(paid);

      expect(backend.to('/api/app/alipay')[0].params).toEqual({ order_sn: 'SN7', total: '48.73' });
      expect(ui.loadings).toEqual([{ message: '正在加载支付宝支付', dismissed: true }]);
      expect(alipay.pay).toHaveBeenCalledWith({ orderString: ORDER_STRING });
      expect(overlayOpenAtPay).toEqual([false]);
      expect(ui.shown).toEqual([
        paid ? 'alert 订单支付完成,等待商家处理' : 'alert 订单支付失败,请前往订单支付,或取消订单',
      ]);
      // A new number is asked for only after an unpaid try, whereas the unpaid count is requested
      // exactly once whichever way the payment went.
      expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual(
        paid ? [] : [{ order_sn: 'SN7' }],
      );
      expect(backend.to('/api/app/order/getUnpayOrders')).toHaveLength(1);
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(1));
    });

    it('uses the default texts exactly and the caller’s own when given', async () => {
      // The texts are spelled out instead of read from the constants, so a change of wording fails
      // here and not just on the user's screen.
      expect([PAID_TEXT, PAY_FAILED_TEXT]).toEqual([
        '订单支付完成,等待商家处理',
        '订单支付失败,请前往订单支付,或取消订单',
      ]);
      const ok = paying({ resultStatus: '9000' });
      await ok.pay.aliPay('SN7', 100, '充值成功', '充值失败');
      expect(ok.ui.shown).toEqual(['alert 充值成功']);

      // A TestBed that has already created services refuses further configuration, so it has to be
      // reset before paying sets up a second kit within the same test.
      TestBed.resetTestingModule();
      const failed = paying({ resultStatus: '6001' });
      await failed.pay.aliPay('SN7', 100, '充值成功', '充值失败');
      expect(failed.ui.shown).toEqual(['alert 充值失败']);
    });

    it.each([
      ['refused', { answer: { code: 422 } }],
      ['offline', { offline: true }],
      ['answered with an HTTP error', { status: 502, answer: {} }],
    ])('when the order string request is %s: false, overlay closed, nothing else', async (_, script) => {
      const { backend, ui, alipay, pay } = setup();
      backend.once('/api/app/alipay', script);

      expect(await pay.aliPay('SN7', 48.73)).toBe(false);

      expect(ui.loadings).toEqual([{ message: '正在加载支付宝支付', dismissed: true }]);
      expect(ui.shown).toEqual([]);
      expect(alipay.pay).not.toHaveBeenCalled();
      // Comparing the full list also rules out orderSNUpdate and getUnpayOrders, which follow only
      // when the backend has given a readable answer.
      expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/alipay']);
    });
  });

  describe('aliPay of an order the backend gives no order string for (paid, or a stale number)', () => {
    // msg comes in two shapes: an object holding the order string, or a plain text with a refusal.
    // A text that is not empty is shown; otherwise the caller's failure text is, or the default
    // one where undefined is passed. An object such as { body: '' } must therefore end in the
    // failure text and never be shown itself.
    it.each([
      [
        'its message',
        { state: 'fail', msg: '订单不存在或不是待支付状态' },
        undefined,
        '订单不存在或不是待支付状态',
      ],
      [
        'the failure text without a message',
        { state: 'fail' },
        undefined,
        '订单支付失败,请前往订单支付,或取消订单',
      ],
      [
        'the failure text for an empty message',
        { state: 'fail', msg: '' },
        undefined,
        '订单支付失败,请前往订单支付,或取消订单',
      ],
      [
        'the failure text for an empty order string',
        { state: 'ok', msg: { body: '' } },
        undefined,
        '订单支付失败,请前往订单支付,或取消订单',
      ],
      ['the caller’s failure text without a message', { state: 'fail' }, '充值失败', '充值失败'],
    ])('shows %s, renews the number and counts the unpaid orders', async (_, answer, err, shown) => {
      const { backend, ui, alipay, local, pay } = setup();
      backend.on('/api/app/alipay', answer);
      backend.on('/api/app/order/orderSNUpdate', { state: 'ok' });
      backend.on('/api/app/order/getUnpayOrders', { count: 2 });

      expect(await pay.aliPay('SN7', 48.73, '充值成功', err)).toBe(false);

      expect(ui.loadings).toEqual([{ message: '正在加载支付宝支付', dismissed: true }]);
      expect(alipay.pay).not.toHaveBeenCalled();
      expect(ui.shown).toEqual([`alert ${shown}`]);
      expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual([{ order_sn: 'SN7' }]);
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(2));
    });
  });

  // UPDATE_ORDER is not awaited, so its caller could not catch a rejection. The pause at the end
  // lets the refusal arrive while the test still runs, where one left unhandled would be noticed.
  it('asks for a new order number with UPDATE_ORDER and ignores a refusal', async () => {
    const { backend, pay } = setup();
    backend.once('/api/app/order/orderSNUpdate', { answer: { code: 422 } });
    pay.UPDATE_ORDER('SN3');
    expect(backend.to('/api/app/order/orderSNUpdate')[0].params).toEqual({ order_sn: 'SN3' });
    await new Promise((r) => setTimeout(r, 20));
  });

  // Names exist for -1 to 4. A number outside that range, or NaN, gives an empty text, so a view
  // never prints "undefined".
  it.each([
    [-1, '已取消'],
    [0, '待支付'],
    [1, '待处理'],
    [2, '配送中'],
    [3, '待评价'],
    [4, '已完成'],
    [5, ''],
    [-2, ''],
    [Number.NaN, ''],
  ])('names status %s "%s"', (state, name) => {
    expect(setup().pay.getStatusName(state)).toBe(name);
  });

  /** The failed requests a payment may meet, with the time it takes to fail. */
  const FAILED_REQUESTS: [string, object, number][] = [
    ['refused (invalid token)', { answer: { code: 422 } }, 0],
    ['offline', { offline: true }, 0],
    ['answered with an HTTP error', { status: 502, answer: {} }, 0],
    ['not answered in time', { hang: true }, 15000],
  ];

  /** Lets the fake backend answer, and a time-out run out where one is waited for. */
  async function wait(ms = 0) {
    // Under fake timers a setTimeout would not fire by itself, so the clock is moved instead, 20
    // ms further than asked: a hanging request listed with 15000 gets 15020 and has timed out by
    // then.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms + 20);
    else await new Promise((r) => setTimeout(r, 20));
  }

  describe('balancePay', () => {
    it.each([
      ['"ok"', { state: 'ok' }, true, '支付成功'],
      ['a short balance', { state: 'fail', msg: '余额不足' }, false, '余额不足'],
      [
        'an order no longer payable',
        { state: 'fail', msg: '订单不存在或不是待支付状态' },
        false,
        '订单不存在或不是待支付状态',
      ],
      ['a refusal without a message', { state: 'fail' }, false, '订单支付失败,请前往订单支付,或取消订单'],
      [
        'a refusal with an empty message',
        { state: 'fail', msg: '' },
        false,
        '订单支付失败,请前往订单支付,或取消订单',
      ],
    ])('on %s alerts "%s" and leaves the unpaid count', async (_, answer, paid, shown) => {
      const { backend, ui, local, pay } = setup();
      local.save('personBadge', 2);
      backend.on('/api/app/balance/expense', answer);

      expect(await pay.balancePay('SN7', 48.73)).toBe(paid);

      // This is the complete list of requests. Unlike the two plug-in payments, paying from the
      // balance neither renews the order number nor asks for the unpaid count, which is why
      // personBadge keeps its 2.
      expect(backend.requests.map((r) => [r.path, r.params])).toEqual([
        ['/api/app/balance/expense', { balance: '48.73', sn: 'SN7' }],
      ]);
      expect(ui.shown).toEqual([`alert ${shown}`]);
      expect(ui.loadings).toEqual([]);
      expect(local.getItem('personBadge')).toBe(2);
    });

    it.each(FAILED_REQUESTS)('tells nothing when the request is %s', async (_, script, ms) => {
      // The fake clock has to be in place before the payment starts, since the client's time-out
      // timer belongs to whichever clock was active when it was set.
      vi.useFakeTimers();
      try {
        const { backend, ui, pay } = setup();
        backend.once('/api/app/balance/expense', script);
        // The promise is kept and awaited only after the clock has moved; awaiting it here would
        // block for good when the request hangs. The price may also come as text.
        const result = pay.balancePay('SN7', '48.73');
        await wait(ms);
        expect(await result).toBe(false);
        expect(ui.shown).toEqual([]);
      } finally {
        // In a finally, because a failed check would otherwise leave the fake clock on for later
        // tests, whose real pauses would then never end.
        vi.useRealTimers();
      }
    });
  });

  describe('weiXinPay', () => {
    const PREPAY = {
      state: 'ok',
      partnerid: '1900000109',
      prepayid: 'wx20261224000000abc',
      noncestr: 'n0nce5tr',
      timestamp: '1766534400',
      sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    };

    // The prepay answer can be replaced, so the refusals below run with a plug-in that would
    // report success if it were ever reached.
    function paying(outcome: 'paid' | Error, prepay: object = PREPAY) {
      const s = setup();
      s.backend.on('/api/app/wechatpay/appPay', prepay);
      s.backend.on('/api/app/order/orderSNUpdate', { state: 'ok' });
      s.backend.on('/api/app/order/getUnpayOrders', { count: 1 });
      const overlayOpenAtPay: boolean[] = [];
      s.wechat.sendPaymentRequest.mockImplementation(async () => {
        overlayOpenAtPay.push(!s.ui.loadings[0].dismissed);
        if (outcome instanceof Error) throw outcome;
        return { errCode: 0 };
      });
      /** The paths requested by the time each alert came. */
      const requestedAtAlert: string[][] = [];
      // The kit's own alert is fetched before it is replaced and then called by the replacement,
      // so ui.shown still fills. Fetched afterwards, it would be the replacement itself and call
      // itself without end.
      const show = s.ui.alert.getMockImplementation()!;
      s.ui.alert.mockImplementation(async (...args) => {
        requestedAtAlert.push(s.backend.requests.map((r) => r.path));
        return show(...args);
      });
      return { ...s, overlayOpenAtPay, requestedAtAlert };
    }

    it('maps the prepay field by field, and on success counts the unpaid orders before the alert', async () => {
      const { backend, ui, wechat, local, pay, overlayOpenAtPay, requestedAtAlert } = paying('paid');

      expect(await pay.weiXinPay('SN7', 48.73)).toBe(true);

      expect(backend.to('/api/app/wechatpay/appPay')[0].params).toEqual({
        order_sn: 'SN7',
        total_fee: '48.73',
      });
      expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
      // The backend and the plug-in use different names: partnerid becomes mch_id, prepayid
      // becomes prepay_id and noncestr becomes nonce. The exact comparison also catches a field
      // passed on under its old name.
      expect(wechat.sendPaymentRequest).toHaveBeenCalledExactlyOnceWith({
        mch_id: '1900000109',
        prepay_id: 'wx20261224000000abc',
        nonce: 'n0nce5tr',
        timestamp: '1766534400',
        sign: 'C380BEC2BFD727A4B6845133519F3AD6',
      });
      expect(overlayOpenAtPay).toEqual([false]);
      expect(ui.shown).toEqual(['alert 订单支付完成,等待商家处理']);
      // By the time the alert opens the unpaid count has already been asked for, so the badge does
      // not wait for the user to close it.
      expect(requestedAtAlert).toEqual([['/api/app/wechatpay/appPay', '/api/app/order/getUnpayOrders']]);
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(1));
    });

    it.each([
      ['cancelled', new Error('用户取消支付')],
      ['failed', new Error('支付失败')],
    ])(
      'when WeChat reports the payment %s, renews the number and counts the unpaid orders before the alert',
      async (_, error) => {
        const { backend, ui, pay, requestedAtAlert } = paying(error);

        expect(await pay.weiXinPay('SN7', 48.73)).toBe(false);

        expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual([
          { order_sn: 'SN7' },
        ]);
        expect(ui.shown).toEqual(['alert 订单支付失败,请前往订单支付,或取消订单']);
        // The order within the list counts too: first the new number, then the unpaid count. A
        // request made only after the alert would be missing here.
        expect(requestedAtAlert).toEqual([
          ['/api/app/wechatpay/appPay', '/api/app/order/orderSNUpdate', '/api/app/order/getUnpayOrders'],
        ]);
      },
    );

    // An answer of "ok" is not enough: without a usable prepayid there is nothing to hand to
    // WeChat, so it is treated like a refusal, with the same alert and a renewed number.
    it.each([
      ['its message', { state: 'fail', msg: '订单不存在或不是待支付状态' }, '订单不存在或不是待支付状态'],
      ['the failure text without a message', { state: 'fail' }, '订单支付失败,请前往订单支付,或取消订单'],
      [
        'the failure text for "ok" without a prepayid',
        { ...PREPAY, prepayid: undefined },
        '订单支付失败,请前往订单支付,或取消订单',
      ],
      [
        'the failure text for an empty prepayid',
        { ...PREPAY, prepayid: '' },
        '订单支付失败,请前往订单支付,或取消订单',
      ],
    ])('a prepay refused shows %s, never reaches WeChat, renews the number', async (_, answer, shown) => {
      const { backend, ui, wechat, pay } = paying('paid', answer);

      expect(await pay.weiXinPay('SN7', 48.73)).toBe(false);

      expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
      expect(wechat.sendPaymentRequest).not.toHaveBeenCalled();
      expect(ui.shown).toEqual([`alert ${shown}`]);
      expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual([{ order_sn: 'SN7' }]);
      expect(backend.to('/api/app/order/getUnpayOrders')).toHaveLength(1);
    });

    it.each(FAILED_REQUESTS)(
      'when the prepay request is %s: overlay closed, nothing else',
      async (_, script, ms) => {
        vi.useFakeTimers();
        try {
          const { backend, ui, wechat, pay } = setup();
          backend.once('/api/app/wechatpay/appPay', script);
          const result = pay.weiXinPay('SN7', 48.73);
          await wait(ms);
          expect(await result).toBe(false);
          expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
          expect(ui.shown).toEqual([]);
          expect(wechat.sendPaymentRequest).not.toHaveBeenCalled();
          // No new number and no unpaid count: as with Alipay, these follow only on a prepay
          // answer that could be read.
          expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/wechatpay/appPay']);
        } finally {
          vi.useRealTimers();
        }
      },
    );
  });

  describe('payfor', () => {
    // The assertion as const keeps each key a literal type that payfor accepts instead of widening
    // it to string.
    it.each([
      ['balance', '/api/app/balance/expense', { balance: '48.73', sn: 'SN7' }],
      ['wechatpay', '/api/app/wechatpay/appPay', { order_sn: 'SN7', total_fee: '48.73' }],
      ['alipay', '/api/app/alipay', { order_sn: 'SN7', total: '48.73' }],
    ] as const)('runs %s with the order number and the price as received', async (key, path, params) => {
      const { backend, pay } = setup();
      // No answers are scripted here, so the check covers the first request that each way of
      // paying makes; what happens after it belongs to the groups above.
      await pay.payfor(key, 'SN7', 48.73);
      expect(backend.requests[0]).toMatchObject({ path, params });
    });

    // A plug-in that cannot be asked counts as WeChat not being installed. Either way payfor still
    // resolves, and it stops before the prepay request, the overlay and any alert.
    it.each([
      ['is not installed', async () => ({ installed: false })],
      [
        'cannot be asked',
        async (): Promise<{ installed: boolean }> => {
          throw new Error('plug-in missing');
        },
      ],
    ])('WeChat Pay does nothing when WeChat %s', async (_, isInstalled) => {
      const { backend, ui, wechat, pay } = setup();
      wechat.isInstalled.mockImplementation(isInstalled);
      await pay.payfor('wechatpay', 'SN7', 48.73);
      expect([backend.requests, ui.shown, ui.loadings]).toEqual([[], [], []]);
    });

    it('starts no second payment of an order while one is on its way, and one after it ended', async () => {
      const { backend, ui, pay, release } = setup({ held: true });
      backend.on('/api/app/balance/expense', { state: 'ok' });
      backend.on('/api/app/wechatpay/appPay', { state: 'fail', msg: '订单不存在或不是待支付状态' });

      // Not awaited, because the kit holds the answer back until release is called; the payment
      // stays on its way during the next two calls.
      const first = pay.payfor('balance', 'SN7', 48.73);
      // The order number alone decides, so another way of paying SN7 is dropped as well. The call
      // returns at once instead of queueing behind the first payment, otherwise this await would
      // never end.
      await pay.payfor('wechatpay', 'SN7', 48.73);
      await pay.payfor('balance', 'SN7', 48.73);
      expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/balance/expense']);

      release('/api/app/balance/expense');
      await first;
      expect(ui.shown).toEqual(['alert 支付成功']);

      // The first payment has settled, which frees the order number; a payment that has ended must
      // not block its order for good.
      const again = pay.payfor('balance', 'SN7', 48.73);
      release('/api/app/balance/expense', 1);
      await again;
      expect(backend.to('/api/app/balance/expense')).toHaveLength(2);
    });

    it('pays another order meanwhile', async () => {
      const { backend, pay } = setup({ held: true });
      // Neither answer is released, so SN7 is certainly still on its way when SN8 starts: the hold
      // applies to one order number, not to paying as a whole.
      void pay.payfor('balance', 'SN7', 48.73);
      void pay.payfor('balance', 'SN8', 10);
      await vi.waitFor(() =>
        expect(backend.to('/api/app/balance/expense').map((r) => r.params['sn'])).toEqual(['SN7', 'SN8']),
      );
    });

    it('sends nothing without an order number', async () => {
      const { backend, ui, pay } = setup();
      await pay.payfor('balance', '', 48.73);
      expect([backend.requests, ui.shown]).toEqual([[], []]);
    });
  });
});
