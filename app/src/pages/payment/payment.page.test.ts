/*
 * Drives PaymentPage as a modal against a fake backend and mocked Alipay and WeChat plugins, from
 * the first drawing to the outcome of a payment. A single log takes in the dismissal, the
 * backend's requests and the alerts, so a test can compare their order across the screen and the
 * payment that runs on after it. The setup function builds a fresh screen, log and mocks for each
 * test, and a test then overrides an answer, an input or a mock before it taps a row. Taps start
 * asynchronous work, so expectations about their effects come after settling or waiting.
 */
import type { AlipayPlugin } from '../../platform/alipay';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import { WECHAT_PLUGIN } from '../../platform/sandbox/wechat';
import type { WeChatPlugin } from '../../platform/wechat';
import { FakeBackend } from '../../testing/fake-backend';
import { type ScreenOptions, openScreen } from '../../testing/kit';
import { PaymentPage } from './payment.page';

/**
 * These paths serve twice: as keys of the prepared answers, where a test replaces one by repeating
 * its key, and as the filter for the requests that arrived.
 */
const EXPENSE = '/api/app/balance/expense';
const APP_PAY = '/api/app/wechatpay/appPay';
const ALIPAY = '/api/app/alipay';
const SN_UPDATE = '/api/app/order/orderSNUpdate';
const UNPAID = '/api/app/order/getUnpayOrders';

/**
 * The prepay fields sit beside `state` at the top level, while the Alipay answer in `open` carries
 * its order text under `msg.body`.
 */
const PREPAY = {
  state: 'ok',
  partnerid: '1900000109',
  prepayid: 'wx20261224000000abc',
  noncestr: 'n0nce5tr',
  timestamp: '1766534400',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

/**
 * A backend that writes each request into the log as it arrives, so a test sees the
 * requests among the dismissal and the alerts.
 */
function loggingBackend(log: string[], answers: Record<string, unknown>): FakeBackend {
  const backend = new FakeBackend();
  for (const [path, answer] of Object.entries(answers))
    backend.on(path, () => {
      // Logged on arrival, before the answer is returned, so a request stands in the log ahead of
      // whatever its answer leads to.
      log.push(`request ${path}`);
      return answer;
    });
  return backend;
}

/**
 * The spread order decides what a test can change. `opts.answers` follows the default answers and
 * replaces them path by path; `opts` follows the default options and replaces them whole, so
 * `inputs: {}` leaves neither SN7 nor a price. `providers` comes last, so the two plugin mocks
 * stay in place whatever is passed.
 */
function open(opts: ScreenOptions & { answers?: Record<string, unknown> } = {}) {
  const log: string[] = [];
  const alipay = { pay: vi.fn<AlipayPlugin['pay']>(async () => ({ resultStatus: '9000' })) };
  const wechat = {
    isInstalled: vi.fn<WeChatPlugin['isInstalled']>(async () => ({ installed: true })),
    auth: vi.fn<WeChatPlugin['auth']>(),
    sendPaymentRequest: vi.fn<WeChatPlugin['sendPaymentRequest']>(async () => ({ errCode: 0 })),
  };
  const screen = openScreen(PaymentPage, {
    modal: true,
    log,
    logged: ['ui', 'modal'],
    inputs: { sn: 'SN7', price: 48.73 },
    backend: loggingBackend(log, {
      [EXPENSE]: { state: 'ok' },
      [APP_PAY]: PREPAY,
      [ALIPAY]: { state: 'ok', msg: { body: 'out_trade_no=SN7&total_amount=48.73&sign=x' } },
      [SN_UPDATE]: { state: 'ok' },
      [UNPAID]: { count: 0 },
      ...opts.answers,
    }),
    ...opts,
    providers: [
      { provide: ALIPAY_PLUGIN, useValue: alipay },
      { provide: WECHAT_PLUGIN, useValue: wechat },
    ],
  });
  // Matches the whole trimmed label and throws when none fits, so a missing row fails with its
  // name instead of a click on undefined.
  const row = (label: string) => {
    const item = screen.qa('ion-item').find((i) => i.textContent?.trim() === label);
    if (!item) throw new Error(`no row ${label}`);
    return item;
  };
  return { ...screen, log, alipay, wechat, row };
}

describe('PaymentPage', () => {
  // The page warns when its modal can't be dismissed, and tests provoke such failures on purpose;
  // the spy keeps those warnings out of the output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the title, the close icon and the three rows with their logos, loading nothing', () => {
    const { el, backend, qa } = open();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('付款');
    expect(el.querySelector('ion-header ion-buttons[slot="start"] ion-icon')?.getAttribute('name')).toBe(
      'close',
    );
    expect(
      qa('ion-item').map((i) => [i.textContent?.trim(), i.querySelector('img')?.getAttribute('src')]),
    ).toEqual([
      ['余额支付', './assets/imgs/logo.png'],
      ['微信支付', './assets/imgs/wechat.png'],
      ['支付宝支付', './assets/imgs/alipay.png'],
    ]);
    expect(backend.requests).toEqual([]);
  });

  // The first tap sets the page's `leaving` flag, so the second close and the row tap both return
  // early. One log entry proves it.
  it('the close icon closes the screen with no request and no message, once', async () => {
    const { tap, settle, backend, ui, modal, log, row } = open();
    tap('ion-button.close');
    tap('ion-button.close');
    row('余额支付').click();
    await settle();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
    expect(log).toEqual(['dismiss undefined']);
    expect([backend.requests, ui.loadings]).toEqual([[], []]);
  });

  // Comparing the whole log pins the order after the dismissal too: WeChat Pay asks for the unpaid
  // orders before its alert, Alipay after it, and a balance payment doesn't ask.
  describe('choosing a method closes the screen before the first request, then pays', () => {
    it.each([
      ['余额支付', [`request ${EXPENSE}`, 'alert 支付成功']],
      ['微信支付', [`request ${APP_PAY}`, `request ${UNPAID}`, 'alert 订单支付完成,等待商家处理']],
      ['支付宝支付', [`request ${ALIPAY}`, 'alert 订单支付完成,等待商家处理', `request ${UNPAID}`]],
    ])('%s', async (label, steps) => {
      const { row, settle, log, modal } = open();
      row(label).click();
      await settle();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
      expect(log).toEqual(['dismiss undefined', ...steps]);
    });
  });

  it('sends no request while the modal is still closing', async () => {
    const { row, settle, backend, modal } = open();
    // Assigned inside the promise's executor, which runs when the page calls `dismiss`; hence the
    // `!`, and hence `closed()` may be called after the tap but not before.
    let closed!: () => void;
    modal.dismiss.mockImplementation(() => new Promise<boolean>((r) => (closed = () => r(true))));
    row('余额支付').click();
    await settle();
    expect(backend.requests).toEqual([]);
    closed();
    await settle();
    // The price went in as the number 48.73 and reaches the backend as text.
    expect(backend.to(EXPENSE).map((r) => r.params)).toEqual([{ balance: '48.73', sn: 'SN7' }]);
  });

  // The page catches the rejected dismissal and goes on to the payment, so a broken overlay
  // doesn't cost the consumer the chosen payment.
  it('pays all the same when the modal cannot be dismissed', async () => {
    const { row, settle, backend, modal, ui } = open();
    modal.dismiss.mockRejectedValue(new Error('overlay does not exist'));
    row('余额支付').click();
    await settle();
    expect(backend.to(EXPENSE)).toHaveLength(1);
    expect(ui.shown).toEqual(['alert 支付成功']);
  });

  // The second row is tapped twice: at once, while the dismissal is still pending, and again after
  // the payment has ended. Both must be ignored, because `leaving` is never set back.
  it.each([
    ['the same row', '余额支付'],
    ['another row', '支付宝支付'],
  ])('a second tap on %s does nothing', async (_, second) => {
    const { row, settle, backend, modal, ui } = open();
    row('余额支付').click();
    row(second).click();
    await settle();
    row(second).click();
    await settle();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(backend.requests.map((r) => r.path)).toEqual([EXPENSE]);
    expect(ui.shown).toEqual(['alert 支付成功']);
  });

  describe('the payment outlives the screen', () => {
    it.each([
      ['余额支付', EXPENSE, ['alert 支付成功']],
      ['微信支付', APP_PAY, ['alert 订单支付完成,等待商家处理']],
      ['支付宝支付', ALIPAY, ['alert 订单支付完成,等待商家处理']],
    ])('%s: overlay, answer and alert come after the screen is gone', async (label, path, shown) => {
      const { row, settle, fixture, release, ui, backend } = open({ held: true });
      row(label).click();
      await settle();
      // The request must have arrived before the screen is destroyed and the answer released;
      // otherwise the test wouldn't show a payment under way outliving its screen.
      await vi.waitFor(() => expect(backend.to(path)).toHaveLength(1));
      fixture.destroy();
      release(path);
      await vi.waitFor(() => expect(ui.shown).toEqual(shown));
      // The balance payment opens no overlay, so for that row this holds over an empty list.
      expect(ui.loadings.every((l) => l.dismissed)).toBe(true);
    });
  });

  describe('refusals after the screen has closed', () => {
    it('a balance payment refused tells the backend’s reason', async () => {
      const { row, settle, ui, backend } = open({
        answers: { [EXPENSE]: { state: 'fail', msg: '余额不足' } },
      });
      row('余额支付').click();
      await settle();
      expect(ui.shown).toEqual(['alert 余额不足']);
      expect(backend.to(UNPAID)).toHaveLength(0);
    });

    it('a WeChat prepay refused ends the overlay, tells the reason, never calls WeChat', async () => {
      const { row, settle, ui, wechat, backend } = open({
        answers: { [APP_PAY]: { state: 'fail', msg: '订单不存在或不是待支付状态' } },
      });
      row('微信支付').click();
      await settle();
      expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
      expect(wechat.sendPaymentRequest).not.toHaveBeenCalled();
      expect(ui.shown).toEqual(['alert 订单不存在或不是待支付状态']);
      // A refused prepay is followed by one order number update, which names the order `order_sn`
      // where the balance payment sends `sn`. The log of a successful payment has no such request.
      expect(backend.to(SN_UPDATE).map((r) => r.params)).toEqual([{ order_sn: 'SN7' }]);
    });

    // A failing request differs from a refusal: there is no answer and so no reason to show, but
    // an overlay already opened must still be dismissed.
    it.each([
      ['余额支付', EXPENSE, []],
      ['微信支付', APP_PAY, [{ message: '正在加载微信支付', dismissed: true }]],
      ['支付宝支付', ALIPAY, [{ message: '正在加载支付宝支付', dismissed: true }]],
    ])('%s with the request failing ends every overlay and tells nothing', async (label, path, loadings) => {
      const { row, settle, ui, backend } = open();
      backend.once(path, { offline: true });
      row(label).click();
      await settle();
      expect(ui.loadings).toEqual(loadings);
      expect(ui.shown).toEqual([]);
    });
  });

  it('WeChat Pay without WeChat installed closes the screen and does nothing more', async () => {
    const { row, settle, wechat, log, backend } = open();
    // Set after the screen is open but before the tap, so the installation check has to happen on
    // the tap, ahead of the prepay request.
    wechat.isInstalled.mockResolvedValue({ installed: false });
    row('微信支付').click();
    await settle();
    expect(log).toEqual(['dismiss undefined']);
    expect(backend.requests).toEqual([]);
  });

  describe('the amount to pay', () => {
    const amount = (s: ReturnType<typeof open>) => s.q('.amount');

    // The amount is shown as received: 10 gains no decimals and '12.50' keeps its zero. An
    // expected `undefined` means that the amount's element isn't drawn at all, since an empty
    // element would give ''.
    it.each([
      ['a price in yuan', { sn: 'SN7', price: 48.73 }, '￥48.73'],
      ['a whole price', { sn: 'SN7', price: 10 }, '￥10'],
      ['a price as text, as received', { sn: 'SN7', price: '12.50' }, '￥12.50'],
      ['no price', { sn: 'SN7' }, undefined],
      ['a price of another kind', { sn: 'SN7', price: { yuan: 1 } }, undefined],
    ])('shows %s above the methods', (_, inputs, shown) => {
      const s = open({ inputs });
      expect(amount(s)?.textContent?.trim()).toBe(shown);
      if (shown) expect(s.q('.amount')?.nextElementSibling?.tagName).toBe('ION-LIST');
    });

    it('shows it when the modal controller assigns the price as a plain field', () => {
      // `detect: false` holds back the first drawing, so the fields are assigned before it, as the
      // modal controller does. This works because the inputs are plain fields; assigning over
      // signal inputs would replace the signals themselves.
      const s = open({ inputs: {}, detect: false });
      Object.assign(s.page, { sn: 'SN9', price: 96.8 });
      s.fixture.detectChanges();
      expect(amount(s)?.textContent?.trim()).toBe('￥96.8');
    });
  });

  describe('the order as the opener hands it over', () => {
    // Text passes through unchanged, so '12.50' stays '12.50', while the number 12.5 becomes
    // '12.5'.
    it.each([
      ['as inputs', { sn: 'SN9', price: 12.5 }, { balance: '12.5', sn: 'SN9' }],
      ['a price as text', { sn: 'SN9', price: '12.50' }, { balance: '12.50', sn: 'SN9' }],
    ])('%s', async (_, inputs, params) => {
      const { row, settle, backend } = open({ inputs });
      row('余额支付').click();
      await settle();
      expect(backend.to(EXPENSE).map((r) => r.params)).toEqual([params]);
    });

    it('as plain fields, the way the modal controller assigns its props', async () => {
      const { row, settle, backend, page, fixture } = open({ inputs: {}, detect: false });
      Object.assign(page, { sn: 'SN9', price: 12.5 });
      fixture.detectChanges();
      row('余额支付').click();
      await settle();
      expect(backend.to(EXPENSE).map((r) => r.params)).toEqual([{ balance: '12.5', sn: 'SN9' }]);
    });

    // The page turns each of these into an empty order number: blanks are trimmed away, and an
    // object is neither text nor a number. It still closes first, so the dismissal is logged
    // although no request or message follows.
    it.each([
      ['no order number', {}],
      ['an empty order number', { sn: '', price: 1 }],
      ['a blank order number', { sn: '  ', price: 1 }],
      ['an order number of another kind', { sn: { id: 1 }, price: 1 }],
    ])('with %s closes and pays nothing', async (_, inputs) => {
      const { row, settle, backend, ui, log } = open({ inputs });
      row('余额支付').click();
      await settle();
      expect(log).toEqual(['dismiss undefined']);
      expect([backend.requests, ui.shown]).toEqual([[], []]);
    });
  });
});
