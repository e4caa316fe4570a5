/*
 * Tests `CapacitorWeChat` first alone and then underneath the app's login, registration and
 * payment. Both parts put a fake native plug-in behind the binding through its loader, so the
 * binding's own code runs for real. The first part covers registration, the checks on an
 * authorization and the renaming of payment fields. The second follows a tap or a payment through
 * to the backend requests, the loading overlays and the messages shown.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../core/settings';
import { LoginPage } from '../pages/login/login.page';
import { FRESH_LOGIN, RegisterRootPage } from '../pages/register/register.page';
import { BmapProvider } from '../providers/bmap/bmap';
import { PayProvider } from '../providers/pay/pay';
import { WeChatProvider } from '../providers/we-chat/we-chat';
import { openScreen, setUpKit } from '../testing/kit';
import { MESSAGE_BOX } from './message-box';
import { WECHAT_PLUGIN } from './sandbox/wechat';
import { CapacitorWeChat, type WeChatPaymentRequest, type WechatNativeMethods } from './wechat';

const APP_ID = 'wx1234567890abcdef';
const REQUEST: WeChatPaymentRequest = {
  mch_id: '1900000109',
  prepay_id: 'wx201410272009395522657a690389285100',
  nonce: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1766000000',
  sign: 'c2lnbmVkIGJ5IHRoZSBtZXJjaGFudA==',
};

/** The plug-in's native side as the binding sees it, answering as WeChat would on approval. */
function fakeNative() {
  // These are the approving answers; a test overrides single methods for a refusal. `auth` echoes
  // the state it was given, since the binding rejects a code that belongs to another one.
  const plugin = {
    initialize: vi.fn<WechatNativeMethods['initialize']>(async () => undefined),
    isInstalled: vi.fn<WechatNativeMethods['isInstalled']>(async () => ({ installed: true })),
    auth: vi.fn<WechatNativeMethods['auth']>(async ({ state }) => ({ code: 'CODE1', state })),
    sendPaymentRequest: vi.fn<WechatNativeMethods['sendPaymentRequest']>(async () => undefined),
  };
  // A mock as well, so that a test can count how often the plug-in is loaded.
  const load = vi.fn(async (): Promise<WechatNativeMethods> => plugin);
  return { plugin, load };
}

describe('CapacitorWeChat', () => {
  function setup(universalLink?: string) {
    const native = fakeNative();
    return { ...native, wechat: new CapacitorWeChat({ appId: APP_ID, universalLink }, native.load) };
  }

  it('loads the plug-in on first use only and registers the app id once, before any call', async () => {
    const { plugin, load, wechat } = setup();
    expect(load).not.toHaveBeenCalled();
    // The first two calls start together, before any registration can have finished, and a third
    // follows. All three must share one load and one `initialize`, so remembering only a finished
    // registration would not be enough.
    await Promise.all([wechat.isInstalled(), wechat.auth({ scope: 'snsapi_userinfo', state: '_1' })]);
    await wechat.isInstalled();
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledExactlyOnceWith({ appId: APP_ID });
    // Vitest numbers calls across all mocks with one counter, so a larger number means a later
    // call, even on a different mock.
    const registered = plugin.initialize.mock.invocationCallOrder[0];
    expect(plugin.isInstalled.mock.invocationCallOrder[0]).toBeGreaterThan(registered);
    expect(plugin.auth.mock.invocationCallOrder[0]).toBeGreaterThan(registered);
  });

  // An empty link counts as none: the registration then carries the app id alone, as it does for
  // undefined.
  it.each([
    ['none', undefined, { appId: APP_ID }],
    ['empty', '', { appId: APP_ID }],
    ['set', 'https://shop.example.cn/wx/', { appId: APP_ID, universalLink: 'https://shop.example.cn/wx/' }],
  ])('registers with the universal link when it is %s', async (_, link, registration) => {
    const { plugin, wechat } = setup(link);
    await wechat.isInstalled();
    expect(plugin.initialize).toHaveBeenCalledWith(registration);
  });

  it('a registration that failed is tried again on the next call', async () => {
    const { plugin, wechat } = setup();
    // Fails once only; the second `initialize` falls back to the approving answer. A binding that
    // kept the rejected promise would fail the second `isInstalled` too, and the count would stay
    // at 1.
    plugin.initialize.mockRejectedValueOnce(new Error('appId cannot be empty'));
    await expect(wechat.isInstalled()).rejects.toThrow('appId cannot be empty');
    expect(plugin.isInstalled).not.toHaveBeenCalled();
    await expect(wechat.isInstalled()).resolves.toEqual({ installed: true });
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['installed', { installed: true }, true],
    ['not installed', { installed: false }, false],
  ])('reports WeChat %s', async (_, answer, installed) => {
    const { plugin, wechat } = setup();
    plugin.isInstalled.mockResolvedValueOnce(answer);
    expect(await wechat.isInstalled()).toEqual({ installed });
  });

  it('asks WeChat with the scope and state given and answers its code', async () => {
    const { plugin, wechat } = setup();
    await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_42' })).resolves.toEqual({
      code: 'CODE1',
      state: '_42',
    });
    expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: '_42' });
  });

  // The answers are functions, so the rejected promise is made only when the plug-in is called and
  // not while the table is built, where nothing would handle it. The last row has neither a code
  // nor a state and must be reported as the missing code.
  it.each([
    ['refused by the user', () => Promise.reject(new Error('Authorization denied')), 'Authorization denied'],
    ['answered for another state', async () => ({ code: 'C1', state: '_other' }), '授权状态不符'],
    ['answered without a code', async () => ({ code: '' }), '授权失败'],
  ])('an authorization %s rejects with the reason', async (_, answer, reason) => {
    const { plugin, wechat } = setup();
    plugin.auth.mockImplementationOnce(answer);
    await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_1' })).rejects.toThrow(reason);
  });

  it("hands the backend's fields to WeChat under the SDK's names, with the APP payment's package", async () => {
    const { plugin, wechat } = setup();
    // The native call resolves with nothing; the binding itself turns that into `errCode: 0`, the
    // same success the sandbox binding answers.
    await expect(wechat.sendPaymentRequest(REQUEST)).resolves.toEqual({ errCode: 0 });
    // `package` has no counterpart in `REQUEST`, so the binding adds it; the other five are
    // renamed or passed through, for example `mch_id` to `partnerId`.
    expect(plugin.sendPaymentRequest).toHaveBeenCalledExactlyOnceWith({
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      timeStamp: '1766000000',
      package: 'Sign=WXPay',
      sign: 'c2lnbmVkIGJ5IHRoZSBtZXJjaGFudA==',
    });
  });

  it('a payment WeChat refuses rejects with its reason', async () => {
    const { plugin, wechat } = setup();
    plugin.sendPaymentRequest.mockRejectedValueOnce(new Error('User cancelled'));
    await expect(wechat.sendPaymentRequest(REQUEST)).rejects.toThrow('User cancelled');
  });
});

describe('the app with the WeChat plug-in of a phone', () => {
  // `oauthBase` is the prefix of the two OAuth paths below, so these requests go to the app's own
  // backend path and the fake can answer them.
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    wechat: { ...DEFAULT_SETTINGS.wechat, appId: APP_ID, appSecret: '', oauthBase: '/wechat' },
  };
  const TOKEN = '/wechat/sns/oauth2/access_token';
  const USERINFO = '/wechat/sns/userinfo';

  // Warnings are muted during these tests; `restoreAllMocks` gives the console back afterwards.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Puts the real binding over the given fake, so pages and providers reach the mocks only through
  // `CapacitorWeChat`. The message box is replaced by one that records each text and resolves at
  // once.
  function providers(native: ReturnType<typeof fakeNative>) {
    const messages: string[] = [];
    return {
      messages,
      providers: [
        { provide: SETTINGS, useValue: settings },
        { provide: WECHAT_PLUGIN, useValue: new CapacitorWeChat(settings.wechat, native.load) },
        {
          provide: MESSAGE_BOX,
          useValue: { alert: async ({ message }: { message: string }) => void messages.push(message) },
        },
      ],
    };
  }

  describe('login', () => {
    // The fake can be passed in, so a test can prepare a refusal before the page is opened.
    function login(native = fakeNative()) {
      const { providers: given, messages } = providers(native);
      // Stands in for the location provider, so that opening the page starts no real lookup.
      const bmap = { INIT_Location: vi.fn() };
      const screen = openScreen(LoginPage, {
        modal: true,
        modals: true,
        providers: [...given, { provide: BmapProvider, useValue: bmap }],
      });
      return { ...screen, native, messages };
    }

    it("trades WeChat's code through the OAuth requests as before, the secret left to the server", async () => {
      const { backend, native, page, settle } = login();
      // The three answers feed one another: the token and openid given here must turn up in the
      // requests that follow. The sign-in may answer 'fail', because this test looks only at what
      // was sent.
      backend.on(TOKEN, { access_token: 'AT1', openid: 'OPEN1', expires_in: 7200 });
      backend.on(USERINFO, { openid: 'OPEN1', headimgurl: '' });
      backend.on('/api/app/login/wechat', { state: 'fail', msg: '该微信未绑定用户' });
      await page.WeChatLogin();
      await settle();

      // The state differs from one login to the next, so only its form is checked: an underscore
      // and digits.
      expect(native.plugin.auth).toHaveBeenCalledWith({
        scope: 'snsapi_userinfo',
        state: expect.stringMatching(/^_\d+$/),
      });
      // The order is part of the check, since the user info request needs the access token and the
      // sign-in needs both token and openid.
      expect(backend.requests.map((r) => [r.method, r.path])).toEqual([
        ['GET', TOKEN],
        ['GET', USERINFO],
        ['POST', '/api/app/login/wechat'],
      ]);
      const [token, info, signIn] = backend.requests;
      // Spreading the search parameters keeps their order, so a reordered query would fail as well
      // as a changed one.
      expect([...new URL(token.url).searchParams]).toEqual([
        ['appid', APP_ID],
        ['secret', ''],
        ['code', 'CODE1'],
        ['grant_type', 'authorization_code'],
      ]);
      expect([...new URL(info.url).searchParams]).toEqual([
        ['access_token', 'AT1'],
        ['openid', 'OPEN1'],
        ['lang', 'zh_CN'],
      ]);
      expect(signIn.params).toEqual({ openid: 'OPEN1', access_token: 'AT1' });
    });

    it('shows WeChat’s reason for a refused authorization and asks nobody', async () => {
      const native = fakeNative();
      native.plugin.auth.mockRejectedValueOnce(new Error('User cancelled'));
      const { backend, ui, page } = login(native);
      await page.WeChatLogin();
      expect(ui.shown).toEqual(['alert User cancelled']);
      // No overlay may be left open after the refusal; an empty list would pass too.
      expect(ui.loadings.every((l) => l.dismissed)).toBe(true);
      expect(backend.requests).toHaveLength(0);
    });

    it('without the WeChat app does nothing at all', async () => {
      const native = fakeNative();
      // Set for every call, not just once, so the answer holds however often the page asks.
      native.plugin.isInstalled.mockResolvedValue({ installed: false });
      const { backend, ui, page } = login(native);
      await page.WeChatLogin();
      expect(native.plugin.auth).not.toHaveBeenCalled();
      // Login stays silent here: no message, no overlay and no request. Registration, tested
      // below, tells the person instead.
      expect([ui.shown, ui.loadings, backend.requests]).toEqual([[], [], []]);
    });
  });

  it('registration without the WeChat app says "请先安装微信"', async () => {
    const native = fakeNative();
    native.plugin.isInstalled.mockResolvedValue({ installed: false });
    const { providers: given } = providers(native);
    const { el, fixture, ui, backend, page } = openScreen(RegisterRootPage, {
      nav: false,
      stack: true,
      modal: true,
      providers: [...given, { provide: FRESH_LOGIN, useValue: LoginPage }],
    });
    // The form is filled in first, so that the missing WeChat app is the only thing left to
    // complain about.
    for (const [placeholder, text] of [
      ['用户名', 'xiaohong'],
      ['密码', 'abc123'],
      ['确认密码', 'abc123'],
    ]) {
      const input = el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      input.value = text;
      // Setting `value` from code fires no event, and Angular's form bindings listen for `input`,
      // so it has to be sent by hand.
      input.dispatchEvent(new Event('input'));
    }
    fixture.detectChanges();
    await page.WeChatLogin();
    expect(ui.shown).toEqual(['alert 请先安装微信']);
    expect(native.plugin.auth).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(0);
  });

  describe('payment', () => {
    // The backend's spelling, all in lower case. On the way to the native call `prepayid` becomes
    // `prepayId` and `noncestr` becomes `nonceStr`, while the values stay untouched.
    const PREPAY = {
      state: 'ok',
      partnerid: '1900000109',
      prepayid: 'wx201410272009395522657a690389285100',
      noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      timestamp: '1766000000',
      sign: 'c2lnbmVkIGJ5IHRoZSBtZXJjaGFudA==',
    };

    // Works on the providers alone, without a page. The backend's answers are set before `payfor`
    // can run, and `TestBed.inject` comes after `setUpKit` so that both providers get the binding
    // over the fake.
    function paying(native = fakeNative()) {
      const { providers: given } = providers(native);
      const kit = setUpKit({ providers: given });
      kit.backend.on('/api/app/wechatpay/appPay', PREPAY);
      kit.backend.on('/api/app/order/getUnpayOrders', { count: 0 });
      return { ...kit, native, pay: TestBed.inject(PayProvider), wechat: TestBed.inject(WeChatProvider) };
    }

    it("hands WeChat the backend's prepay under the SDK's names and tells the payment done", async () => {
      const { backend, native, ui, pay } = paying();
      await pay.payfor('wechatpay', 'SN7', 48.73);
      // The amount goes in as the number 48.73 and is sent as the text '48.73'.
      expect(backend.to('/api/app/wechatpay/appPay').map((r) => r.params)).toEqual([
        expect.objectContaining({ order_sn: 'SN7', total_fee: '48.73' }),
      ]);
      expect(native.plugin.sendPaymentRequest).toHaveBeenCalledExactlyOnceWith({
        partnerId: '1900000109',
        prepayId: 'wx201410272009395522657a690389285100',
        nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        timeStamp: '1766000000',
        package: 'Sign=WXPay',
        sign: 'c2lnbmVkIGJ5IHRoZSBtZXJjaGFudA==',
      });
      // Exactly one overlay was opened, and it was closed again by the time `payfor` resolved.
      expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
      expect(ui.shown).toEqual(['alert 订单支付完成,等待商家处理']);
    });

    // Both errors must end the same way: the payment flow does not tell a cancel from a refusal.
    it.each([
      ['cancelled by the user', new Error('User cancelled')],
      ['refused by WeChat', new Error('Payment failed')],
    ])('a payment %s closes the overlay, renews the number and is told as failed', async (_, err) => {
      const native = fakeNative();
      native.plugin.sendPaymentRequest.mockRejectedValueOnce(err);
      const { backend, ui, pay } = paying(native);
      await pay.payfor('wechatpay', 'SN7', 48.73);
      expect(ui.loadings).toEqual([{ message: '正在加载微信支付', dismissed: true }]);
      // The order number is renewed after a failure; the request names the number that was just
      // tried, SN7.
      expect(backend.to('/api/app/order/orderSNUpdate').map((r) => r.params)).toEqual([
        expect.objectContaining({ order_sn: 'SN7' }),
      ]);
      expect(ui.shown).toEqual(['alert 订单支付失败,请前往订单支付,或取消订单']);
    });

    it('without the WeChat app nothing is asked and nothing is told', async () => {
      const native = fakeNative();
      native.plugin.isInstalled.mockResolvedValue({ installed: false });
      const { backend, ui, pay } = paying(native);
      await pay.payfor('wechatpay', 'SN7', 48.73);
      // The installed check comes before everything else, so not even the prepay request is sent.
      expect([ui.shown, ui.loadings, backend.requests]).toEqual([[], [], []]);
      expect(native.plugin.sendPaymentRequest).not.toHaveBeenCalled();
    });

    it('a plug-in that cannot register counts as no WeChat app', async () => {
      const native = fakeNative();
      // Rejects on every call, because a failed registration is tried again: with a single
      // rejection, `weChatInstalled` would use it up and `payfor` would then find WeChat
      // installed.
      native.plugin.initialize.mockRejectedValue(new Error('universalLink is required for iOS'));
      const { backend, ui, pay, wechat } = paying(native);
      // The rejection from `initialize` is turned into false here and does not reach the caller.
      expect(await wechat.weChatInstalled()).toBe(false);
      await pay.payfor('wechatpay', 'SN7', 48.73);
      expect([ui.shown, backend.requests]).toEqual([[], []]);
    });
  });
});
