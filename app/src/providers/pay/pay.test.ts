import { TestBed } from '@angular/core/testing';
import type { AlipayPlugin, AlipayResult } from '../../platform/alipay';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import { setUpKit } from '../../testing/kit';
import type { AddressRecord, StoreRecord } from 'contract';
import { PAID_TEXT, PAY_FAILED_TEXT, PayProvider, priceText } from './pay';

const ADDRESS = {
  id: 31,
  username: '张三',
  phone: '13800000000',
  address: '杭州市',
  detail: '1号',
} as AddressRecord;
const STORE = { id: 4, name: '湖滨店' } as StoreRecord;
const LINES = [
  { id: 11, name: '鲜牛奶', price: 19.9, stock: 8, quantity: 3, checked: true, amount: 59.7 },
  { id: 12, name: '面包', caption: '全麦', price: 6, stock: 20, quantity: 1, checked: true },
];

function setup() {
  const alipay = { pay: vi.fn<AlipayPlugin['pay']>() };
  const { backend, ui, local } = setUpKit({ providers: [{ provide: ALIPAY_PLUGIN, useValue: alipay }] });
  return { backend, ui, alipay, local, pay: TestBed.inject(PayProvider) };
}

describe('PayProvider', () => {
  // Failed requests are logged by the backend client; the tests read outcomes, not the log.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('createOrder', () => {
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

      const answer = await pay.createOrder(LINES, 53.73, voucher, sugar);

      expect(answer).toEqual({ state: 'ok', id: 1, sn: 'SN1', price: 48.73 });
      const [req] = backend.to('/api/app/order/createOrder');
      expect(req.params).toEqual({
        address: '31',
        storeId: '4',
        orders: JSON.stringify(LINES),
        all_price: '53.73',
        ...extra,
      });
      expect(JSON.parse(req.params['orders'])).toEqual(LINES);
    });

    it('without a chosen address alerts and sends nothing', async () => {
      const { backend, ui, local, pay } = setup();
      local.save('store', STORE);
      expect(await pay.createOrder(LINES, 10)).toBeUndefined();
      expect(ui.shown).toEqual(['alert 请先选择收货地址']);
      expect(backend.requests).toHaveLength(0);
    });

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
    it.each([0, 3])('stores a count of %s under personBadge', async (count) => {
      const { backend, local, pay } = setup();
      local.save('personBadge', 7);
      backend.on('/api/app/order/getUnpayOrders', { count });
      pay.getUnpayOrder();
      expect(backend.to('/api/app/order/getUnpayOrders')[0].params).toEqual({});
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(count));
    });

    it.each([
      ['refused', { answer: { code: 422 } }],
      ['offline', { offline: true }],
      ['answered without a count', { answer: { state: 'fail' } }],
    ])('leaves the badge when the request is %s', async (_, script) => {
      const { backend, local, pay } = setup();
      local.save('personBadge', 2);
      backend.once('/api/app/order/getUnpayOrders', script);
      pay.getUnpayOrder();
      await new Promise((r) => setTimeout(r, 20));
      expect(local.getItem('personBadge')).toBe(2);
    });
  });

  describe('aliPay', () => {
    const ORDER_STRING = 'out_trade_no=SN7&total_amount=48.73&subject=%E9%B2%9C&sign=x+y/z=';

    function paying(outcome: AlipayResult | Error) {
      const s = setup();
      s.backend.on('/api/app/alipay', { state: 'ok', msg: { body: ORDER_STRING } });
      s.backend.on('/api/app/order/orderSNUpdate', { state: 'ok', sn: 'SN8' });
      s.backend.on('/api/app/order/getUnpayOrders', { count: 1 });
      const overlayOpenAtPay: boolean[] = [];
      s.alipay.pay.mockImplementation(async () => {
        overlayOpenAtPay.push(!s.ui.loadings[0].dismissed);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      return { ...s, overlayOpenAtPay };
    }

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
      expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual(
        paid ? [] : [{ order_sn: 'SN7' }],
      );
      expect(backend.to('/api/app/order/getUnpayOrders')).toHaveLength(1);
      await vi.waitFor(() => expect(local.getItem('personBadge')).toBe(1));
    });

    it('uses the default texts exactly and the caller’s own when given', async () => {
      expect([PAID_TEXT, PAY_FAILED_TEXT]).toEqual([
        '订单支付完成,等待商家处理',
        '订单支付失败,请前往订单支付,或取消订单',
      ]);
      const ok = paying({ resultStatus: '9000' });
      await ok.pay.aliPay('SN7', 100, '充值成功', '充值失败');
      expect(ok.ui.shown).toEqual(['alert 充值成功']);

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
      expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/alipay']);
    });
  });

  describe('aliPay of an order the backend gives no order string for (paid, or a stale number)', () => {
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

  it('asks for a new order number with UPDATE_ORDER and ignores a refusal', async () => {
    const { backend, pay } = setup();
    backend.once('/api/app/order/orderSNUpdate', { answer: { code: 422 } });
    pay.UPDATE_ORDER('SN3');
    expect(backend.to('/api/app/order/orderSNUpdate')[0].params).toEqual({ order_sn: 'SN3' });
    await new Promise((r) => setTimeout(r, 20));
  });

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
});
