/*
 * Exercises the WeChat sign-in, installed check and payment hand-over of `WeChatProvider` with a
 * mocked plug-in and a recording backend. Each test calls `setup` for a fresh provider with its
 * own mocks, then registers answers by URL path before calling the provider, and finally checks
 * the result, the recorded requests and the texts shown in the message box. The clock is fixed
 * around each test, because the sign-in request derives its `state` from the current time.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../../core/settings';
import { MESSAGE_BOX } from '../../platform/message-box';
import { WECHAT_PLUGIN } from '../../platform/sandbox/wechat';
import type { WeChatPaymentRequest, WeChatPlugin } from '../../platform/wechat';
import { setUpKit } from '../../testing/kit';
import { WeChatProvider } from './we-chat';

const SECRET = '0123456789abcdef0123456789abcdef';
const NOW = 1_766_000_000_123;

/**
 * Builds the provider around the given WeChat settings. The settings, plug-in and message box must
 * be registered before the final `inject`, since the provider reads them in its field
 * initializers. The `auth` mock echoes the `state` it receives and yields `CODE1`, so a test that
 * says nothing about authorization gets past that step.
 */
function setup(wechat: Partial<Settings['wechat']> = {}) {
  const plugin = {
    isInstalled: vi.fn<WeChatPlugin['isInstalled']>(),
    auth: vi.fn<WeChatPlugin['auth']>(async ({ state }) => ({ code: 'CODE1', state })),
    sendPaymentRequest: vi.fn<WeChatPlugin['sendPaymentRequest']>(),
  };
  const messages: string[] = [];
  // The nested spread keeps the other WeChat defaults, which a plain `wechat` object would replace
  // wholesale. The overrides come last and win: `setup({ appSecret: '' })` replaces `SECRET` but
  // leaves `appId` as set here.
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    wechat: { ...DEFAULT_SETTINGS.wechat, appId: 'wx1234567890abcdef', appSecret: SECRET, ...wechat },
  };
  const { backend } = setUpKit({
    providers: [
      { provide: SETTINGS, useValue: settings },
      { provide: WECHAT_PLUGIN, useValue: plugin },
      {
        provide: MESSAGE_BOX,
        useValue: { alert: async ({ message }: { message: string }) => void messages.push(message) },
      },
    ],
  });
  return { backend, plugin, messages, wechat: TestBed.inject(WeChatProvider) };
}

/** The query of a recorded GET as ordered [key, value] pairs. */
const query = (url: string) => [...new URL(url).searchParams];

describe('WeChatProvider', () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers and promises keep running, so awaited calls settle without
    // a test having to advance the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('auth', () => {
    const TOKEN = '/sandbox/wechat/sns/oauth2/access_token';
    const USERINFO = '/sandbox/wechat/sns/userinfo';
    const USER = { openid: 'OPENID1', nickname: '小明', headimgurl: '', unionid: 'U1' };

    it('authorizes, trades the code for a token, then reads the profile, given with that token', async () => {
      const { backend, plugin, messages, wechat } = setup();
      backend.on(TOKEN, {
        access_token: 'AT1',
        expires_in: 7200,
        openid: 'OPENID1',
        scope: 'snsapi_userinfo',
      });
      backend.on(USERINFO, USER);

      expect(await wechat.auth()).toEqual({ ...USER, access_token: 'AT1' });

      // With the clock held at `NOW`, the state is exactly `_1766000000123`.
      expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: `_${NOW}` });
      expect(backend.requests.map((r) => [r.method, r.path])).toEqual([
        ['GET', TOKEN],
        ['GET', USERINFO],
      ]);
      const [token, info] = backend.requests;
      expect(query(token.url)).toEqual([
        ['appid', 'wx1234567890abcdef'],
        ['secret', SECRET],
        ['code', 'CODE1'],
        ['grant_type', 'authorization_code'],
      ]);
      expect(query(info.url)).toEqual([
        ['access_token', 'AT1'],
        ['openid', 'OPENID1'],
        ['lang', 'zh_CN'],
      ]);
      expect(messages).toEqual([]);
    });

    // The first row also covers slash trimming: `/sandbox/wechat/` loses its trailing slash, gets
    // the backend host in front, and then `/sns/...` is appended, so no double slash appears. The
    // second row does not start with a slash and is used as it stands.
    it.each([
      ['a path, under the backend base URL', '/sandbox/wechat/', `${location.origin}/sandbox/wechat/sns/`],
      ['an absolute address', 'https://api.weixin.qq.com', 'https://api.weixin.qq.com/sns/'],
    ])('puts the OAuth base in front of both paths when it is %s', async (_, oauthBase, prefix) => {
      const { backend, wechat } = setup({ oauthBase });
      // Answers are registered by path alone, here `/sns/oauth2/access_token` for the absolute
      // address. The host is therefore checked separately, through the full URLs compared below.
      backend.on(new URL(prefix + 'oauth2/access_token').pathname, { access_token: 'AT1', openid: 'O' });
      backend.on(new URL(prefix + 'userinfo').pathname, USER);
      expect(await wechat.auth()).toEqual({ ...USER, access_token: 'AT1' });
      expect(backend.requests.map((r) => r.url.split('?')[0])).toEqual([
        prefix + 'oauth2/access_token',
        prefix + 'userinfo',
      ]);
    });

    it('still sends an empty secret for the server behind the base to fill in', async () => {
      const { backend, wechat } = setup({ appSecret: '' });
      backend.on(TOKEN, { access_token: 'AT1', openid: 'O' }).on(USERINFO, USER);
      await wechat.auth();
      expect(query(backend.requests[0].url).map(([k]) => k)).toEqual([
        'appid',
        'secret',
        'code',
        'grant_type',
      ]);
      expect(new URL(backend.requests[0].url).searchParams.get('secret')).toBe('');
    });

    it('passes WeChat error records on unread, with the token it had: none', async () => {
      const { backend, wechat } = setup();
      backend.on(TOKEN, { errcode: 40029, errmsg: 'invalid code' });
      backend.on(USERINFO, { errcode: 41001, errmsg: 'access_token missing' });
      expect(await wechat.auth()).toEqual({
        errcode: 41001,
        errmsg: 'access_token missing',
        access_token: '',
      });
      // The error record has neither field, so both fall back to empty text; without that fallback
      // `String(undefined)` would send the word "undefined".
      expect(query(backend.requests[1].url)).toEqual([
        ['access_token', ''],
        ['openid', ''],
        ['lang', 'zh_CN'],
      ]);
    });

    // One row for each branch of `reasonOf`: an `Error` gives its message, anything else is turned
    // into text.
    it.each([
      ['an Error', new Error('用户拒绝授权'), 'Failed: 用户拒绝授权'],
      ['a bare reason text', 'ERR_USER_CANCEL', 'Failed: ERR_USER_CANCEL'],
    ])('on a plug-in refusal with %s shows the system box and gives nothing', async (_, reason, text) => {
      const { backend, plugin, messages, wechat } = setup();
      plugin.auth.mockRejectedValueOnce(reason);
      expect(await wechat.auth()).toBeUndefined();
      expect(messages).toEqual([text]);
      expect(backend.requests).toHaveLength(0);
    });

    // Each row replaces one answer once; `undefined` leaves the normal one in place. The HTTP 500
    // row carries a valid JSON object on purpose: read as a token answer, `{}` would lead on to
    // the profile request and a result, so getting nothing shows that the status itself ends the
    // sign-in.
    it.each([
      ['the token request fails', { offline: true }, undefined],
      ['the token request gets HTTP 500', { status: 500, answer: {} }, undefined],
      ['the token answer is not JSON', { raw: '<html>' }, undefined],
      ['the profile request fails', undefined, { offline: true }],
      ['the profile answer is not JSON', undefined, { raw: 'oops' }],
    ])('gives nothing and shows nothing when %s, never logging the secret', async (_, token, info) => {
      const { backend, messages, wechat } = setup();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      backend.on(TOKEN, { access_token: 'AT1', openid: 'O' }).on(USERINFO, USER);
      if (token) backend.once(TOKEN, token);
      if (info) backend.once(USERINFO, info);

      expect(await wechat.auth()).toBeUndefined();

      expect(messages).toEqual([]);
      // Arguments are turned into text first because `JSON.stringify` renders an `Error` as `{}`,
      // which would hide a secret inside its message.
      expect(JSON.stringify(warn.mock.calls.map((c) => c.map(String)))).not.toContain(SECRET);
    });
  });

  describe('plug-in only', () => {
    // The answers are functions so that the rejected promise is created only when the plug-in is
    // called, not while the table is built, where nothing would handle it yet.
    it.each([
      ['installed', async () => ({ installed: true }), true],
      ['not installed', async () => ({ installed: false }), false],
      ['a plug-in error', () => Promise.reject(new Error('no bridge')), false],
    ])('weChatInstalled with %s', async (_, answer, installed) => {
      const { backend, plugin, wechat } = setup();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      plugin.isInstalled.mockImplementation(answer);
      expect(await wechat.weChatInstalled()).toBe(installed);
      expect(backend.requests).toHaveLength(0);
    });

    const REQUEST: WeChatPaymentRequest = {
      mch_id: '1900000109',
      prepay_id: 'wx201',
      nonce: 'N1',
      timestamp: '1766000000',
      sign: 'S1',
    };

    it('hands the payment request over unchanged and reports the outcome', async () => {
      const { backend, plugin, wechat } = setup();
      plugin.sendPaymentRequest.mockResolvedValueOnce({ errCode: 0 });
      await expect(wechat.sendPaymentRequest(REQUEST)).resolves.toEqual({ errCode: 0 });
      expect(plugin.sendPaymentRequest).toHaveBeenCalledWith(REQUEST);

      const cancelled = new Error('用户取消支付');
      plugin.sendPaymentRequest.mockRejectedValueOnce(cancelled);
      // `toBe` demands the very same error object, so wrapping or copying it in the provider would
      // fail here.
      await expect(wechat.sendPaymentRequest(REQUEST)).rejects.toBe(cancelled);
      expect(backend.requests).toHaveLength(0);
    });
  });
});
