import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  authorization,
  WechatPay,
  WechatPayError,
  type WechatPayOptions,
} from '../src/gateways/wechatpay.js';
import { WechatPayDouble } from '../src/sandbox/wechatpay-double.js';

/** 2026-12-01 12:00:00 in China. */
const NOW = Date.UTC(2026, 11, 1, 4, 0, 0);

/**
 * Verifies independently of the client: SHA-256 with RSA over the UTF-8 bytes of the message, the
 * signature in base64.
 */
const rsaVerifies = (publicKey: string, message: string, signature: string) =>
  verify('sha256', Buffer.from(message), createPublicKey(publicKey), Buffer.from(signature, 'base64'));

/**
 * An object and not a plain number, so the doubles' callbacks see a test's changes.
 */
const clock = { now: NOW };
// A second WeChat Pay with keys of its own: what it signs or encrypts is not our WeChat Pay's.
let other: WechatPayDouble;
let double: WechatPayDouble;
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  double = new WechatPayDouble({ now: () => clock.now });
  other = new WechatPayDouble({ now: () => clock.now });
  ({ base, close } = await double.listen());
});
// Wrapped in a function because close is assigned only in beforeAll. Passed directly, it would
// still be undefined here.
afterAll(() => close());
// Some cases leave the clock moved, and the next test must not inherit that.
beforeEach(() => {
  clock.now = NOW;
});

/**
 * The overrides are spread last, so a test can replace a single option, such as the key or the
 * fetch, and keep the rest valid.
 */
const shopOptions = (more: Partial<WechatPayOptions> = {}): WechatPayOptions => ({
  ...double.shopOptions({ base, notifyUrl: 'https://shop.example/api/pay/notify/wechat' }),
  ...more,
});
const shop = (more: Partial<WechatPayOptions> = {}) => new WechatPay(shopOptions(more));

let seq = 0;
/**
 * Unique within the file: the first is 202612011200000001, the next ends in 2. The double keeps
 * its orders across tests, so a reused number would meet an earlier order.
 */
const newSn = () => `2026120112000${String(++seq).padStart(5, '0')}`;

/** A fetch to the double on 127.0.0.1 whose answer `change` may rewrite (status, headers, body). */
function tamperingFetch(
  change: (a: { status: number; headers: Record<string, string>; body: string }) => void,
): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    // Reads the body to its end, since a stream could not be rewritten and then read again by the
    // client.
    const a = { status: res.status, headers: {} as Record<string, string>, body: await res.text() };
    // Headers yields its names in lower case, which is why the changes below use lower-case keys.
    res.headers.forEach((v, k) => (a.headers[k] = v));
    change(a);
    return new Response(a.body, { status: a.status, headers: a.headers });
  };
}

describe('request signature', () => {
  it('is WECHATPAY2-SHA256-RSA2048 over "METHOD\\nURL\\ntimestamp\\nnonce\\nbody\\n" with the merchant key', () => {
    const body = '{"a":1}';
    const h = authorization(
      { mchId: '1900000109', serialNo: 'SERIAL1', privateKey: double.merchant.privateKey },
      'POST',
      '/v3/pay/transactions/app',
      body,
      { timestamp: '1764561600', nonce: 'NONCE1' },
    );
    const m =
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",serial_no="SERIAL1",timestamp="1764561600",nonce_str="NONCE1",signature="([^"]+)"$/.exec(
        h,
      );
    expect(m).not.toBeNull();
    const signature = (m as RegExpExecArray)[1] as string;
    // Five lines, and each ends in a newline, the last one after the body too. Leaving out that
    // final newline would change the signature.
    const signed = 'POST\n/v3/pay/transactions/app\n1764561600\nNONCE1\n{"a":1}\n';
    expect(rsaVerifies(double.merchant.publicKey, signed, signature)).toBe(true);
    // The counter-check: a key that did not sign must not verify, or the line above would prove
    // little.
    expect(rsaVerifies(other.merchant.publicKey, signed, signature)).toBe(false);
  });

  it('every call is signed as WeChat Pay checks it, the query path and its mchid included', async () => {
    const seen: { url: string; auth: string; body: string }[] = [];
    // Notes what the client sends and passes it on untouched, so the double still judges the real
    // request.
    const recording: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      seen.push({
        url: String(input),
        auth: headers.get('authorization') ?? '',
        body: String(init?.body ?? ''),
      });
      return fetch(input, init);
    };
    const wx = shop({ fetch: recording });
    // The | has to be escaped as %7C in the query's path. The signature must cover the escaped
    // form that is sent.
    const sn = 'CZ2026|0001';
    await wx.createPrepay({ sn, amount: 1, description: '余额充值' });
    await wx.query(sn);
    expect(seen.map((s) => s.url)).toEqual([
      `${base}/v3/pay/transactions/app`,
      `${base}/v3/pay/transactions/out-trade-no/CZ2026%7C0001?mchid=1900000109`,
    ]);
    for (const [i, s] of seen.entries()) {
      const at = /timestamp="(\d+)",nonce_str="(\w+)",signature="([^"]+)"/.exec(s.auth) as RegExpExecArray;
      // The first call is the POST and the second the GET. The path signed for the GET includes
      // its query string, and its body is empty.
      const [method, path] =
        i === 0
          ? ['POST', '/v3/pay/transactions/app']
          : ['GET', new URL(s.url).pathname + new URL(s.url).search];
      // NOW in whole seconds, not milliseconds.
      expect(at[1]).toBe('1796097600');
      expect(
        rsaVerifies(
          double.merchant.publicKey,
          `${method}\n${path}\n${at[1]}\n${at[2]}\n${s.body}\n`,
          at[3] as string,
        ),
      ).toBe(true);
    }
    // The double's own check must agree with the one made by hand above.
    expect(double.requests.slice(-2).map((r) => r.signed)).toEqual([true, true]);
  });

  it('a shop signing with another merchant key is refused by WeChat Pay', async () => {
    // The shop still names the usual merchant and only the key is wrong, so the refusal comes from
    // WeChat Pay's side and must surface as a WechatPayError with its status and code.
    const wx = shop({ privateKey: other.merchant.privateKey });
    const err = await wx
      .createPrepay({ sn: newSn(), amount: 100, description: 'x' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WechatPayError);
    expect(err).toMatchObject({ status: 401, code: 'SIGN_ERROR' });
  });
});

describe('createPrepay', () => {
  it('posts the APP order in fen and answers the prepay id', async () => {
    const sn = newSn();
    // 4873 fen is 48.73 yuan. The body below must carry the integer, without conversion.
    const prepayId = await shop().createPrepay({ sn, amount: 4873, description: '一号店订单' });
    expect(prepayId).toMatch(/^wx\d{34}$/);
    expect(JSON.parse(double.requests.at(-1)?.body ?? '')).toEqual({
      appid: 'wxd930ea5d5a258f4f',
      mchid: '1900000109',
      description: '一号店订单',
      out_trade_no: sn,
      notify_url: 'https://shop.example/api/pay/notify/wechat',
      amount: { total: 4873, currency: 'CNY' },
    });
    expect(double.prepayOf(prepayId)).toEqual({ sn, total: 4873, paid: false });
  });

  // These changes act on an answer that was properly signed, so each breaks one thing. The second
  // case names the expected serial but signs with another key, so the serial alone must not be
  // enough.
  it.each([
    [
      'a changed prepay_id',
      // One digit other than the one answered (a fixed "9" changed nothing for an id starting with 9).
      (a: { body: string }) =>
        (a.body = a.body.replace(
          /"prepay_id":"wx(\d)/,
          (_m, d: string) => `"prepay_id":"wx${d === '9' ? 8 : 9}`,
        )),
      /bad signature/,
    ],
    [
      'the signature of another key',
      (a: { body: string; headers: Record<string, string> }) =>
        Object.assign(a.headers, other.signHeaders(a.body), { 'wechatpay-serial': double.publicKeyId }),
      /bad signature/,
    ],
    [
      'no signature',
      (a: { headers: Record<string, string> }) => delete a.headers['wechatpay-signature'],
      /missing signature/,
    ],
    [
      'another serial',
      (a: { headers: Record<string, string> }) => (a.headers['wechatpay-serial'] = 'PUB_KEY_ID_0000'),
      /unknown serial/,
    ],
  ])('an answer with %s is refused', async (_, change, reason) => {
    const wx = shop({ fetch: tamperingFetch(change) });
    await expect(wx.createPrepay({ sn: newSn(), amount: 100, description: 'x' })).rejects.toThrow(reason);
  });

  it.each([
    ['6 minutes old', -6],
    ['6 minutes ahead', 6],
  ])('an answer signed %s is refused', async (_, minutes) => {
    // Only the shop's clock is shifted, while the double signs at NOW. For -6 the shop stands at
    // NOW plus 6 minutes and sees an answer 6 minutes old; for 6 it sees one from the future.
    const wx = shop({ now: () => NOW - minutes * 60_000 });
    await expect(wx.createPrepay({ sn: newSn(), amount: 100, description: 'x' })).rejects.toThrow(
      /timestamp/,
    );
  });

  it('a time-out is an error, not a prepay', async () => {
    // The answer comes after 600 ms and the shop waits 150, so the time-out is certain to come
    // first.
    double.delayNextAnswerMs = 600;
    await expect(
      shop({ timeoutMs: 150 }).createPrepay({ sn: newSn(), amount: 1, description: 'x' }),
    ).rejects.toThrow(/request failed: TimeoutError/);
  });
});

describe('appPayFields', () => {
  it('are the fields the app maps, signed over "appid\\ntimestamp\\nnoncestr\\nprepayid\\n"', async () => {
    const wx = shop();
    const prepayId = await wx.createPrepay({ sn: newSn(), amount: 100, description: 'x' });
    const f = wx.appPayFields(prepayId);
    expect(f).toMatchObject({
      appid: 'wxd930ea5d5a258f4f',
      partnerid: '1900000109',
      prepayid: prepayId,
      package: 'Sign=WXPay',
      timestamp: '1796097600',
    });
    expect(f.noncestr).toMatch(/^[0-9A-Za-z]{32}$/);
    // Four lines, each closed by a newline, in this order. The nonce is random, so it is taken
    // from the fields themselves.
    const signed = `wxd930ea5d5a258f4f\n1796097600\n${f.noncestr}\n${prepayId}\n`;
    expect(rsaVerifies(double.merchant.publicKey, signed, f.sign)).toBe(true);
    expect(double.verifyAppPay(f)).toBe(true);
    // One digit added to the prepay id must break the signature, which shows that the id is
    // covered by it.
    expect(double.verifyAppPay({ ...f, prepayid: `${prepayId}0` })).toBe(false);
  });
});

describe('verifyNotification', () => {
  let sn: string;
  // Runs after the file's own beforeAll, which it needs for the double and its address. The order
  // is paid once and the tests below build their notifications from it.
  beforeAll(async () => {
    sn = newSn();
    const prepayId = await shop().createPrepay({ sn, amount: 4873, description: 'x' });
    double.pay(prepayId);
  });

  it('reads a genuine notification: the decrypted transaction', () => {
    const n = double.notification(sn);
    const r = shop().verifyNotification(n.headers, n.body);
    expect(r).toEqual({
      ok: true,
      eventType: 'TRANSACTION.SUCCESS',
      transaction: {
        mchid: '1900000109',
        appid: 'wxd930ea5d5a258f4f',
        out_trade_no: sn,
        transaction_id: expect.stringMatching(/^42\d{26}$/),
        trade_state: 'SUCCESS',
        amount: { total: 4873, currency: 'CNY' },
      },
    });
  });

  type N = { headers: Record<string, string>; body: string };
  // The notifications are made by functions because this table is built while the tests are
  // collected, before the double and sn exist.
  const cases: [string, () => N, string][] = [
    [
      'a tampered body',
      () => {
        const n = double.notification(sn);
        // Changes the case of one letter. The body stays valid JSON of the same length, so nothing
        // but the signature can give it away.
        return { ...n, body: n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESs') };
      },
      'bad signature',
    ],
    [
      'the signature of another key',
      () => {
        const n = double.notification(sn);
        return {
          body: n.body,
          headers: { ...other.signHeaders(n.body), 'wechatpay-serial': double.publicKeyId },
        };
      },
      'bad signature',
    ],
    [
      'no signature',
      () => {
        const n = double.notification(sn);
        // Takes the header out altogether, so the check must cope with undefined.
        const { 'wechatpay-signature': _, ...headers } = n.headers;
        return { headers, body: n.body };
      },
      'missing signature',
    ],
    [
      'another serial',
      () => {
        const n = double.notification(sn);
        return { ...n, headers: { ...n.headers, 'wechatpay-serial': other.publicKeyId } };
      },
      'unknown serial',
    ],
    [
      'a timestamp 5 minutes and 1 second old',
      () => {
        const n = double.notification(sn);
        // Signed at NOW and read 301 seconds later, one second over the limit of 300.
        clock.now = NOW + 301_000;
        return n;
      },
      'stale timestamp',
    ],
    [
      'a timestamp 6 minutes ahead',
      () => {
        // Signs with the clock 360 seconds ahead and then sets it back, so the timestamp lies in
        // the future. The age limit holds in both directions.
        clock.now = NOW + 360_000;
        const n = double.notification(sn);
        clock.now = NOW;
        return n;
      },
      'stale timestamp',
    ],
    ['another mchid', () => double.notification(sn, (t) => (t['mchid'] = '1900000110')), 'another mchid'],
    [
      'another appid',
      () => double.notification(sn, (t) => (t['appid'] = 'wx0000000000000000')),
      'another appid',
    ],
    [
      'a resource encrypted with another APIv3 key',
      // Signed by our WeChat Pay, encrypted with another APIv3 key: only the key is wrong.
      () => double.notification(sn, undefined, { apiV3Key: other.apiV3Key }),
      'resource does not decrypt',
    ],
  ];

  it.each(cases)('refuses %s', (_, make, reason) => {
    // Made before the shop verifies, because a case may move the clock that the check then reads.
    const n = make();
    expect(shop().verifyNotification(n.headers, n.body)).toEqual({ ok: false, reason });
  });

  it('takes a timestamp 4 minutes old', () => {
    const n = double.notification(sn);
    // 240 seconds is inside the limit of 300, so the stale cases above are not refused merely for
    // having any age.
    clock.now = NOW + 240_000;
    expect(shop().verifyNotification(n.headers, n.body).ok).toBe(true);
  });
});

describe('refund', () => {
  // Creates and pays an order, since a refund needs a paid transaction to draw on.
  async function paid(amount: number): Promise<string> {
    const sn = newSn();
    double.pay(await shop().createPrepay({ sn, amount, description: 'x' }));
    return sn;
  }

  it('retried after a time-out with the same out_refund_no is made once', async () => {
    const sn = await paid(4873);
    // The double's counter runs over the whole file, so only the difference counts.
    const before = double.refundsMade;
    double.delayNextAnswerMs = 600;
    const refund = { sn, refundNo: 'R17', refund: 4873, total: 4873 };
    // The shop cannot know whether the refund went through. The retries must therefore send the
    // same out_refund_no and not a new one.
    await expect(shop({ timeoutMs: 150 }).refund(refund)).rejects.toBeInstanceOf(WechatPayError);
    const again = await shop().refund(refund);
    const third = await shop().refund(refund);
    expect(again).toEqual({ refundId: expect.stringMatching(/^50\d{30}$/), status: 'SUCCESS' });
    expect(third).toEqual(again);
    // Three calls, one refund: the number R17 is what ties them together.
    expect(double.refundsMade - before).toBe(1);
    expect(JSON.parse(double.requests.at(-1)?.body ?? '')).toEqual({
      out_trade_no: sn,
      out_refund_no: 'R17',
      amount: { refund: 4873, total: 4873, currency: 'CNY' },
    });
  });

  it('a refund WeChat Pay refuses is an error with its code', async () => {
    const sn = await paid(100);
    await shop().refund({ sn, refundNo: 'R18', refund: 60, total: 100 });
    // 60 of 100 fen is already refunded, so another 60 would make 120. The new refund number makes
    // it a separate refund and not a repeat of R18.
    await expect(shop().refund({ sn, refundNo: 'R19', refund: 60, total: 100 })).rejects.toMatchObject({
      status: 403,
      code: 'NOT_ENOUGH',
    });
  });
});

describe('query', () => {
  it('answers the transaction by out_trade_no: unpaid, then paid; none for an unknown number', async () => {
    const wx = shop();
    const sn = newSn();
    const prepayId = await wx.createPrepay({ sn, amount: 250, description: 'x' });
    expect(await wx.query(sn)).toMatchObject({
      out_trade_no: sn,
      trade_state: 'NOTPAY',
      amount: { total: 250 },
    });
    double.pay(prepayId);
    expect(await wx.query(sn)).toMatchObject({
      out_trade_no: sn,
      trade_state: 'SUCCESS',
      transaction_id: expect.stringMatching(/^42/),
      amount: { total: 250 },
    });
    // A number never ordered gives undefined and not an error, so callers must tell it apart from
    // an unpaid order.
    expect(await wx.query(newSn())).toBeUndefined();
  });

  it('a tampered answer is refused', async () => {
    const sn = newSn();
    await shop().createPrepay({ sn, amount: 250, description: 'x' });
    // Turns an unpaid order into a paid one in the answer. Without the signature check the shop
    // would believe it.
    const wx = shop({ fetch: tamperingFetch((a) => (a.body = a.body.replace('NOTPAY', 'SUCCESS'))) });
    await expect(wx.query(sn)).rejects.toThrow(/bad signature/);
  });
});

describe('options', () => {
  it.each([
    ['a private key that does not parse', { privateKey: 'nope' }, 'privateKey does not parse'],
    [
      'a public key that does not parse',
      { publicKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' },
      'publicKey does not parse',
    ],
    ['an APIv3 key of 31 bytes', { apiV3Key: 'a'.repeat(31) }, 'apiV3Key is not 32 bytes'],
  ])('refuses %s', (_, more, message) => {
    // The constructor itself throws, so a wrong key shows up when the shop is set up and not at
    // the first payment. The call is wrapped in a function so that expect can catch the error.
    expect(() => shop(more)).toThrow(message);
  });
});
