import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';

/*
 * WeChat Pay API v3 for APP payment, as the shop speaks it: requests signed with the merchant's
 * API key, every answer and notification verified with WeChat Pay's public key, notification
 * resources decrypted with the APIv3 key. The signing, verification and AES-GCM are the helpers of
 * wechatpay-axios-plugin (plain node:crypto underneath); the transport is Node's own fetch, so that
 * a time-out, a redirect or an unsigned answer is ours to refuse.
 */

export interface WechatPayOptions {
  mchId: string;
  appId: string;
  /** The serial number of the merchant's API certificate, named in every request. */
  serialNo: string;
  /** The merchant's API private key, PEM. */
  privateKey: string;
  /** 32 bytes of text. */
  apiV3Key: string;
  /** WeChat Pay's public key, PEM. */
  publicKey: string;
  /** Its id (PUB_KEY_ID_…), which every genuine answer and notification names as its serial. */
  publicKeyId: string;
  /** https://api.mch.weixin.qq.com, or a double's address. */
  base: string;
  notifyUrl: string;
  /** Per request; 10 s unless given. */
  timeoutMs?: number;
  /** The clock the timestamps are checked against, ms. */
  now?: () => number;
  /** The transport; Node's fetch unless given (the sandbox hands its own double in). */
  fetch?: typeof fetch;
}

/** How far a signed timestamp may stand from our clock, either way. */
export const TIMESTAMP_SKEW_MS = 5 * 60_000;

/** A transaction as WeChat Pay reports it (the fields the shop reads). */
export interface WechatTransaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number; currency?: string };
}

/** The fields the app hands the WeChat SDK's pay request, signed by the merchant key. */
export interface AppPayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export type NotificationResult =
  { ok: true; eventType: string; transaction: WechatTransaction } | { ok: false; reason: string };

export interface RefundAnswer {
  refundId: string;
  /** SUCCESS and PROCESSING mean WeChat Pay took it; CLOSED and ABNORMAL that it did not go through. */
  status: string;
}

/** A call that did not get a verified answer it could act on; `code` is WeChat Pay's when it gave one. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WechatPayError';
  }
}

type Headers = Record<string, string | string[] | undefined>;

function header(h: Headers, name: string): string | undefined {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? undefined : v;
}

/** Base62, as WeChat Pay's nonces are. */
export const nonce = (size = 32): string => Formatter.nonce(size);

/** The Authorization header of a request, signed over "METHOD\nURL\ntimestamp\nnonce\nbody\n". */
export function authorization(
  o: { mchId: string; serialNo: string; privateKey: KeyObject | string },
  method: string,
  url: string,
  body: string,
  at: { timestamp: string; nonce: string },
): string {
  const message = Formatter.request(method, url, at.timestamp, at.nonce, body);
  const signature = Rsa.sign(message, o.privateKey);
  return Formatter.authorization(o.mchId, at.nonce, signature, at.timestamp, o.serialNo);
}

/** Whether a WeChat Pay signature over "timestamp\nnonce\nbody\n" holds. A malformed one does not. */
export function verifySigned(
  publicKey: KeyObject | string,
  timestamp: string,
  nonceText: string,
  body: string,
  signature: string,
): boolean {
  try {
    return Rsa.verify(Formatter.response(timestamp, nonceText, body), signature, publicKey);
  } catch {
    return false;
  }
}

/**
 * Why a signed message (answer or notification) is not WeChat Pay's, or undefined when it is:
 * the four headers present, the serial our configured public key's id, the timestamp within
 * five minutes of our clock, the signature good over the body exactly as received.
 */
export function signedRefusal(
  o: { publicKey: KeyObject | string; publicKeyId: string },
  headers: Headers,
  body: string,
  now: number,
): string | undefined {
  const signature = header(headers, 'wechatpay-signature');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceText = header(headers, 'wechatpay-nonce');
  const serial = header(headers, 'wechatpay-serial');
  if (!signature || !timestamp || !nonceText || !serial) return 'missing signature';
  if (serial !== o.publicKeyId) return 'unknown serial';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp) * 1000) > TIMESTAMP_SKEW_MS)
    return 'stale timestamp';
  if (!verifySigned(o.publicKey, timestamp, nonceText, body, signature)) return 'bad signature';
  return undefined;
}

function parseKey(what: string, parse: () => KeyObject): KeyObject {
  try {
    return parse();
  } catch {
    throw new Error(`${what} does not parse`);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function asTransaction(v: unknown): WechatTransaction | undefined {
  if (!isObject(v)) return undefined;
  const { mchid, appid, out_trade_no, trade_state, transaction_id, amount } = v;
  if (typeof mchid !== 'string' || typeof appid !== 'string') return undefined;
  if (typeof out_trade_no !== 'string' || typeof trade_state !== 'string') return undefined;
  if (transaction_id !== undefined && typeof transaction_id !== 'string') return undefined;
  if (amount !== undefined && !isObject(amount)) return undefined;
  const total = amount?.['total'];
  if (total !== undefined && !Number.isSafeInteger(total)) return undefined;
  return {
    mchid,
    appid,
    out_trade_no,
    trade_state,
    ...(transaction_id !== undefined && { transaction_id }),
    ...(amount !== undefined && {
      amount: {
        ...(total !== undefined && { total: total as number }),
        ...(typeof amount['currency'] === 'string' && { currency: amount['currency'] }),
      },
    }),
  };
}

export class WechatPay {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  private readonly base: string;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;

  /** Throws, naming the option, when a key does not parse or the APIv3 key is not 32 bytes. */
  constructor(private readonly o: WechatPayOptions) {
    this.privateKey = parseKey('privateKey', () => createPrivateKey(o.privateKey));
    this.publicKey = parseKey('publicKey', () => createPublicKey(o.publicKey));
    if (Buffer.byteLength(o.apiV3Key, 'utf8') !== 32) throw new Error('apiV3Key is not 32 bytes');
    this.base = o.base.replace(/\/+$/, '');
    this.now = o.now ?? Date.now;
    this.fetch = o.fetch ?? fetch;
  }

  private get signer() {
    return { publicKey: this.publicKey, publicKeyId: this.o.publicKeyId };
  }

  /**
   * One signed request; answers the verified JSON answer (undefined for an empty one) with its
   * status. A time-out, a redirect, an answer not signed by WeChat Pay throw WechatPayError, and
   * so does any status other than 2xx, except those `allow` names.
   */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    payload?: unknown,
    allow: number[] = [],
  ): Promise<{ status: number; json: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const auth = authorization(
      { mchId: this.o.mchId, serialNo: this.o.serialNo, privateKey: this.privateKey },
      method,
      path,
      body,
      { timestamp: String(Math.floor(this.now() / 1000)), nonce: nonce() },
    );
    let res: Response;
    try {
      res = await this.fetch(this.base + path, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          'user-agent': 'shop-server',
          ...(method === 'POST' && { 'content-type': 'application/json' }),
        },
        ...(method === 'POST' && { body }),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.o.timeoutMs ?? 10_000),
      });
    } catch (err) {
      throw new WechatPayError(`request failed: ${(err as Error).name}`);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw new WechatPayError(`answer cut: ${(err as Error).name}`, res.status);
    }
    const h: Headers = {};
    res.headers.forEach((v, k) => (h[k] = v));
    const refusal = signedRefusal(this.signer, h, text, this.now());
    if (refusal) throw new WechatPayError(`answer refused: ${refusal}`, res.status);
    let json: unknown;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        throw new WechatPayError('answer is not JSON', res.status);
      }
    }
    if ((res.status < 200 || res.status > 299) && !allow.includes(res.status)) {
      const code = isObject(json) && typeof json['code'] === 'string' ? json['code'] : undefined;
      throw new WechatPayError(`answered ${res.status}${code ? ` ${code}` : ''}`, res.status, code);
    }
    return { status: res.status, json };
  }

  /** POST /v3/pay/transactions/app: the prepay id for `amount` fen under the order number `sn`. */
  async createPrepay(p: { sn: string; amount: number; description: string }): Promise<string> {
    const { json } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.o.appId,
      mchid: this.o.mchId,
      description: p.description,
      out_trade_no: p.sn,
      notify_url: this.o.notifyUrl,
      amount: { total: p.amount, currency: 'CNY' },
    });
    const prepayId = isObject(json) ? json['prepay_id'] : undefined;
    if (typeof prepayId !== 'string' || prepayId === '')
      throw new WechatPayError('no prepay_id in the answer');
    return prepayId;
  }

  /** What the app's WeChat SDK needs to pay the prepay, signed over "appid\ntimestamp\nnoncestr\nprepayid\n". */
  appPayFields(prepayId: string): AppPayFields {
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = nonce();
    const sign = Rsa.sign(
      Formatter.joinedByLineFeed(this.o.appId, timestamp, noncestr, prepayId),
      this.privateKey,
    );
    return {
      appid: this.o.appId,
      partnerid: this.o.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    };
  }

  /**
   * A payment notification as received (headers and the raw body): its transaction when it is
   * WeChat Pay's, for our merchant and app, else why not. The order's own checks (number, amount,
   * trade_state) are the caller's.
   */
  verifyNotification(headers: Headers, rawBody: string): NotificationResult {
    const refusal = signedRefusal(this.signer, headers, rawBody, this.now());
    if (refusal) return { ok: false, reason: refusal };
    let event: unknown;
    try {
      event = JSON.parse(rawBody);
    } catch {
      return { ok: false, reason: 'body is not JSON' };
    }
    const resource = isObject(event) ? event['resource'] : undefined;
    if (!isObject(event) || !isObject(resource)) return { ok: false, reason: 'no resource' };
    const { algorithm, ciphertext, associated_data, nonce: iv } = resource;
    if (algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'unknown algorithm' };
    if (typeof ciphertext !== 'string' || typeof iv !== 'string') return { ok: false, reason: 'no resource' };
    if (associated_data !== undefined && typeof associated_data !== 'string')
      return { ok: false, reason: 'no resource' };
    let plain: string;
    try {
      plain = Aes.AesGcm.decrypt(ciphertext, this.o.apiV3Key, iv, associated_data ?? '');
    } catch {
      return { ok: false, reason: 'resource does not decrypt' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      return { ok: false, reason: 'resource is not JSON' };
    }
    const transaction = asTransaction(parsed);
    if (!transaction) return { ok: false, reason: 'resource is not a transaction' };
    if (transaction.mchid !== this.o.mchId) return { ok: false, reason: 'another mchid' };
    if (transaction.appid !== this.o.appId) return { ok: false, reason: 'another appid' };
    const eventType = typeof event['event_type'] === 'string' ? event['event_type'] : '';
    return { ok: true, eventType, transaction };
  }

  /**
   * POST /v3/refund/domestic/refunds of `refund` fen of the order `sn` (paid `total` fen). The
   * refund's own id goes as out_refund_no, so WeChat Pay makes one refund however often it is asked.
   */
  async refund(r: { sn: string; refundNo: string; refund: number; total: number }): Promise<RefundAnswer> {
    const { json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.sn,
      out_refund_no: r.refundNo,
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    });
    const refundId = isObject(json) ? json['refund_id'] : undefined;
    const status = isObject(json) ? json['status'] : undefined;
    if (typeof refundId !== 'string' || typeof status !== 'string')
      throw new WechatPayError('no refund in the answer');
    return { refundId, status };
  }

  /** GET /v3/pay/transactions/out-trade-no/{sn}: the transaction, or undefined when WeChat Pay has none. */
  async query(sn: string): Promise<WechatTransaction | undefined> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(sn)}?mchid=${encodeURIComponent(this.o.mchId)}`;
    const { status, json } = await this.call('GET', path, undefined, [404]);
    if (status === 404) {
      if (isObject(json) && json['code'] === 'ORDER_NOT_EXIST') return undefined;
      throw new WechatPayError('answered 404', 404);
    }
    const t = asTransaction(json);
    if (!t) throw new WechatPayError('no transaction in the answer');
    if (t.mchid !== this.o.mchId || t.appid !== this.o.appId || t.out_trade_no !== sn)
      throw new WechatPayError('answer is for another transaction');
    return t;
  }
}
