/*
 * Drives the ways an order can be paid, from the member's balance, through the Alipay and WeChat
 * Pay sandboxes and by gateway notifications, and checks that money moves once or not at all. A
 * test makes a shopper with an unpaid order, sends a genuine, altered, repeated or concurrent
 * request, then reads the order, balance and payment rows back from the database. Gateway payments
 * take two steps: the app asks for a signed request, and the sandbox is given that request to pay.
 * Requests write amounts as decimal strings, while the database holds cents, so 59.70 is 5970.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { alipayGateway } from '../src/gateways/alipay.js';
import { SANDBOX_ALIPAY_APP_ID } from '../src/sandbox/alipay.js';
import { sandboxWechatPay } from '../src/sandbox/wechatpay-sandbox.js';
import { WechatPayDouble } from '../src/sandbox/wechatpay-double.js';
import type { Gateway } from '../src/store/payments.js';
import { balanceOf as balanceIn, setOrderStatus, useTestApp, type GatewayNotification } from './helpers.js';
import type { SignedNotification } from '../src/sandbox/wechatpay-double.js';

const t = useTestApp();

/**
 * The general "server busy" answer. Tests compare against it so that a refusal counts only when it
 * has a reason of its own.
 */
const BUSY = '服务器繁忙,请稍后再试';

/**
 * A consumer with a token and an unpaid order of 3 × 19.90 = 59.70 in the fixture's store;
 * `place` makes another like it.
 */
async function shopper(opts: { balance?: number } = {}) {
  // The balance is in cents: the default 10000 is 100.00, enough for one order of 59.70 but not
  // for two.
  const s = await t.shopper({ stock: 100, balance: opts.balance ?? 10000 });
  return { ...s, order: await s.place(3) };
}

const balanceOf = (memberId: number) => balanceIn(t.db, memberId);

/**
 * Throws when the order is missing, so a wrong id fails the test instead of comparing undefined.
 */
const orderRow = (id: number) =>
  t.db
    .selectFrom('orders')
    .select(['status', 'sn', 'pay_method'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The rows come in no set order, so tests compare the whole list only when it has one row or none,
 * and filter it otherwise.
 */
const paymentRows = () =>
  t.db.selectFrom('payments').select(['gateway', 'sn', 'amount', 'outcome']).execute();

const setStatus = (id: number, status: number) => setOrderStatus(t.db, id, status);

/**
 * The amount is unknown, not a string, so that tests can leave it out.
 */
const expense = (token: string, sn: string, balance: unknown) =>
  t.post('/api/app/balance/expense', { token, sn, balance });

/**
 * Fits a refusal with any message; tests that care which kind it is check msg as well.
 */
const refused = { state: 'fail', msg: expect.any(String) };

/** The Alipay order string for the order, through the API. */
async function alipayBody(token: string, sn: string): Promise<string> {
  // The total is far from the price of 59.70 on purpose: a payment recorded as 5970 then shows
  // that the order's price was used.
  const r = await t.post('/api/app/alipay', { token, order_sn: sn, total: '0.01' });
  // A failed setup has to throw here, or a test that expects a refusal later could pass for the
  // wrong reason.
  if (r.state !== 'ok') throw new Error(`alipay refused: ${JSON.stringify(r)}`);
  return r.msg.body;
}

/**
 * The action defaults to paying, also when a table row passes undefined; other tests send cancel
 * or an unknown word.
 */
const alipaySandbox = (orderString: string, action = 'pay') =>
  t.post('/sandbox/alipay/pay', { orderString, action });

/**
 * The fields the app needs to open the payment. The signature covers appid, timestamp, noncestr
 * and prepayid, but not partnerid.
 */
type Prepay = {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
};

/**
 * RSA with SHA-256 over the exact bytes of the message, the signature in base64. rsaSign below is
 * its counterpart, so the two must keep the same hash and encoding.
 */
const rsaVerifies = (publicKey: string, message: string, signature: string) =>
  verify('sha256', Buffer.from(message), publicKey, Buffer.from(signature, 'base64'));
const rsaSign = (privateKey: string, message: string) =>
  sign('sha256', Buffer.from(message), privateKey).toString('base64');

async function wechatPrepay(token: string, sn: string): Promise<Prepay> {
  const r = await t.post('/api/app/wechatpay/appPay', { token, order_sn: sn, total_fee: '0.01' });
  if (r.state !== 'ok') throw new Error(`appPay refused: ${JSON.stringify(r)}`);
  // The whole answer is returned, so it also carries state and package, which the type leaves out.
  return r;
}

/**
 * Partial lets a test drop a field such as the signature.
 */
const wechatSandbox = (p: Partial<Prepay>, action = 'pay') =>
  t.post('/sandbox/wechatpay/pay', { ...p, action });

const notify = (gateway: Gateway, n: GatewayNotification) => t.notify(gateway, n);

describe('balance payment', () => {
  // Cents before and after: 10000 - 5970 leaves 4030, and 5970 - 5970 leaves 0, so a balance equal
  // to the price is enough.
  it.each([
    ['the price with two decimals', 10000, '59.70', 4030],
    ['the price with one decimal', 10000, '59.7', 4030],
    ['a balance of exactly the price', 5970, '59.70', 0],
  ])('pays with %s', async (_label, balance, amount, left) => {
    const f = await shopper({ balance });
    expect(await expense(f.token, f.order.sn, amount)).toEqual({ state: 'ok' });
    expect(await balanceOf(f.consumer.id)).toBe(left);
    expect(await orderRow(f.order.id)).toEqual({ status: 1, sn: f.order.sn, pay_method: 'balance' });
  });

  type F = Awaited<ReturnType<typeof shopper>>;
  // An entry prepares its own situation and returns the request to send. It may change balances,
  // orders or members, since the test takes its snapshot only afterwards.
  it.each<[string, (f: F) => Promise<{ token: string; sn: string; balance?: unknown }>]>([
    ['an amount above the price', async (f) => ({ token: f.token, sn: f.order.sn, balance: '59.71' })],
    ['an amount below the price', async (f) => ({ token: f.token, sn: f.order.sn, balance: '0.01' })],
    [
      'a balance one cent short',
      async (f) => {
        // The price is 5970, so 5969 is the largest balance that must still be refused.
        await t.db.updateTable('members').set({ balance: 5969 }).where('id', '=', f.consumer.id).execute();
        return { token: f.token, sn: f.order.sn, balance: '59.70' };
      },
    ],
    [
      'another member’s order',
      async (f) => ({
        token: (await t.consumer({ balance: 100000 })).token,
        sn: f.order.sn,
        balance: '59.70',
      }),
    ],
    [
      'an order already paid',
      async (f) => {
        // This first payment has to succeed, or the case would not be about a paid order. It runs
        // before the snapshot, so its debit does not count as money moved.
        expect(await expense(f.token, f.order.sn, '59.70')).toEqual({ state: 'ok' });
        return { token: f.token, sn: f.order.sn, balance: '59.70' };
      },
    ],
    [
      'a cancelled order',
      async (f) => {
        // Status -1 is the cancelled state; the amount and the balance stay right, so only the
        // status can cause the refusal.
        await setStatus(f.order.id, -1);
        return { token: f.token, sn: f.order.sn, balance: '59.70' };
      },
    ],
    ['an unknown number', async (f) => ({ token: f.token, sn: '20261201120000123', balance: '59.70' })],
    [
      'a merchant’s token',
      async (f) => ({ token: await t.login(f.merchant), sn: f.order.sn, balance: '59.70' }),
    ],
    ['a missing amount', async (f) => ({ token: f.token, sn: f.order.sn })],
    ['a negative amount', async (f) => ({ token: f.token, sn: f.order.sn, balance: '-59.70' })],
    ['three decimals', async (f) => ({ token: f.token, sn: f.order.sn, balance: '59.700' })],
    ['a non-number amount', async (f) => ({ token: f.token, sn: f.order.sn, balance: 'all' })],
    ['a missing number', async (f) => ({ token: f.token, sn: '', balance: '59.70' })],
  ])('refuses %s and moves no money', async (_label, setup) => {
    const f = await shopper();
    const params = await setup(f);
    // Despite the name this holds every member's balance, so money taken from or given to the
    // wrong member would show too. It must be read after setup, which may add a member or spend a
    // balance.
    const payer = await t.db.selectFrom('members').select(['id', 'balance']).orderBy('id').execute();
    const before = await orderRow(f.order.id);
    const r = await expense(params.token, params.sn, params.balance);
    expect(r).toEqual(refused);
    // A request that merely broke the server would also answer fail, with this message.
    expect(r.msg).not.toBe(BUSY);
    expect(await t.db.selectFrom('members').select(['id', 'balance']).orderBy('id').execute()).toEqual(payer);
    expect(await orderRow(f.order.id)).toEqual(before);
  });

  it('two concurrent payments of one order take the money once', async () => {
    const f = await shopper({ balance: 100000 });
    // Three requests go out together. The balance of 100000 covers three times 5970, so it cannot
    // be what stops the second and third; the order's own state has to.
    const answers = await Promise.all([1, 2, 3].map(() => expense(f.token, f.order.sn, '59.70')));
    expect(answers.filter((a) => a.state === 'ok')).toHaveLength(1);
    expect(await balanceOf(f.consumer.id)).toBe(100000 - 5970);
    expect((await orderRow(f.order.id)).status).toBe(1);
  });

  it('two orders racing for a balance that covers one: only one is paid', async () => {
    // 6000 pays one order and leaves 30; both would need 11940.
    const f = await shopper({ balance: 6000 });
    const second = await f.place();
    const answers = await Promise.all([f.order, second].map((o) => expense(f.token, o.sn, '59.70')));
    // Either order may win the race, so the answers are sorted before comparing, and so are the
    // statuses below.
    expect(answers.map((a) => a.state).sort()).toEqual(['fail', 'ok']);
    expect(await balanceOf(f.consumer.id)).toBe(30);
    const statuses = [(await orderRow(f.order.id)).status, (await orderRow(second.id)).status];
    expect(statuses.sort()).toEqual([0, 1]);
  });
});

describe('gateway payment requests', () => {
  // These are the names in the API paths. The payment rows and pay_method call the second one
  // wechat.
  const gateways = [
    ['alipay', '/api/app/alipay', 'total'],
    ['wechatpay', '/api/app/wechatpay/appPay', 'total_fee'],
  ] as const;
  type F = Awaited<ReturnType<typeof shopper>>;
  // order_sn is optional so that one case can leave the number out.
  const cases: [string, (f: F) => Promise<{ token: string; order_sn?: string }>][] = [
    ['another member’s order', async (f) => ({ token: (await t.consumer()).token, order_sn: f.order.sn })],
    [
      'a paid order',
      async (f) => {
        // Paying from the balance leaves no gateway trace, so the check for an empty prepay table
        // still holds afterwards.
        await expense(f.token, f.order.sn, '59.70');
        return { token: f.token, order_sn: f.order.sn };
      },
    ],
    [
      'a cancelled order',
      async (f) => {
        await setStatus(f.order.id, -1);
        return { token: f.token, order_sn: f.order.sn };
      },
    ],
    ['an unknown number', async (f) => ({ token: f.token, order_sn: 'nope' })],
    ['no number', async (f) => ({ token: f.token })],
    ['a merchant’s token', async (f) => ({ token: await t.login(f.merchant), order_sn: f.order.sn })],
  ];

  // Crosses the two gateways with the six cases, giving twelve tests; the label and gateway are
  // carried along for the test names.
  it.each(
    gateways.flatMap(([g, path, total]) =>
      cases.map(([label, setup]) => [g, label, path, total, setup] as const),
    ),
  )('%s refuses %s', async (_g, _label, path, total, setup) => {
    const f = await shopper();
    // The amount sent is the right one, so it cannot be the reason for the refusal.
    const r = await t.post(path, { ...(await setup(f)), [total]: '59.70' });
    expect(r).toEqual(refused);
    expect(r.msg).not.toBe(BUSY);
    // A refused request must not leave a prepay behind that could be paid later.
    expect(await t.db.selectFrom('wechat_prepays').selectAll().execute()).toEqual([]);
  });

  it('alipay answers an order string carrying the server’s amount, not the app’s total', async () => {
    const f = await shopper();
    const r = await t.post('/api/app/alipay', { token: f.token, order_sn: f.order.sn, total: '0.01' });
    expect(r).toEqual({ state: 'ok', msg: { body: expect.any(String) } });
    // The body is a URL-encoded query string. Parsing it undoes the encoding, and biz_content
    // inside it is JSON of its own.
    const q = new URLSearchParams(r.msg.body);
    expect(JSON.parse(q.get('biz_content') ?? '')).toMatchObject({
      out_trade_no: f.order.sn,
      total_amount: '59.70',
    });
    expect(q.get('sign_type')).toBe('RSA2');
    // A 2048-bit RSA signature has 256 bytes, which base64 writes as 342 characters and two
    // padding signs.
    expect(q.get('sign')).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    // Asking for the string pays nothing.
    expect((await orderRow(f.order.id)).status).toBe(0);
  });

  it('wechatpay answers the fields the app hands to WeChat, signed by the merchant key', async () => {
    const f = await shopper();
    const a = await wechatPrepay(f.token, f.order.sn);
    const b = await wechatPrepay(f.token, f.order.sn);
    // The double stands for WeChat Pay behind this app, so its ids, keys and prepays are the ones
    // the answers must match.
    const { double } = sandboxWechatPay(t.app);
    for (const p of [a, b]) {
      expect(p).toEqual({
        state: 'ok',
        appid: double.appId,
        partnerid: double.mchId,
        prepayid: expect.stringMatching(/^wx\d+$/),
        package: 'Sign=WXPay',
        noncestr: expect.stringMatching(/^[0-9A-Za-z]{32}$/),
        timestamp: String(Math.floor(t.clock.now / 1000)),
        sign: expect.any(String),
      });
      // The signed text has one field to a line in this fixed order, with a newline after the last
      // one too. Any other layout fails to verify.
      const signed = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
      expect(rsaVerifies(double.merchant.publicKey, signed, p.sign)).toBe(true);
    }
    // WeChat Pay keeps one transaction per order number: the same prepay, signed afresh.
    expect(b.prepayid).toBe(a.prepayid);
    expect(b.noncestr).not.toBe(a.noncestr);
    // The prepay is for the order's own price, whatever total_fee said.
    expect(double.prepayOf(a.prepayid)).toEqual({ sn: f.order.sn, total: 5970, paid: false });
  });
});

describe('Alipay sandbox', () => {
  it('pays the order with the body as issued and tells the result', async () => {
    const f = await shopper();
    const r = await alipaySandbox(await alipayBody(f.token, f.order.sn));
    expect(r).toEqual({ resultStatus: '9000', result: expect.any(String) });
    // The result is a JSON string inside the answer, so it has to be parsed before its fields can
    // be compared.
    expect(JSON.parse(r.result).alipay_trade_app_pay_response).toMatchObject({
      code: '10000',
      out_trade_no: f.order.sn,
      total_amount: '59.70',
    });
    expect(await orderRow(f.order.id)).toEqual({ status: 1, sn: f.order.sn, pay_method: 'alipay' });
    // The money came through Alipay, so the member's balance keeps its 10000.
    expect(await balanceOf(f.consumer.id)).toBe(10000);
    expect(await paymentRows()).toEqual([
      { gateway: 'alipay', sn: f.order.sn, amount: 5970, outcome: 'paid' },
    ]);
  });

  it('paying the same body twice pays once', async () => {
    const f = await shopper();
    const body = await alipayBody(f.token, f.order.sn);
    // Both requests are sent before either is answered, so they compete for the same unpaid order;
    // sorting allows either to win.
    const answers = await Promise.all([alipaySandbox(body), alipaySandbox(body)]);
    expect(answers.map((a) => a.resultStatus).sort()).toEqual(['4000', '9000']);
    expect((await paymentRows()).filter((p) => p.outcome === 'paid')).toHaveLength(1);
  });

  type F = Awaited<ReturnType<typeof shopper>> & { other: { id: number; sn: string }; body: string };
  /** The same order string, signed by a key that is not the sandbox app's. */
  const otherKeyOrder = (sn: string) => {
    // Order number, amount and app id below are all right, so the key is the only thing wrong with
    // this string.
    const k = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return alipayGateway({
      appId: SANDBOX_ALIPAY_APP_ID,
      privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipayPublicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      notifyUrl: 'http://127.0.0.1/api/pay/notify/alipay',
    }).start({ sn, amount: 5970, subject: 'x', now: t.clock.now });
  };
  // The body is URL-encoded, so the amount has to be encoded before it can be found; if the text
  // were not found, the body would stay genuine and pay, failing the test. The changed signature
  // puts b for a and a for anything else, so it always differs. The optional third entry is the
  // action.
  it.each<[string, (f: F) => string | Promise<string>, string?]>([
    [
      'a lowered amount',
      (f) =>
        f.body.replace(
          encodeURIComponent('"total_amount":"59.70"'),
          encodeURIComponent('"total_amount":"0.01"'),
        ),
    ],
    ['another order’s number', (f) => f.body.replace(f.order.sn, f.other.sn)],
    ['a changed signature', (f) => f.body.replace(/sign=(.)/, (_m, c) => `sign=${c === 'a' ? 'b' : 'a'}`)],
    ['no signature', (f) => f.body.replace(/&sign=.*$/, '')],
    ['a signature by another app key', async (f) => (await otherKeyOrder(f.order.sn)).orderString],
    ['an action it does not know', (f) => f.body, 'refund'],
  ])('refuses %s and pays nothing', async (_label, tamper, action) => {
    const s = await shopper();
    // The other order is real and unpaid, so putting its number into the body is refused for the
    // signature and not because the number is unknown.
    const f = { ...s, other: await s.place(), body: await alipayBody(s.token, s.order.sn) };
    expect(await alipaySandbox(await tamper(f), action)).toEqual({
      resultStatus: '4000',
      memo: expect.any(String),
    });
    expect((await orderRow(f.order.id)).status).toBe(0);
    expect((await orderRow(f.other.id)).status).toBe(0);
    expect(await paymentRows()).toEqual([]);
  });

  // Input that cannot be checked at all must still get the sandbox's own form of refusal, with
  // resultStatus and memo, not an error of another shape.
  it.each([
    ['no order string', {}],
    ['an empty order string', { orderString: '' }],
    ['an over-long order string', { orderString: 'x'.repeat(3000) }],
    ['an empty signature', { orderString: 'a=1&sign=' }],
  ])('answers %s with a refusal', async (_label, params) => {
    expect(await t.post('/sandbox/alipay/pay', { action: 'pay', ...params })).toEqual({
      resultStatus: '4000',
      memo: expect.any(String),
    });
  });
});

describe('WeChat Pay sandbox', () => {
  it('pays the order with the prepay as issued, at the order’s own price', async () => {
    const f = await shopper();
    const p = await wechatPrepay(f.token, f.order.sn);
    expect(await wechatSandbox(p)).toEqual({ errCode: 0 });
    expect(await orderRow(f.order.id)).toEqual({ status: 1, sn: f.order.sn, pay_method: 'wechat' });
    expect(await balanceOf(f.consumer.id)).toBe(10000);
    // The prepay was asked for with a total of 0.01, yet 5970 is recorded.
    expect(await paymentRows()).toEqual([
      { gateway: 'wechat', sn: f.order.sn, amount: 5970, outcome: 'paid' },
    ]);
    // A second payment of the same prepay is closed, not charged.
    expect(await wechatSandbox(p)).toEqual({ errCode: -1, errStr: expect.any(String) });
    expect((await paymentRows()).filter((r) => r.outcome === 'paid')).toHaveLength(1);
  });

  // p belongs to the order under attack by the changes and q to a second order, which lends its
  // nonce and prepay id.
  type F = Awaited<ReturnType<typeof shopper>> & { p: Prepay; q: Prepay };
  it.each<[string, (f: F) => Partial<Prepay>, string?]>([
    [
      'a changed signature',
      (f) => ({ ...f.p, sign: f.p.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
    ],
    ['a changed nonce', (f) => ({ ...f.p, noncestr: f.q.noncestr })],
    ['a changed timestamp', (f) => ({ ...f.p, timestamp: String(Number(f.p.timestamp) + 1) })],
    ['another order’s prepay under this signature', (f) => ({ ...f.p, prepayid: f.q.prepayid })],
    ['no signature', (f) => ({ ...f.p, sign: undefined })],
    [
      'a genuine signature over an unknown prepay',
      (f) => {
        // This one is signed correctly by the merchant key, so a valid signature alone must not be
        // enough: the prepay has to exist as well.
        const fields = { ...f.p, prepayid: 'wx0000' };
        const signed = `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\nwx0000\n`;
        // The key must come from the double of the running app, or the case would only repeat the
        // bad signature.
        return { ...fields, sign: rsaSign(sandboxWechatPay(t.app).double.merchant.privateKey, signed) };
      },
    ],
    ['an action it does not know', (f) => f.p, 'refund'],
  ])('refuses %s and pays nothing', async (_label, tamper, action) => {
    const s = await shopper();
    const other = await s.place();
    // Both prepays are issued before anything is changed, so the borrowed values are genuine ones.
    const f = { ...s, p: await wechatPrepay(s.token, s.order.sn), q: await wechatPrepay(s.token, other.sn) };
    expect(await wechatSandbox(tamper(f), action)).toEqual({ errCode: -1, errStr: expect.any(String) });
    expect((await orderRow(s.order.id)).status).toBe(0);
    expect((await orderRow(other.id)).status).toBe(0);
    expect(await paymentRows()).toEqual([]);
  });
});

describe('a payment cancelled in either sandbox', () => {
  type F = Awaited<ReturnType<typeof shopper>>;
  // The function an entry returns sends the same issued request again with whatever action it is
  // given. The two objects are the answers to cancel and to pay.
  it.each<[string, (f: F) => Promise<(action: string) => Promise<unknown>>, object, object]>([
    [
      'Alipay',
      async (f) => {
        const body = await alipayBody(f.token, f.order.sn);
        return (action) => alipaySandbox(body, action);
      },
      { resultStatus: '6001', memo: '用户中途取消' },
      { resultStatus: '9000', result: expect.any(String) },
    ],
    [
      'WeChat Pay',
      async (f) => {
        const p = await wechatPrepay(f.token, f.order.sn);
        return (action) => wechatSandbox(p, action);
      },
      { errCode: -2 },
      { errCode: 0 },
    ],
  ])('%s: pays nothing, and the same request still pays afterwards', async (_g, issue, cancelled, paid) => {
    const f = await shopper();
    const send = await issue(f);
    // The cancel must come first: the payment after it shows that cancelling did not use the
    // request up.
    expect(await send('cancel')).toEqual(cancelled);
    expect((await orderRow(f.order.id)).status).toBe(0);
    expect(await paymentRows()).toEqual([]);
    expect(await send('pay')).toEqual(paid);
    expect((await orderRow(f.order.id)).status).toBe(1);
  });
});

describe('gateway notifications', () => {
  // These are the names stored in the gateway and pay_method columns, so the tests compare with
  // them directly.
  const gateways = ['alipay', 'wechat'] as const;

  it.each(gateways)('%s: a genuine notification pays; its replay changes nothing', async (gateway) => {
    const f = await shopper();
    const other = await f.place();
    const n = { trade_no: 'T1', sn: f.order.sn, amount: '59.70' };
    expect(await notify(gateway, n)).toEqual({ state: 'ok', outcome: 'paid' });
    expect(await orderRow(f.order.id)).toMatchObject({ status: 1, pay_method: gateway });
    // A replay answers with the outcome recorded for its transaction number and does not judge the
    // order again, which by now is paid and would give not-unpaid.
    expect(await notify(gateway, n)).toEqual({ state: 'ok', outcome: 'paid' });
    // The same gateway transaction cannot pay a second order.
    expect(await notify(gateway, { ...n, sn: other.sn })).toEqual({ state: 'ok', outcome: 'paid' });
    // The answer above says paid, but that is the outcome of T1 for the first order; only the row
    // shows that this one was left alone.
    expect((await orderRow(other.id)).status).toBe(0);
    expect(await paymentRows()).toEqual([{ gateway, sn: f.order.sn, amount: 5970, outcome: 'paid' }]);
    expect(await balanceOf(f.consumer.id)).toBe(10000);
  });

  it.each(gateways)('%s: an amount that differs from the price does not pay', async (gateway) => {
    const f = await shopper();
    // Each amount needs a transaction number of its own, bad0 to bad2, because a repeated number
    // would only return the first outcome.
    for (const [i, amount] of ['0.01', '59.71', '597.00'].entries()) {
      expect(await notify(gateway, { trade_no: `bad${i}`, sn: f.order.sn, amount })).toEqual({
        state: 'ok',
        outcome: 'amount-mismatch',
      });
    }
    expect((await orderRow(f.order.id)).status).toBe(0);
    // The mismatches used up nothing: the right amount still pays.
    expect(await notify(gateway, { trade_no: 'good', sn: f.order.sn, amount: '59.7' })).toEqual({
      state: 'ok',
      outcome: 'paid',
    });
  });

  it.each(gateways)('%s: a second transaction for a paid order pays nothing more', async (gateway) => {
    const f = await shopper();
    expect((await notify(gateway, { trade_no: 'A', sn: f.order.sn, amount: '59.70' })).outcome).toBe('paid');
    // The state is ok although nothing was paid: the notification was accepted, and the outcome
    // tells what became of the money.
    expect(await notify(gateway, { trade_no: 'B', sn: f.order.sn, amount: '59.70' })).toEqual({
      state: 'ok',
      outcome: 'not-unpaid',
    });
    expect(await notify(gateway, { trade_no: 'C', sn: 'no-such-sn', amount: '59.70' })).toEqual({
      state: 'ok',
      outcome: 'unknown-sn',
    });
    expect((await paymentRows()).filter((p) => p.outcome === 'paid')).toHaveLength(1);
  });

  describe('money that paid nothing goes back through its gateway', () => {
    // Ordered by id, so in the order the refunds were made. The sandbox's list below is ordered by
    // transaction number; B, C and D arrive in that order, so one expected list fits both.
    const refundRows = () =>
      t.db.selectFrom('refunds').select(['gateway', 'trade_no', 'amount']).orderBy('id').execute();
    const sandboxRefunds = () =>
      t.db
        .selectFrom('sandbox_refunds')
        .select(['gateway', 'trade_no', 'amount'])
        .orderBy('trade_no')
        .execute();

    it.each(gateways)(
      '%s: a second payment, another amount and an unknown number, each once',
      async (gateway) => {
        const f = await shopper();
        expect((await notify(gateway, { trade_no: 'A', sn: f.order.sn, amount: '59.70' })).outcome).toBe(
          'paid',
        );
        // C has a wrong amount as well, but for a paid order the outcome is not-unpaid, whatever
        // the amount. The cents are what must go back: 0.01 is 1 and 12.00 is 1200.
        const cases = [
          { trade_no: 'B', sn: f.order.sn, amount: '59.70', outcome: 'not-unpaid', cents: 5970 },
          { trade_no: 'C', sn: f.order.sn, amount: '0.01', outcome: 'not-unpaid', cents: 1 },
          { trade_no: 'D', sn: 'no-such-sn', amount: '12.00', outcome: 'unknown-sn', cents: 1200 },
        ];
        for (const c of cases) {
          const body = { trade_no: c.trade_no, sn: c.sn, amount: c.amount };
          expect(await notify(gateway, body)).toEqual({ state: 'ok', outcome: c.outcome });
          // The gateway sends it again: it is given back once.
          expect(await notify(gateway, body)).toEqual({ state: 'ok', outcome: c.outcome });
        }
        // The one that paid, replayed, gives nothing back.
        expect((await notify(gateway, { trade_no: 'A', sn: f.order.sn, amount: '59.70' })).outcome).toBe(
          'paid',
        );
        // Transaction A is missing from the list because it paid the order; a refund for it would
        // make the comparison fail.
        const back = cases.map((c) => ({ gateway, trade_no: c.trade_no, amount: c.cents }));
        expect(await refundRows()).toEqual(back);
        expect(await sandboxRefunds()).toEqual(back);
        // The refunds go back through the gateway, so none of the money may turn up in the
        // member's balance.
        expect(await balanceOf(f.consumer.id)).toBe(10000);
      },
    );

    it.each(gateways)('%s: a payment of another amount for an unpaid order', async (gateway) => {
      const f = await shopper();
      expect(await notify(gateway, { trade_no: 'X', sn: f.order.sn, amount: '59.71' })).toEqual({
        state: 'ok',
        outcome: 'amount-mismatch',
      });
      // The full 5971 goes back, not just the one cent above the price, since the order stays
      // unpaid.
      expect(await refundRows()).toEqual([{ gateway, trade_no: 'X', amount: 5971 }]);
      expect(await sandboxRefunds()).toEqual([{ gateway, trade_no: 'X', amount: 5971 }]);
      expect((await orderRow(f.order.id)).status).toBe(0);
    });
  });

  const n = (sn: string) => ({ trade_no: 'T9', sn, amount: '59.70' });
  // Another WeChat Pay's keys: what it signs is not our WeChat Pay's.
  let stranger: WechatPayDouble | undefined;
  // An entry changes a correctly signed notification before it is sent. The messages differ: a
  // signature that does not verify is bad, an absent header is missing.
  it.each<[string, (s: SignedNotification) => SignedNotification, string]>([
    [
      'a made-up signature',
      (s) => ({ ...s, headers: { ...s.headers, 'wechatpay-signature': 'f'.repeat(344) } }),
      'bad signature',
    ],
    [
      'the signature of another WeChat Pay key',
      (s) => {
        // Made when first needed and then kept. It shares the test clock, so its timestamps are as
        // current as the genuine ones.
        stranger ??= new WechatPayDouble({ now: () => t.clock.now });
        const headers = stranger.signHeaders(s.body);
        // The genuine serial is kept, so the notification still names our key and fails on the
        // signature itself.
        return { ...s, headers: { ...headers, 'wechatpay-serial': s.headers['wechatpay-serial'] as string } };
      },
      'bad signature',
    ],
    [
      'an Alipay-style sign field in its stead',
      (s) => {
        // Takes the signature header out and keeps the rest, so the sign header is all that is
        // left in its place.
        const { 'wechatpay-signature': _, ...headers } = s.headers;
        return { ...s, headers: { ...headers, sign: 'f'.repeat(344) } };
      },
      'missing signature',
    ],
  ])('refuses %s (wechat v3) and records nothing', async (_label, change, msg) => {
    const f = await shopper();
    // The body is genuine in these cases; only the headers are changed.
    expect(await t.notifyWechat(n(f.order.sn), change)).toEqual({ state: 'fail', msg });
    expect((await orderRow(f.order.id)).status).toBe(0);
    expect(await paymentRows()).toEqual([]);
    // A refused signature does not burn the transaction number.
    expect((await t.notifyWechat(n(f.order.sn))).state).toBe('ok');
    // The same transaction number T9 is sent unchanged this time and pays the order.
    expect((await orderRow(f.order.id)).status).toBe(1);
  });

  // The last value is the HTTP status: 413 for 70,000 characters, which is over 65,536 bytes, and
  // 401 for posts that arrive without signature headers.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'trade_no=T1&sn=1&amount=59.70', 401],
    ['a body over 64 KiB', 'application/json', `{"a":"${'x'.repeat(70_000)}"}`, 413],
    ['no body', 'application/json', '', 401],
  ])('answers %s on the WeChat Pay path in its own refusal form', async (_label, type, payload, status) => {
    // Sent directly and not through the helpers, because the status code and the raw answer are
    // both under test.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wechat',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect(await paymentRows()).toEqual([]);
  });

  // The fields are at fault here and not the signature. A transaction number of 65 characters is
  // already too long.
  it.each([
    ['a word for the amount', { trade_no: 'T1', amount: 'lots' }],
    ['a negative amount', { trade_no: 'T1', amount: '-59.70' }],
    ['no transaction number', { trade_no: '', amount: '59.70' }],
    ['an over-long transaction number', { trade_no: 'x'.repeat(65), amount: '59.70' }],
  ])('answers a signed notification with %s with a refusal', async (_label, fields) => {
    const f = await shopper();
    const r = await notify('alipay', { ...fields, sn: f.order.sn });
    expect(r).toEqual(refused);
    expect(r.msg).not.toBe(BUSY);
    expect((await orderRow(f.order.id)).status).toBe(0);
    // No row may be kept, not even one with another outcome, since the notification could not be
    // read as a payment.
    expect(await paymentRows()).toEqual([]);
  });
});

describe('renewed order numbers', () => {
  const renew = (token: string, sn: string) =>
    t.post('/api/app/order/orderSNUpdate', { token, order_sn: sn });

  it('gives the unpaid order a new number, shown in its record', async () => {
    const f = await shopper();
    const r = await renew(f.token, f.order.sn);
    expect(r).toEqual({ state: 'ok', sn: expect.stringMatching(/^\d{24}$/) });
    expect(r.sn).not.toBe(f.order.sn);
    // The record is looked up by id, which a new number does not change.
    expect(
      await t.post('/api/app/order/getOrderByOrderId', { token: f.token, orderId: f.order.id }),
    ).toMatchObject({
      sn: r.sn,
      status: 0,
    });
    // The old number cannot be renewed again.
    expect(await renew(f.token, f.order.sn)).toEqual(refused);
  });

  // An entry tries to pay an order by one method and tells whether it worked, so the test can use
  // the same steps for the three.
  it.each([
    ['balance', async (token: string, sn: string) => (await expense(token, sn, '59.70')).state === 'ok'],
    ['alipay', (token: string, sn: string) => t.payThrough('alipay', token, sn, '59.70')],
    ['wechatpay', (token: string, sn: string) => t.payThrough('wechat', token, sn, '59.70')],
  ])('%s: the old number no longer pays, the new one does', async (_method, pay) => {
    const f = await shopper();
    // Requests issued under the old number before it was renewed.
    const body = await alipayBody(f.token, f.order.sn);
    // Both requests must be issued before the renewal, as they are the ones that could still carry
    // the old number to a gateway.
    const prepay = await wechatPrepay(f.token, f.order.sn);
    const { sn } = await renew(f.token, f.order.sn);
    // This asks afresh with the old number; the two lines after it send the requests issued
    // earlier.
    expect(await pay(f.token, f.order.sn)).toBe(false);
    expect((await alipaySandbox(body)).resultStatus).toBe('4000');
    expect((await wechatSandbox(prepay)).errCode).toBe(-1);
    // A null pay_method shows that none of the three attempts left a mark on the order.
    expect(await orderRow(f.order.id)).toEqual({ status: 0, sn, pay_method: null });
    expect(await balanceOf(f.consumer.id)).toBe(10000);

    expect(await pay(f.token, sn)).toBe(true);
    expect((await orderRow(f.order.id)).status).toBe(1);
  });

  // The setup returns the token to renew with, after making the order unfit for renewal where the
  // case needs it.
  it.each([
    ['another member’s order', async () => (await t.consumer()).token],
    [
      'a paid order',
      async (f: Awaited<ReturnType<typeof shopper>>) => {
        await expense(f.token, f.order.sn, '59.70');
        return f.token;
      },
    ],
  ])('refuses to renew %s', async (_label, setup) => {
    const f = await shopper();
    const token = await setup(f);
    expect(await renew(token, f.order.sn)).toEqual(refused);
    // The old number has to stay in place, or requests already issued for it would stop matching
    // the order.
    expect((await orderRow(f.order.id)).sn).toBe(f.order.sn);
  });
});

describe('paying one order by two methods at once', () => {
  it('balance and Alipay racing: exactly one pays, and the balance only if it won', async () => {
    const f = await shopper();
    // Asked for before the race, while the order is still unpaid; a paid order would get no order
    // string.
    const body = await alipayBody(f.token, f.order.sn);
    const [b, a] = await Promise.all([expense(f.token, f.order.sn, '59.70'), alipaySandbox(body)]);
    // Counts the successes, so two winners fail the test just as none would.
    expect([b.state === 'ok', a.resultStatus === '9000'].filter(Boolean)).toHaveLength(1);
    const row = await orderRow(f.order.id);
    expect(row.status).toBe(1);
    expect(row.pay_method).toBe(b.state === 'ok' ? 'balance' : 'alipay');
    // When Alipay wins, the balance must be whole: 10000 and not 4030, even if the balance payment
    // had started.
    expect(await balanceOf(f.consumer.id)).toBe(b.state === 'ok' ? 4030 : 10000);
  });
});
