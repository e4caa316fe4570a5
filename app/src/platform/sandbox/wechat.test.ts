/*
 * Checks the WeChat binding that `WECHAT_PLUGIN` yields, with the sheets mocked and the backend
 * faked. Each test calls `setup`, queues the person's choice on a sheet mock and the backend's
 * answer, then looks at both the outcome and the parameters sent. The later groups turn the
 * sandbox switch off or leave it at its default, and check which binding each mix of platform and
 * switch gives.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS } from '../../core/settings';
import type { RecordedRequest } from '../../testing/fake-backend';
import { setUpKit } from '../../testing/kit';
import { Sheets } from './pay-sheet/sheets';
import { CapacitorWeChat, type WeChatPaymentRequest, absentWeChat } from '../wechat';
import { SandboxWeChat, WECHAT_PLUGIN } from './wechat';

const APP_ID = 'wx1234567890abcdef';
const REQUEST: WeChatPaymentRequest = {
  mch_id: '1900000109',
  prepay_id: 'wx201',
  nonce: 'N1',
  timestamp: '1766000000',
  sign: 'S1',
};

/** 'default': no settings file was read, the defaults hold. */
function setup(sandbox: boolean | 'default' = true) {
  // The mocks hold no answer of their own, so a sheet nobody prepared resolves to undefined, which
  // reads as a refusal or a cancel.
  const sheets = {
    confirmPayment: vi.fn<Sheets['confirmPayment']>(),
    chooseWeChatIdentity: vi.fn<Sheets['chooseWeChatIdentity']>(),
  };
  // For 'default' the empty list adds no `SETTINGS` provider here; Angular flattens nested
  // provider arrays.
  const { backend } = setUpKit({
    providers: [
      { provide: Sheets, useValue: sheets },
      sandbox === 'default'
        ? []
        : {
            provide: SETTINGS,
            useValue: {
              ...DEFAULT_SETTINGS,
              wechat: { ...DEFAULT_SETTINGS.wechat, appId: APP_ID },
              sandbox: { ...DEFAULT_SETTINGS.sandbox, wechat: sandbox },
            },
          },
    ],
  });
  // The token's factory runs at this injection and picks the binding from the settings and the
  // platform, so both must be in place by now.
  return { backend, sheets, wechat: TestBed.inject(WECHAT_PLUGIN) };
}

describe('WeChat plug-in', () => {
  describe('sandbox', () => {
    it('is installed', async () => {
      const { wechat } = setup();
      expect(wechat).toBeInstanceOf(SandboxWeChat);
      expect(await wechat.isInstalled()).toEqual({ installed: true });
    });

    it('authorizes as the identity chosen on the sheet', async () => {
      const { backend, sheets, wechat } = setup();
      sheets.chooseWeChatIdentity.mockResolvedValueOnce('xiaohong');
      // Echoes the request's state, because `auth` rejects a code that comes back with a different
      // one.
      backend.on('/sandbox/wechat/authorize', (r: RecordedRequest) => ({
        code: 'C1',
        state: r.params['state'],
      }));

      await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_42' })).resolves.toEqual({
        code: 'C1',
        state: '_42',
      });

      expect(sheets.chooseWeChatIdentity).toHaveBeenCalledWith([
        { identity: 'xiaoming', nickname: '微信用户 小明' },
        { identity: 'xiaohong', nickname: '微信用户 小红' },
        { identity: 'xiaogang', nickname: '微信用户 小刚' },
      ]);
      // Comparing the whole list also proves that exactly one request went out.
      expect(backend.to('/sandbox/wechat/authorize').map((r) => r.params)).toEqual([
        { appid: APP_ID, scope: 'snsapi_userinfo', state: '_42', identity: 'xiaohong' },
      ]);
    });

    it('refusing on the sheet rejects with a reason and asks nobody', async () => {
      const { backend, sheets, wechat } = setup();
      sheets.chooseWeChatIdentity.mockResolvedValueOnce(undefined);
      await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_1' })).rejects.toThrow('用户拒绝授权');
      expect(backend.requests).toHaveLength(0);
    });

    // Each row meets a different check in `auth`. The missing code is tested before the state, so
    // an error answer, which carries no state, is reported by its own `errStr`; with neither code
    // nor `errStr` the fixed text is used.
    it.each([
      ["WeChat's error", { errCode: -4, errStr: 'AppID 无效' }, 'AppID 无效'],
      ['a code for another state', { code: 'C1', state: '_other' }, '授权状态不符'],
      ['no code', {}, '授权失败'],
    ])('rejects when the sandbox answers %s', async (_, answer, reason) => {
      const { backend, sheets, wechat } = setup();
      sheets.chooseWeChatIdentity.mockResolvedValueOnce('xiaoming');
      backend.on('/sandbox/wechat/authorize', answer);
      await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_1' })).rejects.toThrow(reason);
    });

    // The columns are the sheet's answer, the gateway's answer, the action sent and the rejection
    // text. A cancel is still sent to the gateway, whose -2 becomes a fixed text, while -1 passes
    // on its `errStr`.
    it.each([
      ['paid', true, { errCode: 0 }, 'pay', undefined],
      ['cancelled', false, { errCode: -2 }, 'cancel', '用户取消支付'],
      ['refused by the gateway', true, { errCode: -1, errStr: '交易已关闭' }, 'pay', '交易已关闭'],
    ])('payment %s', async (_, confirmed, answer, action, reason) => {
      const { backend, sheets, wechat } = setup();
      sheets.confirmPayment.mockResolvedValueOnce(confirmed);
      backend.on('/sandbox/wechatpay/pay', answer);

      // Kept unawaited so that either branch can set its own expectation; both await it, so the
      // calls checked below have been made.
      const outcome = wechat.sendPaymentRequest(REQUEST);
      if (reason) await expect(outcome).rejects.toThrow(reason);
      else await expect(outcome).resolves.toEqual({ errCode: 0 });

      expect(sheets.confirmPayment).toHaveBeenCalledWith({ gateway: 'wechat' });
      expect(backend.to('/sandbox/wechatpay/pay').map((r) => r.params)).toEqual([
        { prepayid: 'wx201', noncestr: 'N1', timestamp: '1766000000', sign: 'S1', action },
      ]);
    });
  });

  it.each([
    ['switched off', false],
    ['left at its default', 'default' as const],
  ])('with the sandbox %s is not installed and refuses everything without a sheet', async (_, sandbox) => {
    const { backend, sheets, wechat } = setup(sandbox);
    expect(await wechat.isInstalled()).toEqual({ installed: false });
    await expect(wechat.auth({ scope: 'snsapi_userinfo', state: '_1' })).rejects.toBeInstanceOf(Error);
    await expect(wechat.sendPaymentRequest(REQUEST)).rejects.toBeInstanceOf(Error);
    expect(sheets.chooseWeChatIdentity).not.toHaveBeenCalled();
    expect(sheets.confirmPayment).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(0);
  });

  describe('chosen by platform and sandbox switch', () => {
    // The global outlives a test and would make the following browser rows look like a phone.
    afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

    // The switch outranks the platform: a phone with it on gets the sandbox. Otherwise the
    // platform decides.
    it.each([
      ['a browser', false, false, 'none'],
      ['a browser', false, true, 'sandbox'],
      ['a browser', false, 'default' as const, 'none'],
      ['a phone', true, false, 'native'],
      ['a phone', true, 'default' as const, 'native'],
      ['a phone', true, true, 'sandbox'],
    ])('in %s (native %s) with the sandbox %s: %s', (_, native, sandbox, binding) => {
      // Must precede `setup`, which already resolves the token.
      if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      const { wechat } = setup(sandbox);
      const kinds = { none: absentWeChat, sandbox: SandboxWeChat, native: CapacitorWeChat };
      if (binding === 'none') expect(wechat).toBe(absentWeChat);
      else expect(wechat).toBeInstanceOf(kinds[binding as 'sandbox' | 'native']);
    });
  });
});
