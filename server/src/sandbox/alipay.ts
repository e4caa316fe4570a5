import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPair } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from '../db/database.js';
import { randomId } from '../lib/security.js';
import { chinaDateTime } from '../lib/time.js';
import { alipayGateway, type AlipayOptions, type AlipayStart } from '../gateways/alipay.js';
import { centsOf, yuanText, type PaymentGateway } from '../gateways/gateway.js';

/** The sandbox's own app id, as Alipay's sandbox console would give one. */
export const SANDBOX_ALIPAY_APP_ID = '9021000000000001';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

const newPair = async (): Promise<KeyPair> =>
  promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

let made: Promise<{ app: KeyPair; alipay: KeyPair }> | undefined;

/**
 * The sandbox's keys, made once per process: the "app" pair the shop signs with, the "Alipay" pair
 * the sandbox signs its notifications and answers with. Nothing signed by an earlier run passes.
 */
export const sandboxAlipayKeys = () =>
  (made ??= Promise.all([newPair(), newPair()]).then(([app, alipay]) => ({ app, alipay })));

/** `key=value` of the fields sorted by key, the text Alipay signs. */
export function signText(fields: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsa2 = (text: string, privateKey: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');

const rsa2Verify = (text: string, sign: string, publicKey: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
};

interface Trade {
  tradeNo: string;
  sn: string;
  /** Cents. */
  amount: number;
  refunded: number;
}

/**
 * The simulated Alipay: it reads the shop's order strings with the app's public key, signs the
 * notifications of what it collected with its own private key, and answers alipay.trade.refund
 * and alipay.trade.query at a gateway address of its own on 127.0.0.1, in Alipay's format, so the
 * shop reaches it through the same adapter and SDK as the real one. Its trades live in memory
 * (a restart forgets them); its refunds are kept in sandbox_refunds.
 */
export class SandboxAlipay {
  private readonly trades = new Map<string, Trade>();
  private readonly bySn = new Map<string, Trade>();
  private server?: Server;
  gateway!: PaymentGateway<AlipayStart>;

  private constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly keys: { app: KeyPair; alipay: KeyPair },
  ) {}

  static async start(
    db: Db,
    now: () => number,
    notifyUrl: string,
    opts: Partial<AlipayOptions> = {},
  ): Promise<SandboxAlipay> {
    const s = new SandboxAlipay(db, now, await sandboxAlipayKeys());
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        // The SDK sends the common fields in the query and biz_content in the form: both are signed.
        const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
        void s.answerGateway(query, body).then(
          (json) => res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(json),
          () => res.writeHead(500).end(),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.unref();
    s.server = server;
    const { port } = server.address() as AddressInfo;
    s.gateway = alipayGateway({
      appId: SANDBOX_ALIPAY_APP_ID,
      privateKey: s.keys.app.privateKey,
      alipayPublicKey: s.keys.alipay.publicKey,
      gateway: `http://127.0.0.1:${port}/gateway.do`,
      notifyUrl,
      ...opts,
    });
    return s;
  }

  readonly appId = SANDBOX_ALIPAY_APP_ID;

  /** Whether this Alipay gave the trade's money back. */
  refunded(tradeNo: string): boolean {
    return (this.trades.get(tradeNo)?.refunded ?? 0) > 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The fields of a genuine order string of the shop's app, else undefined. */
  readOrderString(orderString: string): { sn: string; amount: string; notifyUrl: string } | undefined {
    const q = new URLSearchParams(orderString);
    const fields: Record<string, string> = {};
    for (const [k, v] of q) {
      if (k in fields) return undefined;
      fields[k] = v;
    }
    const sign = fields['sign'];
    if (!sign || fields['app_id'] !== SANDBOX_ALIPAY_APP_ID || fields['method'] !== 'alipay.trade.app.pay')
      return undefined;
    if (!rsa2Verify(signText(fields, ['sign']), sign, this.keys.app.publicKey)) return undefined;
    let biz: { out_trade_no?: unknown; total_amount?: unknown };
    try {
      biz = JSON.parse(fields['biz_content'] ?? '') as typeof biz;
    } catch {
      return undefined;
    }
    const notifyUrl = fields['notify_url'];
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string' || !notifyUrl)
      return undefined;
    return { sn: biz.out_trade_no, amount: biz.total_amount, notifyUrl };
  }

  /**
   * The notification of a payment this Alipay collected, as the form body it posts, signed with its
   * private key. The trade is its own from then on: refunds and queries find it.
   */
  notification(f: { sn: string; amount: string; tradeNo?: string; tradeStatus?: string; appId?: string }): {
    body: string;
    tradeNo: string;
  } {
    const tradeNo = f.tradeNo ?? `${chinaDateTime(this.now()).replace(/\D/g, '')}${randomId(12)}`;
    const cents = centsOf(f.amount);
    if (cents !== undefined && !this.trades.has(tradeNo)) {
      const t = { tradeNo, sn: f.sn, amount: cents, refunded: 0 };
      this.trades.set(tradeNo, t);
      this.bySn.set(f.sn, t);
    }
    const at = chinaDateTime(this.now());
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomId(16),
      app_id: f.appId ?? SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: f.sn,
      trade_status: f.tradeStatus ?? 'TRADE_SUCCESS',
      total_amount: f.amount,
      receipt_amount: f.amount,
      gmt_create: at,
      gmt_payment: at,
    };
    const sign = rsa2(signText(fields, []), this.keys.alipay.privateKey);
    return { body: new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString(), tradeNo };
  }

  /** One request to its gateway address, answered as Alipay's gateway answers. */
  private async answerGateway(query: URLSearchParams, body: string): Promise<string> {
    const fields = { ...Object.fromEntries(query), ...Object.fromEntries(new URLSearchParams(body)) };
    const method = fields['method'] ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    const signed = (inner: Record<string, string>) => {
      const text = JSON.stringify(inner);
      return `{"${key}":${text},"sign":"${rsa2(text, this.keys.alipay.privateKey)}"}`;
    };
    const refused = (code: string, msg: string, sub_code: string, sub_msg: string) =>
      signed({ code, msg, sub_code, sub_msg });
    if (
      fields['app_id'] !== SANDBOX_ALIPAY_APP_ID ||
      !rsa2Verify(signText(fields, ['sign']), fields['sign'] ?? '', this.keys.app.publicKey)
    )
      return refused('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields['biz_content'] ?? '') as Record<string, unknown>;
    } catch {
      return refused('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效');
    }
    if (method === 'alipay.trade.query') {
      const t = this.bySn.get(String(biz['out_trade_no']));
      if (!t) return refused('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      return signed({
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.sn,
        trade_status: t.refunded >= t.amount ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
        total_amount: yuanText(t.amount),
      });
    }
    if (method === 'alipay.trade.refund') {
      const t = this.trades.get(String(biz['trade_no']));
      if (!t) return refused('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      const amount = centsOf(biz['refund_amount']);
      if (amount === undefined || amount > t.amount)
        return refused('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      // One refund per trade here (the shop asks no partial ones): a request asked again is made once.
      const r = await this.db
        .insertInto('sandbox_refunds')
        .values({ gateway: 'alipay', trade_no: t.tradeNo, amount, created_at: this.now() })
        .onConflict((oc) => oc.columns(['gateway', 'trade_no']).doNothing())
        .executeTakeFirst();
      const changed = Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
      if (changed) t.refunded += amount;
      return signed({
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.sn,
        fund_change: changed ? 'Y' : 'N',
        refund_fee: yuanText(t.refunded),
      });
    }
    return refused('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
  }
}
