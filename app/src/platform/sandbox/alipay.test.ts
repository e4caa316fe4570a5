/*
 * Tests the payment path from order string to gateway answer, with the sheet mocked and the
 * backend faked. The plug-in is obtained through its token, so the sandbox setting decides which
 * implementation each test gets. With the sandbox on, the sheet's answer turns into the action
 * sent to the gateway, and the gateway's reply is the result; with it off, neither may be touched.
 * The order string parser is also tested by itself.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS } from '../../core/settings';
import type { RecordedRequest } from '../../testing/fake-backend';
import { setUpKit } from '../../testing/kit';
import { ALIPAY_PLUGIN, SandboxAlipay, readOrderString } from './alipay';
import { Sheets } from './pay-sheet/sheets';

/**
 * The subject is percent-encoded as in a real query string, while the sign keeps a raw "+", "/"
 * and "=", characters that parsing and rebuilding the string would alter.
 */
const ORDER_STRING =
  'out_trade_no=SN7&total_amount=48.73&subject=' +
  encodeURIComponent('鲜牛奶等2件') +
  '&timestamp=1&sign=a+b/c=';

/** Answers as the backend's simulated gateway does for each action. */
const gateway = (req: RecordedRequest) =>
  req.params['action'] === 'pay'
    ? { resultStatus: '9000', result: '{"out_trade_no":"SN7"}' }
    : { resultStatus: '6001', memo: '用户中途取消' };

/** 'default': no settings file was read, the defaults hold. */
function setup(sandbox: boolean | 'default' = true) {
  // Only the sheet methods are replaced, so no overlay opens and each test decides what the person
  // answered.
  const sheets = { confirmPayment: vi.fn<Sheets['confirmPayment']>(), chooseWeChatIdentity: vi.fn() };
  const { backend } = setUpKit({
    providers: [
      { provide: Sheets, useValue: sheets },
      sandbox === 'default'
        ? []
        : {
            provide: SETTINGS,
            useValue: { ...DEFAULT_SETTINGS, sandbox: { ...DEFAULT_SETTINGS.sandbox, alipay: sandbox } },
          },
    ],
  });
  // The token's factory reads the settings when it is injected, so this has to come after the
  // providers are set up.
  return { backend, sheets, alipay: TestBed.inject(ALIPAY_PLUGIN) };
}

describe('Alipay plug-in', () => {
  afterEach(() => vi.restoreAllMocks());

  // A cancelled sheet still calls the gateway, with the action 'cancel', and its 6001 reply
  // resolves the promise rather than rejecting it.
  it.each([
    ['confirmed', true, 'pay', { resultStatus: '9000', result: '{"out_trade_no":"SN7"}' }],
    ['cancelled', false, 'cancel', { resultStatus: '6001', memo: '用户中途取消' }],
  ])('sandbox: a %s sheet asks the gateway and reports its answer', async (_, confirmed, action, result) => {
    const { backend, sheets, alipay } = setup();
    expect(alipay).toBeInstanceOf(SandboxAlipay);
    sheets.confirmPayment.mockResolvedValueOnce(confirmed);
    backend.on('/sandbox/alipay/pay', gateway);

    await expect(alipay.pay({ orderString: ORDER_STRING })).resolves.toEqual(result);

    expect(sheets.confirmPayment).toHaveBeenCalledWith({
      gateway: 'alipay',
      amount: '48.73',
      subject: '鲜牛奶等2件',
    });
    // The order string must arrive unchanged: the sheet gets the decoded amount and subject, the
    // gateway the original text.
    expect(backend.to('/sandbox/alipay/pay').map((r) => r.params)).toEqual([
      { orderString: ORDER_STRING, action },
    ]);
  });

  // The two rows fail at different points: in the first the request itself fails, in the second a
  // reply arrives but has no string resultStatus, so pay throws its own error.
  it.each([
    ['the gateway is unreachable', { offline: true }],
    ['the gateway answers without a result status', { answer: { state: 'fail' } }],
  ])('sandbox: rejects when %s', async (_, script) => {
    const { backend, sheets, alipay } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sheets.confirmPayment.mockResolvedValueOnce(true);
    backend.once('/sandbox/alipay/pay', script);
    await expect(alipay.pay({ orderString: ORDER_STRING })).rejects.toBeInstanceOf(Error);
  });

  // The default row supplies no settings at all, which pins down that the sandbox is off unless it
  // is switched on.
  it.each([
    ['switched off', false],
    ['left at its default', 'default' as const],
  ])('with the sandbox %s rejects at once, showing and sending nothing', async (_, sandbox) => {
    const { backend, sheets, alipay } = setup(sandbox);
    await expect(alipay.pay({ orderString: ORDER_STRING })).rejects.toBeInstanceOf(Error);
    expect(sheets.confirmPayment).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(0);
  });

  // Top-level fields win and biz_content only fills gaps. The broken row decodes to "{not-json",
  // whose parse error is swallowed, so the result is empty and the payment can still go on.
  it.each([
    ['top-level fields', ORDER_STRING, { amount: '48.73', subject: '鲜牛奶等2件' }],
    [
      'biz_content',
      'app_id=1&biz_content=' + encodeURIComponent('{"total_amount":"9.90","subject":"面包"}') + '&sign=x',
      { amount: '9.90', subject: '面包' },
    ],
    ['broken biz_content', 'biz_content=%7Bnot-json&sign=x', {}],
    ['nothing known', 'sign=x', {}],
  ])('reads amount and subject from %s', (_, orderString, known) => {
    expect(readOrderString(orderString)).toEqual(known);
  });
});
