/*
 * Takes the shop through order strings, notifications, refunds and queries while the test plays
 * Alipay in both directions: as the HTTP gateway the shop calls, and as the sender of
 * notifications to the shop's notify route. One gateway runs for all tests, but each test opens a
 * fresh shop and clears what the gateway recorded, so `double.asked` and `double.made` tell what
 * that test caused. Results are read from the orders, payments and refunds tables too, because the
 * answer "success" says only that a notification was taken, not what it did.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestSession } from './helpers.js';

/*
 * The Alipay adapter against a local double of Alipay's gateway: keys made here, the double speaks
 * Alipay's wire format (form requests signed by the app, JSON answers signed by Alipay) and the
 * shop reaches it through ALIPAY_GATEWAY on 127.0.0.1. Nothing here uses the shop's own signing.
 */

const pair = () => {
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
/**
 * The app key signs what the shop sends, Alipay's key signs notifications and gateway answers, and
 * the third belongs to neither, for signatures that are well formed but by the wrong party. RSA
 * keys are slow to make, so the pairs are shared by all tests.
 */
const appKeys = pair();
const alipayKeys = pair();
const strangerKeys = pair();

const APP_ID = '2021004100000042';
const NOTIFY_URL = 'https://shop.example.com/api/pay/notify/alipay';

/**
 * Builds the text that gets signed: { b: '2', a: '1', sign: 'x' } without sign gives a=1&b=2. The
 * values go in raw, not URL-encoded, and both sides must arrive at the same text byte for byte or
 * the signature fails.
 */
const sortedText = (f: Record<string, string>, leaveOut: string[]) =>
  Object.keys(f)
    .filter((k) => !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&');
const sign = (text: string, key: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const verifies = (text: string, s: string, key: string) =>
  createVerify('RSA-SHA256').update(text).verify(key, s, 'base64');

/**
 * A refund as the shop asked for it. The amount stays the text that was sent, so the tests also
 * pin its form, '59.70' and not 59.7.
 */
interface RefundAsked {
  trade_no: string;
  refund_amount: string;
  out_request_no: string;
}

/** Alipay's gateway as far as the shop uses it: refunds (once per out_request_no) and queries. */
class AlipayDouble {
  /**
   * Set by start(), like the url; neither can be used before that has finished.
   */
  server!: Server;
  url = '';
  /**
   * Refund requests that passed the signature check, repeats included, whereas `made` holds one
   * per number. Two asked and one made is what a harmless retry looks like.
   */
  asked: RefundAsked[] = [];
  /** out_request_no → refunds made. */
  made = new Map<string, RefundAsked>();
  /** Answers of alipay.trade.query by out_trade_no; absent: the trade does not exist. */
  trades = new Map<string, Record<string, string>>();
  /** The next refund is made but answered only after this many ms (past the shop's time-out). */
  slowNext = 0;
  /** Answers signed by this key instead of Alipay's. */
  signWith = alipayKeys.privateKey;
  /**
   * Requests turned away for their app_id or signature. Tests expect 0 here to rule out that a
   * result came from the shop signing badly.
   */
  badAppSignatures = 0;

  async start() {
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        // Fields may come in the address or in the form; both are merged before the signature is
        // checked, and the form wins where a name is in both.
        const f: Record<string, string> = {
          ...Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams),
          ...Object.fromEntries(new URLSearchParams(body)),
        };
        // The answer is worked out at once and only its sending waits. A slow refund is therefore
        // already made when the shop gives up on it.
        const { json, delay } = this.answer(f);
        setTimeout(
          () => res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(json),
          delay,
        );
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gateway.do`;
  }

  /**
   * Checks the app's signature first, then goes by method. A refusal is an ordinary signed answer
   * with another code, not an HTTP error, so the shop has to read the body to notice it.
   */
  private answer(f: Record<string, string>): { json: string; delay: number } {
    // The answer sits under a key made from the method: alipay.trade.refund gives
    // alipay_trade_refund_response.
    const key = `${(f['method'] ?? '').replaceAll('.', '_')}_response`;
    // The signature covers the exact text of the inner object, so that same text is pasted into
    // the outer JSON by hand. The shop has to verify the text as received; parsing and writing it
    // anew could change bytes and break the check.
    const signed = (inner: Record<string, string>, delay = 0) => {
      const text = JSON.stringify(inner);
      return { json: `{"${key}":${text},"sign":"${sign(text, this.signWith)}"}`, delay };
    };
    // Only `sign` is left out of a request's signed text; `sign_type` is covered, unlike in a
    // notification.
    if (f['app_id'] !== APP_ID || !verifies(sortedText(f, ['sign']), f['sign'] ?? '', appKeys.publicKey)) {
      this.badAppSignatures++;
      return signed({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    }
    const biz = JSON.parse(f['biz_content'] ?? '{}') as Record<string, string>;
    if (f['method'] === 'alipay.trade.refund') {
      const r = {
        trade_no: String(biz['trade_no']),
        refund_amount: String(biz['refund_amount']),
        out_request_no: String(biz['out_request_no']),
      };
      this.asked.push(r);
      // A number seen before succeeds again but moves no money: fund_change is 'N' and `made`
      // keeps the first request. This is what lets the shop repeat a refund whose outcome it does
      // not know.
      const again = this.made.has(r.out_request_no);
      if (!again) this.made.set(r.out_request_no, r);
      // The delay serves one refund and is then reset, so the retry is answered at once.
      const delay = this.slowNext;
      this.slowNext = 0;
      return signed(
        {
          code: '10000',
          msg: 'Success',
          trade_no: r.trade_no,
          fund_change: again ? 'N' : 'Y',
          refund_fee: r.refund_amount,
        },
        delay,
      );
    }
    if (f['method'] === 'alipay.trade.query') {
      // The stored fields are spread over a success answer, so a test gives only what differs
      // between trades.
      const t = this.trades.get(String(biz['out_trade_no']));
      if (!t) return signed({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      return signed({ code: '10000', msg: 'Success', out_trade_no: String(biz['out_trade_no']), ...t });
    }
    return signed({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  }
}

const double = new AlipayDouble();
beforeAll(() => double.start());
afterAll(() => new Promise<void>((r) => double.server.close(() => r())));

const t = new TestSession();
// The gateway must be listening by now, since its url is read here. The shop waits 400 ms for an
// answer, well below the 1500 ms of the slow refund, which also keeps that test short.
beforeEach(async () => {
  double.asked = [];
  double.made.clear();
  double.trades.clear();
  double.signWith = alipayKeys.privateKey;
  double.badAppSignatures = 0;
  await t.open({
    sandbox: false,
    alipay: {
      appId: APP_ID,
      privateKey: appKeys.privateKey,
      alipayPublicKey: alipayKeys.publicKey,
      gateway: double.url,
      notifyUrl: NOTIFY_URL,
      timeoutMs: 400,
    },
  });
});
afterEach(() => t.close());

async function unpaidOrder() {
  const s = await t.shopper({ stock: 100 });
  // Comes to 59.70, the amount a notification carries by default and 5970 in the payments table;
  // changing the quantity or price breaks those figures.
  const order = await s.place(3); // 3 × 19.90
  return { ...s, order };
}

/** Alipay's notification form, signed as Alipay signs it unless told otherwise. */
function notification(
  over: Record<string, string>,
  opts: { key?: string; unsigned?: boolean; after?: (f: Record<string, string>) => void } = {},
): string {
  // Describes a successful payment of 59.70 with one fixed trade number. Two notifications for one
  // order are thus the same payment unless a test gives another trade_no.
  const f: Record<string, string> = {
    notify_time: '2026-12-01 12:00:05',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026120122001400000000000001',
    out_trade_no: 'SN',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '59.70',
    receipt_amount: '59.70',
    subject: '测试店订单',
    gmt_create: '2026-12-01 12:00:00',
    gmt_payment: '2026-12-01 12:00:04',
    ...over,
  };
  // The text is signed before `sign` and `sign_type` are added, so neither is covered by a
  // notification's signature.
  const signed = opts.unsigned
    ? { ...f }
    : { ...f, sign_type: 'RSA2', sign: sign(sortedText(f, []), opts.key ?? alipayKeys.privateKey) };
  // Runs once the signature is in place, so a field altered here no longer fits it.
  opts.after?.(signed);
  return new URLSearchParams(signed).toString();
}

/**
 * Answers the bare body, because Alipay goes by that text: it repeats a notification until it
 * reads exactly "success".
 */
const notify = async (body: string) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  return res.body;
};

const orderStatus = async (id: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const payments = () => t.db.selectFrom('payments').select(['trade_no', 'sn', 'amount', 'outcome']).execute();
/**
 * Ordered by id, so the first row is the earliest. A null refunded_at means that the money is
 * still owed.
 */
const refunds = () =>
  t.db.selectFrom('refunds').select(['id', 'trade_no', 'amount', 'refunded_at']).orderBy('id').execute();

describe('the order string of alipay.trade.app.pay', () => {
  it('is signed RSA2 with the app key and carries the order’s amount and the notify_url', async () => {
    const o = await unpaidOrder();
    // The total of 0.01 is the phone's claim and must not count: for an order the amount comes
    // from the order itself, 59.70 below.
    const r = await t.post('/api/app/alipay', { token: o.token, order_sn: o.order.sn, total: '0.01' });
    expect(r.state).toBe('ok');
    const f = Object.fromEntries(new URLSearchParams(r.msg.body));
    // Alipay checks the app's signature over every field but sign, sorted.
    expect(verifies(sortedText(f, ['sign']), f['sign'] ?? '', appKeys.publicKey)).toBe(true);
    // Guards the check itself, since a verify helper that said yes to everything would fail here.
    expect(verifies(sortedText(f, ['sign']), f['sign'] ?? '', strangerKeys.publicKey)).toBe(false);
    expect(f).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
      notify_url: NOTIFY_URL,
      // China time of the test clock (2026-12-01 12:00:00 there).
      timestamp: '2026-12-01 12:00:00',
    });
    expect(JSON.parse(f['biz_content'] ?? '')).toEqual({
      out_trade_no: o.order.sn,
      total_amount: '59.70',
      subject: expect.any(String),
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // Handing out an order string pays nothing: the status stays 0, and only a notification takes
    // it to 1.
    expect(await orderStatus(o.order.id)).toBe(0);
  });
});

describe('Alipay’s notification', () => {
  it.each(['TRADE_SUCCESS', 'TRADE_FINISHED'])('%s pays once; its replays change nothing', async (status) => {
    const o = await unpaidOrder();
    const body = notification({ out_trade_no: o.order.sn, trade_status: status });
    expect(await notify(body)).toBe('success');
    expect(await orderStatus(o.order.id)).toBe(1);
    // With the first, three identical notifications, all answered "success" yet leaving a single
    // payment row.
    for (let i = 0; i < 2; i++) expect(await notify(body)).toBe('success');
    expect(await payments()).toEqual([
      { trade_no: '2026120122001400000000000001', sn: o.order.sn, amount: 5970, outcome: 'paid' },
    ]);
    expect(await refunds()).toEqual([]);
    expect(double.asked).toEqual([]);
  });

  // Each case is a function of the order number, which exists only once the test has placed its
  // order. The second case signs a genuine form for X and then points it at the real order, so a
  // signature checked apart from the fields it covers would let it through.
  it.each<[string, (sn: string) => string]>([
    [
      'a field changed after signing',
      (sn) => notification({ out_trade_no: sn }, { after: (f) => (f['total_amount'] = '0.01') }),
    ],
    [
      'another number put in after signing',
      (sn) => notification({ out_trade_no: 'X' }, { after: (f) => (f['out_trade_no'] = sn) }),
    ],
    [
      'a signature by another key',
      (sn) => notification({ out_trade_no: sn }, { key: strangerKeys.privateKey }),
    ],
    ['no signature', (sn) => notification({ out_trade_no: sn }, { unsigned: true })],
    ['an empty signature', (sn) => notification({ out_trade_no: sn }, { after: (f) => (f['sign'] = '') })],
    [
      'a signature over the app’s key',
      (sn) => notification({ out_trade_no: sn }, { key: appKeys.privateKey }),
    ],
    [
      'another app_id, signed by Alipay',
      (sn) => notification({ out_trade_no: sn, app_id: '2021000000000001' }),
    ],
    [
      'a sign_type other than RSA2',
      (sn) => notification({ out_trade_no: sn }, { after: (f) => (f['sign_type'] = 'RSA') }),
    ],
    ['a field sent twice', (sn) => `${notification({ out_trade_no: sn })}&total_amount=59.70`],
  ])('refuses %s: not "success", nothing recorded, nothing refunded', async (_label, body) => {
    const o = await unpaidOrder();
    const answer = await notify(body(o.order.sn));
    // Anything but "success" will do, as the wording of a refusal is not fixed here.
    expect(answer).not.toBe('success');
    expect(await orderStatus(o.order.id)).toBe(0);
    expect(await payments()).toEqual([]);
    // No refund may be asked on the word of a refused form, or a forged one could set money
    // moving.
    expect(double.asked).toEqual([]);
    // A refusal does not burn the trade number: the genuine one still pays.
    expect(await notify(notification({ out_trade_no: o.order.sn }))).toBe('success');
    expect(await orderStatus(o.order.id)).toBe(1);
  });

  // Both forms are properly signed, so money did arrive and has to go back. The last column is the
  // sum paid, not the order's price: 0.01 for the mismatch, 59.70 for the unknown number.
  it.each([
    [
      'another amount than the order’s',
      (sn: string) => ({ out_trade_no: sn, total_amount: '0.01' }),
      'amount-mismatch',
      '0.01',
    ],
    [
      'an order number nobody issued',
      () => ({ out_trade_no: '20261201000000999999' }),
      'unknown-sn',
      '59.70',
    ],
  ])(
    'a genuine payment of %s pays nothing and is refunded once, by its own refund number',
    async (_l, over, outcome, yuan) => {
      const o = await unpaidOrder();
      const body = notification(over(o.order.sn));
      expect(await notify(body)).toBe('success');
      // The replay finds the payment recorded and its refund made, so it must not ask the gateway
      // again.
      expect(await notify(body)).toBe('success');
      expect(await orderStatus(o.order.id)).toBe(0);
      expect((await payments()).map((p) => p.outcome)).toEqual([outcome]);
      const [owed, ...more] = await refunds();
      expect(more).toEqual([]);
      expect(owed?.refunded_at).toBe(t.clock.now);
      // The refund number is built from the refund row's id, RF1 for row 1, so any later attempt
      // for that row carries the same one.
      expect(double.asked).toEqual([
        { trade_no: '2026120122001400000000000001', refund_amount: yuan, out_request_no: `RF${owed?.id}` },
      ]);
      expect(double.made.size).toBe(1);
    },
  );

  it('a second payment of a paid order is refunded, the first stays paid', async () => {
    const o = await unpaidOrder();
    expect(await notify(notification({ out_trade_no: o.order.sn }))).toBe('success');
    // The different trade_no makes this a second payment instead of a replay of the first, so its
    // money is owed back.
    expect(await notify(notification({ out_trade_no: o.order.sn, trade_no: 'SECOND' }))).toBe('success');
    expect(await orderStatus(o.order.id)).toBe(1);
    expect(double.asked.map((a) => [a.trade_no, a.refund_amount])).toEqual([['SECOND', '59.70']]);
  });

  it('a top-up: the order string carries the amount named, its notification credits it once', async () => {
    const s = await t.shopper();
    const { sn } = await t.post('/api/app/balance/getOrderSN', { token: s.token });
    // A top-up has no price of its own, so here the total named by the phone does count, in
    // contrast to an order. '12.5' becomes '12.50' in the order string.
    const r = await t.post('/api/app/alipay', { token: s.token, order_sn: sn, total: '12.5' });
    const f = Object.fromEntries(new URLSearchParams(r.msg.body));
    expect(verifies(sortedText(f, ['sign']), f['sign'] ?? '', appKeys.publicKey)).toBe(true);
    expect(JSON.parse(f['biz_content'] ?? '')).toMatchObject({ out_trade_no: sn, total_amount: '12.50' });
    const balance = async () =>
      (
        await t.db
          .selectFrom('members')
          .select('balance')
          .where('id', '=', s.consumer.id)
          .executeTakeFirstOrThrow()
      ).balance;
    const before = await balance();
    const body = notification({ out_trade_no: sn, total_amount: '12.50' });
    for (let i = 0; i < 3; i++) expect(await notify(body)).toBe('success');
    // Three notifications add 1250 once, not 3750. The difference is compared because the shopper
    // may start with a balance.
    expect((await balance()) - before).toBe(1250);
    // The app's own call for the same sum must still be answered ok after the notification has
    // done the crediting.
    expect(await t.post('/api/app/balance/recharge', { token: s.token, balance: '12.5' })).toMatchObject({
      state: 'ok',
    });
    expect(double.asked).toEqual([]);
  });

  // These are acknowledged so that Alipay stops repeating them, but leave no payment row. The
  // payment that follows has the same trade_no, and a row kept now would make it look like a
  // replay.
  it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])('%s is taken and pays nothing', async (status) => {
    const o = await unpaidOrder();
    expect(await notify(notification({ out_trade_no: o.order.sn, trade_status: status }))).toBe('success');
    expect(await orderStatus(o.order.id)).toBe(0);
    expect(await payments()).toEqual([]);
    // The payment that follows still pays.
    expect(await notify(notification({ out_trade_no: o.order.sn }))).toBe('success');
    expect(await orderStatus(o.order.id)).toBe(1);
  });
});

describe('refunds through alipay.trade.refund', () => {
  it('a refund retried after a time-out is made once, under the same out_request_no', async () => {
    const o = await unpaidOrder();
    // 1.00 against an order of 59.70 is a mismatch, which makes the shop owe a refund and ask for
    // it while handling the notification.
    const body = notification({ out_trade_no: o.order.sn, total_amount: '1.00' });
    double.slowNext = 1500;
    // Keeps the expected warning out of the test output; the finally block restores it even when
    // an expectation fails, so later tests are not muted.
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      expect(await notify(body)).toBe('success');
      // Timed out: still owed, though Alipay made it.
      expect((await refunds())[0]?.refunded_at).toBeNull();
      // The replay asks again.
      expect(await notify(body)).toBe('success');
    } finally {
      console.warn = warn;
    }
    const [owed] = await refunds();
    expect(owed?.refunded_at).toBe(t.clock.now);
    // Two requests under one number and one refund made: the retry is harmless because the number
    // did not change in between.
    expect(double.asked).toHaveLength(2);
    expect(new Set(double.asked.map((a) => a.out_request_no))).toEqual(new Set([`RF${owed?.id}`]));
    expect(double.made.size).toBe(1);
    expect(double.badAppSignatures).toBe(0);
    // Made: a third notification asks nothing more.
    expect(await notify(body)).toBe('success');
    expect(double.asked).toHaveLength(2);
  });

  it('an answer not signed by Alipay leaves the refund owed', async () => {
    const o = await unpaidOrder();
    // The double makes the refund, but the shop cannot tell that from an answer it is unable to
    // verify, so it must not mark the refund as done.
    double.signWith = strangerKeys.privateKey;
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      // Still "success": the payment itself was taken, and only its refund stays open.
      expect(await notify(notification({ out_trade_no: o.order.sn, total_amount: '1.00' }))).toBe('success');
    } finally {
      console.warn = warn;
    }
    expect((await refunds())[0]?.refunded_at).toBeNull();
  });
});

describe('alipay.trade.query', () => {
  // Amounts come back as whole hundredths: '59.70' gives 5970 and '0.5' gives 50. A trade that
  // Alipay says does not exist counts as unpaid, a definite answer, while a paid trade signed by
  // the wrong key is unknown, so that neither paid nor unpaid is concluded from it.
  it.each<[string, Record<string, string> | undefined, unknown, string?]>([
    [
      'a paid trade',
      { trade_no: '2026120122001400000000000009', trade_status: 'TRADE_SUCCESS', total_amount: '59.70' },
      { state: 'paid', tradeNo: '2026120122001400000000000009', amount: 5970 },
    ],
    [
      'a finished trade',
      { trade_no: 'T2', trade_status: 'TRADE_FINISHED', total_amount: '0.5' },
      { state: 'paid', tradeNo: 'T2', amount: 50 },
    ],
    [
      'a trade waiting for the buyer',
      { trade_no: 'T3', trade_status: 'WAIT_BUYER_PAY', total_amount: '59.70' },
      { state: 'unpaid' },
    ],
    [
      'a closed trade',
      { trade_no: 'T4', trade_status: 'TRADE_CLOSED', total_amount: '59.70' },
      { state: 'unpaid' },
    ],
    ['no trade', undefined, { state: 'unpaid' }],
    [
      'an answer signed by another key',
      { trade_no: 'T5', trade_status: 'TRADE_SUCCESS', total_amount: '59.70' },
      { state: 'unknown', why: expect.any(String) },
      'stranger',
    ],
  ])('answers %s', async (_l, trade, result, signer) => {
    if (trade) double.trades.set('SN42', trade);
    if (signer) double.signWith = strangerKeys.privateKey;
    // Should the adapter not be set up, the optional call gives undefined and the comparison
    // fails.
    expect(await t.app.alipay?.query('SN42')).toEqual(result);
    // Shows that the query itself was accepted, so "unknown" comes from the answer's signature and
    // not from a refused request.
    expect(double.badAppSignatures).toBe(0);
  });

  it('answers unknown when the gateway cannot be reached', async () => {
    // A session of its own, since the gateway's address is fixed when the shop opens. The
    // afterEach hook closes just the shared session, hence the finally below.
    const other = new TestSession();
    await other.open({
      sandbox: false,
      alipay: {
        appId: APP_ID,
        privateKey: appKeys.privateKey,
        alipayPublicKey: alipayKeys.publicKey,
        gateway: 'http://127.0.0.1:1/gateway.do',
        notifyUrl: NOTIFY_URL,
      },
    });
    try {
      expect(await other.app.alipay?.query('SN42')).toEqual({ state: 'unknown', why: expect.any(String) });
    } finally {
      await other.close();
    }
  });
});
