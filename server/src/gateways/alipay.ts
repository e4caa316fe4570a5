import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { chinaDateTime } from '../lib/time.js';
import {
  centsOf,
  yuanText,
  type GatewayAnswer,
  type PaymentGateway,
  type QueryResult,
  type RefundResult,
} from './gateway.js';

/** Alipay's open platform gateway, where refunds and queries go unless another is set. */
export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayOptions {
  appId: string;
  /** The app's RSA private key: PEM, or the bare base64 the Alipay console's key tool gives. */
  privateKey: string;
  /** Alipay's RSA public key, in the same forms. */
  alipayPublicKey: string;
  /** Where refunds and queries are sent (the SDK's `gateway`). */
  gateway?: string;
  /** The full address Alipay posts its notifications to. */
  notifyUrl: string;
  /** How long a refund or query may take, ms; 5000 when not given. */
  timeoutMs?: number;
}

/** Alipay's order string, for the app's Alipay plug-in. */
export interface AlipayStart {
  orderString: string;
}

/** A key as PEM or as the base64 body of one: DER in either of the usual encodings. */
function keyFrom(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t);
  const key = Buffer.from(t.replace(/\s+/g, ''), 'base64');
  const tries =
    kind === 'private'
      ? [
          () => createPrivateKey({ key, format: 'der', type: 'pkcs8' }),
          () => createPrivateKey({ key, format: 'der', type: 'pkcs1' }),
        ]
      : [
          () => createPublicKey({ key, format: 'der', type: 'spki' }),
          () => createPublicKey({ key, format: 'der', type: 'pkcs1' }),
        ];
  for (const make of tries) {
    try {
      return make();
    } catch {
      // the other encoding
    }
  }
  throw new Error(`the ${kind} key is neither PEM nor base64 DER`);
}

/**
 * The app's and Alipay's keys as PEM the SDK reads, or an error naming which one does not parse
 * (a start with a broken key stops on it).
 */
export function alipayKeys(o: Pick<AlipayOptions, 'privateKey' | 'alipayPublicKey'>): {
  privateKey: string;
  alipayPublicKey: string;
} {
  let priv: KeyObject;
  let pub: KeyObject;
  try {
    priv = keyFrom(o.privateKey, 'private');
  } catch {
    throw new Error('ALIPAY_PRIVATE_KEY is not an RSA private key');
  }
  try {
    pub = keyFrom(o.alipayPublicKey, 'public');
  } catch {
    throw new Error('ALIPAY_PUBLIC_KEY is not an RSA public key');
  }
  if (priv.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PRIVATE_KEY is not an RSA private key');
  if (pub.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PUBLIC_KEY is not an RSA public key');
  return {
    privateKey: priv.export({ format: 'pem', type: 'pkcs8' }).toString(),
    alipayPublicKey: pub.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

/** trade_status values that mean the money is collected. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Alipay answers a refused request with these; worth asking again with the same request number. */
const PASSING = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR']);

/**
 * Alipay's APP payment through its own SDK: the RSA2-signed order string of alipay.trade.app.pay,
 * its asynchronous notifications (form fields signed over the sorted fields without sign and
 * sign_type), alipay.trade.refund and alipay.trade.query. Every answer of the gateway is checked
 * against Alipay's public key.
 */
export function alipayGateway(o: AlipayOptions): PaymentGateway<AlipayStart> {
  const keys = alipayKeys(o);
  const sdk = new AlipaySdk({
    appId: o.appId,
    privateKey: keys.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: keys.alipayPublicKey,
    gateway: o.gateway || ALIPAY_PRODUCTION_GATEWAY,
    signType: 'RSA2',
    timeout: o.timeoutMs ?? 5000,
    camelcase: false,
  });

  /** A call to the gateway; a refusal comes back as the response, a transport or signature failure throws. */
  const call = (method: string, bizContent: Record<string, string>) =>
    sdk.exec(method, { bizContent }, { validateSign: true });

  return {
    name: 'alipay',

    async start(p) {
      const orderString = sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          // The SDK would stamp the machine's local time; Alipay reads China time.
          timestamp: chinaDateTime(p.now),
          notify_url: o.notifyUrl,
          bizContent: {
            out_trade_no: p.sn,
            total_amount: yuanText(p.amount),
            subject: p.subject,
            product_code: 'QUICK_MSECURITY_PAY',
          },
        },
        { bizContentAutoSnakeCase: false },
      );
      return { orderString };
    },

    async readNotification(req) {
      const form = new URLSearchParams(req.body);
      const fields: Record<string, string> = {};
      for (const [k, v] of form) {
        // A repeated field is not a form Alipay sends.
        if (k in fields) return { kind: 'refused', why: `repeated field ${k}` };
        fields[k] = v;
      }
      if (!fields['sign']) return { kind: 'refused', why: 'no signature' };
      if (fields['sign_type'] && fields['sign_type'] !== 'RSA2')
        return { kind: 'refused', why: 'not signed RSA2' };
      // Values as posted (decoded once by the form), not decoded again.
      let genuine: boolean;
      try {
        genuine = sdk.checkNotifySignV2(fields);
      } catch {
        genuine = false;
      }
      if (!genuine) return { kind: 'refused', why: 'signature' };
      if (fields['app_id'] !== o.appId) return { kind: 'refused', why: 'another app_id' };
      const tradeNo = fields['trade_no'];
      const sn = fields['out_trade_no'];
      // Alipay's numbers are 64 characters at most.
      if (!tradeNo || !sn || tradeNo.length > 64 || sn.length > 64)
        return { kind: 'refused', why: 'trade_no or out_trade_no' };
      if (!PAID.has(fields['trade_status'] ?? '')) return { kind: 'other', tradeNo, sn };
      const amount = centsOf(fields['total_amount']);
      if (amount === undefined) return { kind: 'refused', why: 'total_amount' };
      return { kind: 'paid', tradeNo, sn, amount };
    },

    answer: (received): GatewayAnswer => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: received ? 'success' : 'fail',
    }),

    async refund(r): Promise<RefundResult> {
      let res;
      try {
        res = await call('alipay.trade.refund', {
          trade_no: r.tradeNo,
          refund_amount: yuanText(r.amount),
          // The same number asked twice refunds once.
          out_request_no: r.refundId,
        });
      } catch (err) {
        return { ok: false, retry: true, why: (err as Error).message };
      }
      if (res.code === '10000') return { ok: true };
      const sub = String(res.sub_code ?? res.code);
      return { ok: false, retry: PASSING.has(sub) || res.code === '20000', why: sub };
    },

    async query(sn): Promise<QueryResult> {
      let res;
      try {
        res = await call('alipay.trade.query', { out_trade_no: sn });
      } catch (err) {
        return { state: 'unknown', why: (err as Error).message };
      }
      if (res.code === '10000') {
        if (!PAID.has(String(res.trade_status))) return { state: 'unpaid' };
        const amount = centsOf(res.total_amount);
        if (amount === undefined || typeof res.trade_no !== 'string')
          return { state: 'unknown', why: 'paid without trade_no or total_amount' };
        return { state: 'paid', tradeNo: res.trade_no, amount };
      }
      if (res.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      return { state: 'unknown', why: String(res.sub_code ?? res.code) };
    },
  };
}
