import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import { nonce, TIMESTAMP_SKEW_MS, type WechatPayOptions } from '../gateways/wechatpay.js';

/*
 * A WeChat Pay that speaks API v3 as the real one does, for the sandbox and the tests: its own
 * keys made at start (the merchant's API key pair it hands the shop, its platform pair, the APIv3
 * key), requests checked against the merchant's signature, every answer signed with the platform
 * key, notifications encrypted with the APIv3 key. The shop's client verifies it exactly as it
 * verifies WeChat Pay.
 */

export interface DoubleRequest {
  method: string;
  /** Path and query, as signed. */
  url: string;
  headers: IncomingHttpHeaders | Record<string, string | undefined>;
  body: string;
}

export interface DoubleAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A v3 notification as WeChat Pay posts it. */
export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  prepay_id: string;
  transaction_id?: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  success_time?: string;
  refunded: number;
}

interface Refund {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  refund: number;
  total: number;
  create_time: string;
}

interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface DoubleKeys {
  merchant: KeyPair;
  platform: KeyPair;
  serialNo: string;
  publicKeyId: string;
  apiV3Key: string;
}

const pair = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privateKey, publicKey };
};

/** RSA 2048 pairs for the merchant and the platform, a certificate serial, a public key id, a 32-byte APIv3 key. */
export const makeDoubleKeys = (): DoubleKeys => ({
  merchant: pair(),
  platform: pair(),
  serialNo: randomBytes(20).toString('hex').toUpperCase(),
  publicKeyId: `PUB_KEY_ID_${digits(32)}`,
  // 32 bytes of text, as the merchant platform issues it.
  apiV3Key: nonce(32),
});

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** RFC 3339 in China time, as WeChat Pay writes its times. */
function chinaTime(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

/** The parts of a WECHATPAY2-SHA256-RSA2048 Authorization header, or undefined. */
function parseAuthorization(h: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(h ?? '');
  if (!m) return undefined;
  const parts: Record<string, string> = {};
  for (const kv of (m[1] as string).matchAll(/(\w+)="([^"]*)"/g)) parts[kv[1] as string] = kv[2] as string;
  return parts;
}

export class WechatPayDouble {
  readonly mchId: string;
  readonly appId: string;
  readonly serialNo: string;
  readonly publicKeyId: string;
  readonly apiV3Key: string;
  /** The merchant's API key pair: the shop signs with the private key, this checks with the public. */
  readonly merchant: KeyPair;
  /** WeChat Pay's own pair: this signs, the shop checks with the public key. */
  readonly platform: KeyPair;
  now: () => number;

  private readonly transactions = new Map<string, Transaction>();
  private readonly prepays = new Map<string, string>();
  private readonly refunds = new Map<string, Refund>();
  /** How many refunds this WeChat Pay has made (a repeated out_refund_no makes none). */
  refundsMade = 0;
  /** Each request's method, path and whether its signature held, for the tests. */
  readonly requests: { method: string; url: string; signed: boolean; body: string }[] = [];
  /** Answers held back this long (ms) once, after the work is done: a lost answer. */
  delayNextAnswerMs = 0;

  /** `keys` reuses keys made before (another double's `keys`), else they are made now. */
  constructor(o: { mchId?: string; appId?: string; now?: () => number; keys?: DoubleKeys } = {}) {
    this.mchId = o.mchId ?? '1900000109';
    this.appId = o.appId ?? 'wxd930ea5d5a258f4f';
    const k = o.keys ?? makeDoubleKeys();
    this.merchant = k.merchant;
    this.platform = k.platform;
    this.serialNo = k.serialNo;
    this.publicKeyId = k.publicKeyId;
    this.apiV3Key = k.apiV3Key;
    this.now = o.now ?? Date.now;
  }

  get keys(): DoubleKeys {
    const { merchant, platform, serialNo, publicKeyId, apiV3Key } = this;
    return { merchant, platform, serialNo, publicKeyId, apiV3Key };
  }

  /** The shop's settings for this WeChat Pay at `base`. */
  shopOptions(p: { base: string; notifyUrl: string }): WechatPayOptions {
    return {
      mchId: this.mchId,
      appId: this.appId,
      serialNo: this.serialNo,
      privateKey: this.merchant.privateKey,
      apiV3Key: this.apiV3Key,
      publicKey: this.platform.publicKey,
      publicKeyId: this.publicKeyId,
      base: p.base,
      notifyUrl: p.notifyUrl,
      now: () => this.now(),
    };
  }

  /** The headers WeChat Pay signs a body with. */
  signHeaders(body: string, at: { timestamp?: string; nonce?: string } = {}): Record<string, string> {
    const timestamp = at.timestamp ?? String(Math.floor(this.now() / 1000));
    const n = at.nonce ?? nonce(32);
    return {
      'wechatpay-serial': this.publicKeyId,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': n,
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, n, body), this.platform.privateKey),
    };
  }

  private answer(status: number, json: unknown): DoubleAnswer {
    const body = json === undefined ? '' : JSON.stringify(json);
    return {
      status,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'request-id': randomBytes(16).toString('hex'),
        ...this.signHeaders(body),
      },
      body,
    };
  }

  private fail(status: number, code: string, message: string): DoubleAnswer {
    return this.answer(status, { code, message });
  }

  /** Why the request is not the merchant's, or undefined. */
  private unsigned(req: DoubleRequest): string | undefined {
    const raw = req.headers['authorization'];
    const a = parseAuthorization(Array.isArray(raw) ? undefined : raw);
    if (!a) return 'Authorization 头缺失或格式错误';
    if (a['mchid'] !== this.mchId) return '商户号不符';
    if (a['serial_no'] !== this.serialNo) return '证书序列号不符';
    const ts = a['timestamp'] ?? '';
    if (!/^\d{1,12}$/.test(ts) || Math.abs(this.now() - Number(ts) * 1000) > TIMESTAMP_SKEW_MS)
      return '时间戳超出范围';
    const message = Formatter.request(req.method, req.url, ts, a['nonce_str'] ?? '', req.body);
    let good: boolean;
    try {
      good = Rsa.verify(message, a['signature'] ?? '', this.merchant.publicKey);
    } catch {
      good = false;
    }
    return good ? undefined : '签名错误';
  }

  /** One v3 request, answered as WeChat Pay answers it. */
  handle(req: DoubleRequest): DoubleAnswer {
    const refusal = this.unsigned(req);
    this.requests.push({ method: req.method, url: req.url, signed: !refusal, body: req.body });
    if (refusal) return this.fail(401, 'SIGN_ERROR', refusal);
    const url = new URL(req.url, 'http://wechatpay.invalid');
    let body: unknown;
    if (req.method === 'POST') {
      try {
        body = JSON.parse(req.body);
      } catch {
        return this.fail(400, 'PARAM_ERROR', '请求体不是 JSON');
      }
      if (!isObject(body)) return this.fail(400, 'PARAM_ERROR', '请求体不是 JSON 对象');
    }
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app')
      return this.prepay(body as Record<string, unknown>);
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds')
      return this.refund(body as Record<string, unknown>);
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && byNo) {
      if (url.searchParams.get('mchid') !== this.mchId) return this.fail(400, 'PARAM_ERROR', 'mchid 不符');
      return this.query(decodeURIComponent(byNo[1] as string));
    }
    return this.fail(404, 'NOT_FOUND', '接口不存在');
  }

  private prepay(b: Record<string, unknown>): DoubleAnswer {
    const amount = isObject(b['amount']) ? b['amount'] : {};
    const total = amount['total'];
    const sn = b['out_trade_no'];
    if (b['appid'] !== this.appId || b['mchid'] !== this.mchId)
      return this.fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof sn !== 'string' || !/^[\w*|-]{6,32}$/.test(sn))
      return this.fail(400, 'PARAM_ERROR', 'out_trade_no 格式错误');
    if (!Number.isSafeInteger(total) || (total as number) < 1 || (amount['currency'] ?? 'CNY') !== 'CNY')
      return this.fail(400, 'PARAM_ERROR', 'amount 格式错误');
    if (typeof b['description'] !== 'string' || typeof b['notify_url'] !== 'string')
      return this.fail(400, 'PARAM_ERROR', '缺少 description 或 notify_url');
    const known = this.transactions.get(sn);
    if (known) {
      if (known.trade_state === 'SUCCESS') return this.fail(400, 'ORDERPAID', '该订单已支付');
      if (known.total !== total) return this.fail(400, 'INVALID_REQUEST', '201 商户订单号重复');
      return this.answer(200, { prepay_id: known.prepay_id });
    }
    const prepayId = `wx${digits(34)}`;
    this.transactions.set(sn, {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: sn,
      description: b['description'],
      notify_url: b['notify_url'],
      total: total as number,
      prepay_id: prepayId,
      trade_state: 'NOTPAY',
      refunded: 0,
    });
    this.prepays.set(prepayId, sn);
    return this.answer(200, { prepay_id: prepayId });
  }

  private transactionJson(t: Transaction): Record<string, unknown> {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      ...(t.transaction_id && { transaction_id: t.transaction_id }),
      trade_type: 'APP',
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '订单未支付',
      ...(t.success_time && { success_time: t.success_time, bank_type: 'OTHERS' }),
      attach: '',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: {
        total: t.total,
        currency: 'CNY',
        ...(t.trade_state === 'SUCCESS' && { payer_total: t.total, payer_currency: 'CNY' }),
      },
    };
  }

  private query(sn: string): DoubleAnswer {
    const t = this.transactions.get(sn);
    if (!t) return this.fail(404, 'ORDER_NOT_EXIST', '订单不存在');
    return this.answer(200, this.transactionJson(t));
  }

  private refund(b: Record<string, unknown>): DoubleAnswer {
    const no = b['out_refund_no'];
    const sn = b['out_trade_no'];
    const amount = isObject(b['amount']) ? b['amount'] : {};
    if (typeof no !== 'string' || !/^[\w*|@-]{1,64}$/.test(no))
      return this.fail(400, 'PARAM_ERROR', 'out_refund_no 格式错误');
    const t = typeof sn === 'string' ? this.transactions.get(sn) : undefined;
    if (!t || t.trade_state !== 'SUCCESS' || !t.transaction_id)
      return this.fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const done = this.refunds.get(no);
    if (done) {
      if (done.out_trade_no !== t.out_trade_no || done.refund !== amount['refund'])
        return this.fail(400, 'INVALID_REQUEST', '退款单号已用于另一笔退款');
      return this.answer(200, this.refundJson(done));
    }
    const refund = amount['refund'];
    if (amount['total'] !== t.total || (amount['currency'] ?? 'CNY') !== 'CNY')
      return this.fail(400, 'PARAM_ERROR', '订单金额不符');
    if (!Number.isSafeInteger(refund) || (refund as number) < 1)
      return this.fail(400, 'PARAM_ERROR', '退款金额格式错误');
    if ((refund as number) > t.total - t.refunded) return this.fail(403, 'NOT_ENOUGH', '可退金额不足');
    const r: Refund = {
      refund_id: `50${digits(30)}`,
      out_refund_no: no,
      transaction_id: t.transaction_id,
      out_trade_no: t.out_trade_no,
      refund: refund as number,
      total: t.total,
      create_time: chinaTime(this.now()),
    };
    this.refunds.set(no, r);
    t.refunded += r.refund;
    this.refundsMade++;
    return this.answer(200, this.refundJson(r));
  }

  private refundJson(r: Refund): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.create_time,
      success_time: r.create_time,
      status: 'SUCCESS',
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        currency: 'CNY',
      },
    };
  }

  /** The order number a prepay was issued for, and its amount (fen); undefined for one never issued. */
  prepayOf(prepayId: string): { sn: string; total: number; paid: boolean } | undefined {
    const sn = this.prepays.get(prepayId);
    const t = sn === undefined ? undefined : this.transactions.get(sn);
    return t && { sn: t.out_trade_no, total: t.total, paid: t.trade_state === 'SUCCESS' };
  }

  /** Whether the app's pay request fields are the merchant's signature over this prepay. */
  verifyAppPay(f: { prepayid: string; noncestr: string; timestamp: string; sign: string }): boolean {
    try {
      const message = Formatter.joinedByLineFeed(this.appId, f.timestamp, f.noncestr, f.prepayid);
      return Rsa.verify(message, f.sign, this.merchant.publicKey);
    } catch {
      return false;
    }
  }

  /**
   * The user pays the prepay: the transaction becomes SUCCESS (once) and its notification is
   * answered for the caller to post to the notify_url the shop named.
   */
  pay(
    prepayId: string,
  ): { notifyUrl: string; transactionId: string; notification: SignedNotification } | undefined {
    const sn = this.prepays.get(prepayId);
    const t = sn === undefined ? undefined : this.transactions.get(sn);
    if (!t) return undefined;
    if (t.trade_state === 'NOTPAY') {
      t.trade_state = 'SUCCESS';
      t.transaction_id = `42${digits(26)}`;
      t.success_time = chinaTime(this.now());
    }
    return {
      notifyUrl: t.notify_url,
      transactionId: t.transaction_id as string,
      notification: this.notification(t.out_trade_no),
    };
  }

  /**
   * The signed, encrypted notification of a transaction as it stands; `edit` changes its resource
   * first, `apiV3Key` encrypts it with another key (a test's wrong key).
   */
  notification(
    sn: string,
    edit: (t: Record<string, unknown>) => void = () => {},
    o: { apiV3Key?: string } = {},
  ): SignedNotification {
    const t = this.transactions.get(sn);
    if (!t) throw new Error(`no transaction ${sn}`);
    const plain = this.transactionJson(t);
    edit(plain);
    return this.notificationOf(plain, o);
  }

  /** A signed, encrypted TRANSACTION.SUCCESS notification of whatever transaction is given. */
  notificationOf(transaction: Record<string, unknown>, o: { apiV3Key?: string } = {}): SignedNotification {
    const iv = nonce(12);
    const aad = 'transaction';
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: chinaTime(this.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(JSON.stringify(transaction), o.apiV3Key ?? this.apiV3Key, iv, aad),
        associated_data: aad,
        nonce: iv,
      },
    });
    return { headers: { 'content-type': 'application/json', ...this.signHeaders(body) }, body };
  }

  /** The same double as a fetch, for a shop in the same process. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const a = this.handle({
      method: init?.method ?? 'GET',
      url: url.pathname + url.search,
      headers,
      body: typeof init?.body === 'string' ? init.body : '',
    });
    return new Response(a.body === '' ? null : a.body, { status: a.status, headers: a.headers });
  };

  /** Listens on 127.0.0.1 (a free port); answers its base address and a close. */
  async listen(): Promise<{ base: string; close(): Promise<void> }> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const a = this.handle({
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const delay = this.delayNextAnswerMs;
        this.delayNextAnswerMs = 0;
        const send = () => {
          if (res.destroyed) return;
          res.writeHead(a.status, a.headers).end(a.body);
        };
        if (delay > 0) setTimeout(send, delay).unref();
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      base: `http://127.0.0.1:${port}`,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }
}
