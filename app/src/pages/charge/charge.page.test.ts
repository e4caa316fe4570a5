/*
 * Tests the top-up screen from the typed amount to the stored balance, against a fake backend and
 * fake Alipay and WeChat plug-ins. open() builds the screen and returns helpers that type, press,
 * tap the shade and choose a payment method; the tests then compare requests, alerts, loading
 * overlays, the panel and the stored user. With `held`, answers wait until the test releases them,
 * which makes the states in between visible. The clock is fake, so the panel's 500 ms wait passes
 * only as far as a test advances it. The usual order is type, press, then choose, because pressing
 * is what fetches the number and opens the panel.
 */
import type { AlipayPlugin, AlipayResult } from '../../platform/alipay';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import { WECHAT_PLUGIN } from '../../platform/sandbox/wechat';
import type { WeChatPlugin } from '../../platform/wechat';
import { useFakeClock } from '../../testing/clock';
import { A_KEY, FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { ChargePage, amountOf } from './charge.page';

const NUMBER = '/api/app/balance/getOrderSN';
const CREDIT = '/api/app/balance/recharge';
const ALIPAY = '/api/app/alipay';
const WECHAT = '/api/app/wechatpay/appPay';
const RENEW = '/api/app/order/orderSNUpdate';
const UNPAID = '/api/app/order/getUnpayOrders';

const USER = { token: 'T1', type: 'user', id: 7, username: 'demo', balance: 10, point: 5, open_id: '' };
const ORDER_STRING = 'out_trade_no=CZ1&total_amount=0.01&sign=x';
const PREPAY = { partnerid: 'M1', prepayid: 'wx1', noncestr: 'n', timestamp: '1', sign: 's' };

/** Top-up numbers CZ1, CZ2 … in the order they are asked for. */
function numbered(backend: FakeBackend): FakeBackend {
  // The counter belongs to this backend, so a test with a new backend starts again at CZ1.
  let n = 0;
  return backend.on(NUMBER, () => ({ state: 'ok', sn: `CZ${++n}` }));
}

/** A backend that issues numbers, Alipay order strings, WeChat prepays and credits 10 + the amount. */
function shop(): FakeBackend {
  // The credit answer adds the amount to a fixed 10, the balance USER starts with: 100 gives 110.
  // It does not accumulate, so a second credit in the same test would start from 10 again.
  return numbered(new FakeBackend())
    .on(ALIPAY, { state: 'ok', msg: { body: ORDER_STRING } })
    .on(WECHAT, { state: 'ok', ...PREPAY })
    .on(RENEW, { state: 'ok', sn: 'CZ-renewed' })
    .on(UNPAID, { count: 0 })
    .on(CREDIT, (r: { params: Record<string, string> }) => ({
      state: 'ok',
      sn: 'CZ1',
      balance: 10 + Number(r.params['balance']),
    }));
}

/**
 * By default everything succeeds: Alipay reports "9000", WeChat is installed and confirms the
 * payment. Tests change one of these at a time, through the options or on the returned mocks.
 */
function open(opts: { backend?: FakeBackend; held?: boolean; alipay?: AlipayResult | Error } = {}) {
  const alipay = {
    pay: vi.fn<AlipayPlugin['pay']>(async () => {
      const outcome = opts.alipay ?? { resultStatus: '9000' };
      // Inside an async function the throw becomes a rejected promise, which is how a plug-in
      // error reaches the page.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
  };
  const wechat = {
    isInstalled: vi.fn<WeChatPlugin['isInstalled']>(async () => ({ installed: true })),
    auth: vi.fn<WeChatPlugin['auth']>(),
    sendPaymentRequest: vi.fn<WeChatPlugin['sendPaymentRequest']>(async () => ({ errCode: 0 })),
  };
  const screen = openScreen(ChargePage, {
    backend: opts.backend ?? shop(),
    held: opts.held,
    logged: ['ui'],
    stored: { user: USER },
    providers: [
      { provide: ALIPAY_PLUGIN, useValue: alipay },
      { provide: WECHAT_PLUGIN, useValue: wechat },
    ],
  });
  const type = async (value: string) => {
    const field = screen.q<HTMLInputElement>('input.field')!;
    field.value = value;
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // page to notice the new text.
    field.dispatchEvent(new Event('input'));
    await screen.settle();
  };
  const press = async () => {
    screen.tap('button.charge');
    await screen.settle();
  };
  // The shade and the panel lie at the app's root, outside the page, so they cover the tab bar.
  const overlay = <E extends HTMLElement = HTMLElement>(selector: string) =>
    [...document.querySelectorAll<E>(selector)].filter((e) => !screen.el.contains(e));
  const tapOverlay = (selector: string) => {
    const target = overlay(selector)[0];
    // Fails at the tap itself, with the selector in the message, instead of at a later expectation
    // that would hide the cause.
    if (!target) throw new Error(`nothing to tap at ${selector}`);
    target.click();
  };
  const tapShade = async () => {
    tapOverlay('.cover');
    await screen.settle();
  };
  const choose = async (method: 'ali' | 'wechat') => {
    tapOverlay(`.dialog .${method}`);
    await screen.settle();
  };
  // Joins the page's two flags with what is really in the document. `shown` needs exactly one
  // panel and one shade outside the page's element, so a leftover from an earlier panel would turn
  // it false.
  const panel = () => ({
    cover: screen.page.IsShowCover(),
    ready: screen.page.IsShowTwoBtnDialog(),
    shown: overlay('.dialog').length === 1 && overlay('.cover').length === 1,
  });
  // Drops the login token from every request, so the expectations list just what the page itself
  // sends.
  const params = (path: string) => screen.backend.to(path).map(({ params: { token: _t, ...rest } }) => rest);
  // Reads the stored user record, not the page, since the tests are about what outlives the
  // screen.
  const balance = () => screen.local.getItem('user')?.balance;
  return { ...screen, alipay, wechat, type, press, tapShade, choose, panel, overlay, params, balance };
}

/**
 * OPEN includes `ready`, which turns true 500 ms after the panel appears. Tests that do not wait
 * that long compare `cover` alone.
 */
const OPEN = { cover: true, ready: true, shown: true };
const CLOSED = { cover: false, ready: false, shown: false };

// Blank and non-numeric text read as null, which keeps an empty field apart from a typed 0. Zero
// and negative amounts come back as numbers, so refusing them is the page's task, covered by the
// amount rule below.
describe('amountOf', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['0', 0],
    ['-5', -5],
    ['0.01', 0.01],
    ['100', 100],
    ['abc', null],
  ])('reads %j as %s', (text, amount) => {
    expect(amountOf(text)).toBe(amount);
  });
});

describe('ChargePage', () => {
  useFakeClock();
  // Failed requests are logged; the tests read what the consumer sees.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the title, the field at 0 with its placeholder, and the button', () => {
    const t = open();
    const field = t.q<HTMLInputElement>('input.field')!;
    expect(t.q('ion-title')?.textContent?.trim()).toBe('充值');
    expect([field.value, field.placeholder, field.type]).toEqual(['0', '请输入充值金额', 'number']);
    expect(t.q('button.charge')?.textContent?.trim()).toBe('充');
    expect(t.panel()).toEqual(CLOSED);
  });

  describe('the amount rule', () => {
    it.each([
      ['the field as it starts', undefined],
      ['an empty field', ''],
      ['0', '0'],
      ['-5', '-5'],
      ['0.00', '0.00'],
    ])('%s gives "请输入正确的金额", no overlay and no request', async (_label, text) => {
      const t = open();
      // Undefined leaves the field untouched at its initial 0, which is a different case from
      // typing an empty text.
      if (text !== undefined) await t.type(text);
      await t.press();
      expect(t.ui.shown).toEqual(['alert 请输入正确的金额']);
      // No loading overlay and no request: the amount is checked before anything else starts.
      expect(t.ui.loadings).toEqual([]);
      expect(t.backend.requests).toEqual([]);
      expect(t.panel()).toEqual(CLOSED);
    });

    it('accepts 0.01: "正在加载" while the number is asked for, with no parameters', async () => {
      const t = open({ held: true });
      await t.type('0.01');
      await t.press();
      expect(t.ui.loadings).toEqual([{ message: '正在加载', dismissed: false }]);
      // A_KEY is a matcher, not one fixed value: further down, two different keys both equal it.
      // Here it shows that the request carries nothing but its key.
      expect(t.params(NUMBER)).toEqual([{ idempotencyKey: A_KEY }]);
      t.release(NUMBER);
      await t.settle();
      expect(t.ui.loadings).toEqual([{ message: '正在加载', dismissed: true }]);
      expect(t.page.sn()).toBe('CZ1');
      expect(t.ui.shown).toEqual([]);
    });

    it('a second press while the number is on its way asks for one number', async () => {
      const t = open({ held: true });
      await t.type('5');
      await t.press();
      // The first request is still held at this point, so this press meets one under way and must
      // not add another.
      await t.press();
      expect(t.params(NUMBER)).toHaveLength(1);
      t.release(NUMBER);
      await t.settle();
      expect(t.panel().cover).toBe(true);
    });
  });

  describe('the number request', () => {
    it('asks again after no answer under the same key, and after an answer under a new one', async () => {
      // Scripted answers are used up in order: the first press gets no connection, the second a
      // status 500, and the third reaches the standing handler and gets a number.
      const backend = shop().once(NUMBER, { offline: true }).once(NUMBER, { status: 500, answer: {} });
      const t = open({ backend });
      await t.type('20');
      for (let i = 0; i < 3; i++) await t.press();
      await t.settle(500);
      expect(t.panel()).toEqual(OPEN);
      await t.tapShade();
      await t.press();
      // Four requests from four presses: a and b failed, c was answered, d follows the reopened
      // field. The first three share a key so that a backend which did receive a lost request can
      // recognise the repeat; the answer to c ends that action, so d needs a new key.
      const [a, b, c, d] = t.params(NUMBER).map((p) => p['idempotencyKey']);
      expect(a).toEqual(A_KEY);
      expect([b, c]).toEqual([a, a]);
      expect(d).not.toBe(a);
    });

    // The first two cases are answers without a usable number and raise the alert. The token
    // rejection and the missing connection raise none here, yet the loading overlay has to go in
    // all four.
    it.each([
      [
        'refused',
        { answer: { state: 'fail', msg: '未支付的充值订单过多,请稍后再试' } },
        ['alert 创建订单失败请稍后再试'],
      ],
      ['answered without a number', { answer: { state: 'ok' } }, ['alert 创建订单失败请稍后再试']],
      ['rejected for the token', { answer: { code: 422 } }, []],
      ['not answered', { offline: true }, []],
    ])('%s: the overlay closes and the panel stays shut', async (_label, script, shown) => {
      const backend = shop().once(NUMBER, script);
      const t = open({ backend });
      await t.type('20');
      await t.press();
      expect(t.ui.loadings).toEqual([{ message: '正在加载', dismissed: true }]);
      expect(t.ui.shown).toEqual(shown);
      expect(t.panel()).toEqual(CLOSED);
    });
  });

  describe('the panel', () => {
    it('shows at once with the two icons, WeChat left; ready 500 ms later', async () => {
      const t = open({ held: true });
      await t.type('1');
      await t.press();
      t.release(NUMBER);
      // Advancing by 0 runs the waiting promise work without moving the clock, so the 499 + 1 ms
      // below are counted from the moment the panel opened.
      await vi.advanceTimersByTimeAsync(0);
      t.fixture.detectChanges();
      expect(t.panel()).toEqual({ cover: true, ready: false, shown: true });
      expect(t.overlay('.dialog button').map((b) => b.getAttribute('aria-label'))).toEqual([
        '微信支付',
        '支付宝支付',
      ]);
      expect(t.overlay('.dialog img').map((i) => i.getAttribute('src'))).toEqual([
        'assets/imgs/wechat.png',
        'assets/imgs/alipay.png',
      ]);
      // Tests both sides of the limit: not ready at 499 ms, ready at 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(t.page.IsShowTwoBtnDialog()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.page.IsShowTwoBtnDialog()).toBe(true);
    });

    it('lays the shade and the panel over the whole app, tab bar included, and takes them away with the screen', async () => {
      // The tab shell's root, as the app has it: the page lies in a tab outlet above the tab bar.
      const app = document.body.appendChild(document.createElement('ion-app'));
      try {
        const t = open();
        await t.type('1');
        await t.press();
        // The order matters as well: the shade comes first and the panel after it.
        const [cover, dialog] = [...app.children];
        expect([cover?.className, dialog?.className]).toEqual([
          expect.stringContaining('cover'),
          expect.stringContaining('dialog'),
        ]);
        expect(t.el.querySelector('.cover, .dialog')).toBeNull();
        expect(getComputedStyle(cover!).position).toBe('fixed');
        // The overlays lie outside the page's element, so removing that element would not take
        // them along; the page has to remove them when it is destroyed.
        t.fixture.destroy();
        expect(app.children).toHaveLength(0);
      } finally {
        // Runs even when an expectation fails; an ion-app left behind would still be in the
        // document for the tests that follow.
        app.remove();
      }
    });

    it('a tap on the shade 200 ms after it appeared leaves it open; one after 500 ms closes it', async () => {
      const t = open();
      await t.type('1');
      await t.press();
      // Still inside the 500 ms wait, so the tap that follows must be ignored. This guards against
      // a quick second tap closing the panel just as it appears.
      await vi.advanceTimersByTimeAsync(190);
      await t.tapShade();
      expect(t.panel()).toEqual({ cover: true, ready: false, shown: true });
      await vi.advanceTimersByTimeAsync(300);
      await t.tapShade();
      expect(t.panel()).toEqual(CLOSED);
      // Closing by the shade is not a choice of method: no payment was asked for.
      expect(t.backend.to(ALIPAY)).toEqual([]);
    });

    it('each press asks for a new number, and a reopened panel waits its own 500 ms', async () => {
      const t = open();
      await t.type('1');
      await t.press();
      await vi.advanceTimersByTimeAsync(600);
      await t.tapShade();
      await t.press();
      expect(t.page.sn()).toBe('CZ2');
      // The first panel had long been ready, but the second is just 300 ms old. The tap is
      // ignored, so readiness is not carried over from one panel to the next.
      await vi.advanceTimersByTimeAsync(300);
      await t.tapShade();
      expect(t.panel().cover).toBe(true);
    });
  });

  describe('Alipay', () => {
    it('"9000" and a credit "ok": "支付宝支付成功", then "余额充值成功", the panel closes, the stored balance follows', async () => {
      const t = open();
      await t.type('0.01');
      await t.press();
      await vi.advanceTimersByTimeAsync(600);
      await t.choose('ali');
      // The amount travels as the text that was typed, together with the number fetched by the
      // press.
      expect(t.params(ALIPAY)).toEqual([{ order_sn: 'CZ1', total: '0.01' }]);
      expect(t.alipay.pay).toHaveBeenCalledWith({ orderString: ORDER_STRING });
      expect(t.params(CREDIT)).toEqual([{ balance: '0.01' }]);
      expect(t.ui.shown).toEqual(['alert 支付宝支付成功', 'alert 余额充值成功']);
      expect(t.panel()).toEqual(CLOSED);
      expect(t.balance()).toBe(10.01);
      // The balance alone is replaced (10 + 0.01 = 10.01); the token and the other fields of the
      // record must survive the write.
      expect(t.local.getItem('user')).toEqual({ ...USER, balance: 10.01 });
      expect(t.params(RENEW)).toEqual([]);
    });

    // The payment itself went through, so the panel closes although the credit failed: leaving it
    // open would invite paying a second time.
    it.each([
      ['refused', { answer: { state: 'fail', msg: '没有该金额的已支付充值订单' } }],
      ['not answered', { offline: true }],
    ])(
      'paid but the credit %s: "余额充值失败", the panel closes, the balance stays',
      async (_label, script) => {
        const t = open({ backend: shop().once(CREDIT, script) });
        await t.type('100');
        await t.press();
        await t.choose('ali');
        expect(t.ui.shown).toEqual(['alert 支付宝支付成功', 'alert 余额充值失败']);
        expect(t.panel().cover).toBe(false);
        expect(t.balance()).toBe(10);
      },
    );

    it('the credit is told only once the backend answered it', async () => {
      const t = open({ held: true });
      await t.type('100');
      await t.press();
      t.release(NUMBER);
      await t.settle();
      await t.choose('ali');
      t.release(ALIPAY);
      await t.settle();
      expect(t.params(CREDIT)).toEqual([{ balance: '100' }]);
      // Between the two answers the payment is announced, but the credit is not: the panel is
      // still open and the balance still 10.
      expect(t.ui.shown).toEqual(['alert 支付宝支付成功']);
      expect(t.panel().cover).toBe(true);
      expect(t.balance()).toBe(10);
      t.release(CREDIT);
      await t.settle();
      expect(t.ui.shown).toEqual(['alert 支付宝支付成功', 'alert 余额充值成功']);
      expect(t.balance()).toBe(110);
    });

    // A status other than "9000" and a rejected plug-in call have to end the same way.
    it.each([
      ['cancelled in Alipay', { resultStatus: '6001' }],
      ['failed in Alipay', { resultStatus: '4000' }],
      ['a plug-in error', new Error('未安装支付宝')],
    ])('%s: "支付宝支付失败", the number renewed, no credit, the panel stays', async (_label, outcome) => {
      const t = open({ alipay: outcome });
      await t.type('0.01');
      await t.press();
      await vi.advanceTimersByTimeAsync(600);
      await t.choose('ali');
      expect(t.ui.shown).toEqual(['alert 支付宝支付失败']);
      // The failed number is sent for renewal, but the renewed one is not what the next attempt
      // uses: the following test shows a retry fetching a number of its own.
      expect(t.params(RENEW)).toEqual([{ order_sn: 'CZ1' }]);
      expect(t.params(CREDIT)).toEqual([]);
      expect(t.panel()).toEqual(OPEN);
      expect(t.balance()).toBe(10);
    });

    it('a retry from the open panel after a failure pays under a fresh number', async () => {
      const t = open({ alipay: { resultStatus: '6001' } });
      await t.type('0.01');
      await t.press();
      await t.choose('ali');
      // Replaces the failing outcome for all later calls, so the second choice on the same open
      // panel succeeds.
      t.alipay.pay.mockResolvedValue({ resultStatus: '9000' });
      await t.choose('ali');
      // The first number was answered: the second is another action, under a key of its own.
      expect(t.params(NUMBER)).toEqual([{ idempotencyKey: A_KEY }, { idempotencyKey: A_KEY }]);
      expect(new Set(t.params(NUMBER).map((p) => p['idempotencyKey'])).size).toBe(2);
      // Two rounds of two overlays: the first number comes from the press, the second from the
      // retry itself, which fetches a number before it pays.
      expect(t.ui.loadings.map((l) => [l.message, l.dismissed])).toEqual([
        ['正在加载', true],
        ['正在加载支付宝支付', true],
        ['正在加载', true],
        ['正在加载支付宝支付', true],
      ]);
      expect(t.params(ALIPAY)).toEqual([
        { order_sn: 'CZ1', total: '0.01' },
        { order_sn: 'CZ2', total: '0.01' },
      ]);
      expect(t.ui.shown).toEqual(['alert 支付宝支付失败', 'alert 支付宝支付成功', 'alert 余额充值成功']);
      expect(t.panel()).toEqual(CLOSED);
      expect(t.balance()).toBe(10.01);
    });

    it('a retry whose fresh number is refused tells it and pays nothing; the panel stays', async () => {
      const backend = shop();
      const t = open({ backend, alipay: { resultStatus: '6001' } });
      await t.type('3');
      await t.press();
      await t.choose('ali');
      // Scripted after the first attempt, so that it is the retry's number request which gets
      // refused, not the one made by the press.
      backend.once(NUMBER, { answer: { state: 'fail', msg: '服务器繁忙' } });
      await t.choose('ali');
      expect(t.ui.shown).toEqual(['alert 支付宝支付失败', 'alert 创建订单失败请稍后再试']);
      // The single request is the one from the first attempt; the retry stopped before asking for
      // an order string.
      expect(t.params(ALIPAY)).toHaveLength(1);
      expect(t.panel().cover).toBe(true);
    });

    it('a second tap while the payment is under way pays once', async () => {
      const t = open({ held: true });
      await t.type('8');
      await t.press();
      t.release(NUMBER);
      await t.settle();
      await t.choose('ali');
      // The Alipay request is still held, so the payment counts as under way. The lock covers both
      // methods: a tap on WeChat does not start a second payment either.
      await t.choose('ali');
      await t.choose('wechat');
      expect(t.backend.to(ALIPAY)).toHaveLength(1);
      expect(t.backend.to(WECHAT)).toHaveLength(0);
    });

    it('a late outcome does not close a panel opened after its own was closed', async () => {
      const t = open({ held: true });
      await t.type('8');
      await t.press();
      t.release(NUMBER);
      await t.settle();
      await t.choose('ali');
      await vi.advanceTimersByTimeAsync(600);
      await t.tapShade();
      await t.press();
      // The index picks the second number request; the first was released above.
      t.release(NUMBER, 1);
      await t.settle();
      expect(t.page.sn()).toBe('CZ2');
      // The first payment finishes now, while the panel for CZ2 is open. Its alerts and its credit
      // (10 + 8 = 18) still count, but it may not close a panel that is not its own.
      t.release(ALIPAY);
      await t.settle();
      t.release(CREDIT);
      await t.settle();
      expect(t.ui.shown).toEqual(['alert 支付宝支付成功', 'alert 余额充值成功']);
      expect(t.panel().cover).toBe(true);
      expect(t.balance()).toBe(18);
    });
  });

  describe('WeChat Pay', () => {
    it('a confirmed payment and a credit "ok": "充值成功", the panel closes, the stored balance follows', async () => {
      const t = open();
      await t.type('100');
      await t.press();
      await t.choose('wechat');
      expect(t.params(WECHAT)).toEqual([{ order_sn: 'CZ1', total_fee: '100' }]);
      // The prepay fields are renamed on the way to the plug-in: partnerid becomes mch_id,
      // prepayid becomes prepay_id and noncestr becomes nonce.
      expect(t.wechat.sendPaymentRequest).toHaveBeenCalledWith({
        mch_id: 'M1',
        prepay_id: 'wx1',
        nonce: 'n',
        timestamp: '1',
        sign: 's',
      });
      expect(t.ui.loadings.map((l) => [l.message, l.dismissed])).toEqual([
        ['正在加载', true],
        ['正在加载微信支付', true],
      ]);
      expect(t.params(CREDIT)).toEqual([{ balance: '100' }]);
      // One alert for payment and credit together, where the Alipay path shows one for each.
      expect(t.ui.shown).toEqual(['alert 充值成功']);
      expect(t.panel()).toEqual(CLOSED);
      expect(t.balance()).toBe(110);
    });

    // Unlike the Alipay path, which tells "余额充值失败", a refused credit is silent here; the panel
    // closes in both.
    it('a credit that is refused shows nothing; the panel closes', async () => {
      const t = open({
        backend: shop().once(CREDIT, { answer: { state: 'fail', msg: '没有该金额的已支付充值订单' } }),
      });
      await t.type('100');
      await t.press();
      await t.choose('wechat');
      expect(t.ui.shown).toEqual([]);
      expect(t.panel().cover).toBe(false);
      expect(t.balance()).toBe(10);
    });

    it('a payment WeChat reports failed: "微信支付失败", the number renewed, no credit; a retry takes a fresh number', async () => {
      const t = open();
      // Rejects one call only. The retry falls back to the default mock, which confirms the
      // payment, and ends at 10 + 2 = 12.
      t.wechat.sendPaymentRequest.mockRejectedValueOnce(new Error('用户取消'));
      await t.type('2');
      await t.press();
      await vi.advanceTimersByTimeAsync(600);
      await t.choose('wechat');
      expect(t.ui.shown).toEqual(['alert 微信支付失败']);
      expect(t.params(RENEW)).toEqual([{ order_sn: 'CZ1' }]);
      expect(t.params(CREDIT)).toEqual([]);
      expect(t.panel()).toEqual(OPEN);
      await t.choose('wechat');
      expect(t.params(WECHAT)).toEqual([
        { order_sn: 'CZ1', total_fee: '2' },
        { order_sn: 'CZ2', total_fee: '2' },
      ]);
      expect(t.ui.shown).toEqual(['alert 微信支付失败', 'alert 充值成功']);
      expect(t.balance()).toBe(12);
    });

    it('a prepay the backend refuses is told with its reason and never reaches WeChat', async () => {
      const backend = shop().once(WECHAT, {
        answer: { state: 'fail', msg: '充值金额须在0.01元到50000元之间' },
      });
      const t = open({ backend });
      // The page lets this amount through, since it is above zero; the upper limit comes from the
      // backend's answer, whose own text is shown.
      await t.type('60000');
      await t.press();
      await t.choose('wechat');
      expect(t.wechat.sendPaymentRequest).not.toHaveBeenCalled();
      expect(t.ui.shown).toEqual(['alert 充值金额须在0.01元到50000元之间']);
      expect(t.params(CREDIT)).toEqual([]);
      expect(t.panel().cover).toBe(true);
    });

    it('without WeChat: "请先安装微信", and nothing is asked of the backend', async () => {
      const t = open();
      t.wechat.isInstalled.mockResolvedValue({ installed: false });
      await t.type('2');
      await t.press();
      await t.choose('wechat');
      expect(t.ui.shown).toEqual(['alert 请先安装微信']);
      // The number request from the press is the only one, so the check for WeChat comes before
      // the prepay, and no renewal follows.
      expect(t.backend.requests.map((r) => r.path)).toEqual([NUMBER]);
      expect(t.panel().cover).toBe(true);
    });
  });

  it('a credit answered after a logout leaves the stored record alone', async () => {
    const t = open({ held: true });
    await t.type('5');
    await t.press();
    t.release(NUMBER);
    await t.settle();
    await t.choose('wechat');
    t.release(WECHAT);
    await t.settle();
    // Stands for a logout while the credit is on its way. The success is still told, but writing
    // the balance now would bring back a user record for someone who has logged out.
    t.local.remove('user');
    t.release(CREDIT);
    await t.settle();
    expect(t.ui.shown).toEqual(['alert 充值成功']);
    expect(t.local.getItem('user')).toBeUndefined();
  });
});
