import { createECDH } from 'node:crypto';
import { hmac } from './security.js';

/** The VAPID keys, base64url: the uncompressed P-256 point and the private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  /** Given keys; none derives them from the server secret. */
  vapid?: VapidKeys;
  /** The operator's contact, `mailto:` or `https:`, sent to the push services. */
  subject: string;
  /** Push services allowed besides the browsers' own: hosts, `*.` domains or origins. */
  hosts: string[];
}

/**
 * The VAPID key pair derived from the server secret: every instance on one database and every
 * restart sign with the same key, and no key is stored. A digest that is no P-256 scalar (about
 * one in 2^32) moves on to the next counter.
 */
export function derivedVapidKeys(secret: string): VapidKeys {
  for (let n = 0; ; n++) {
    const d = Buffer.from(hmac(secret, `web-push-vapid:${n}`), 'hex');
    const ecdh = createECDH('prime256v1');
    try {
      ecdh.setPrivateKey(d);
    } catch {
      continue;
    }
    return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: d.toString('base64url') };
  }
}

/** Keys as given, checked: a 65-byte public point and the 32-byte scalar that makes it. */
export function checkedVapidKeys(keys: VapidKeys): VapidKeys | undefined {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url') === keys.publicKey ? keys : undefined;
  } catch {
    return undefined;
  }
}

/** The browsers' push services: Chrome (FCM), Firefox, Edge and Safari. */
export const KNOWN_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

type HostPattern = { origin: string } | { host: string } | { domain: string };

const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** A host, `*.` and a domain, or an origin (scheme, host, port); undefined for anything else. */
export function pushHostPattern(text: string): HostPattern | undefined {
  const t = text.trim().toLowerCase();
  if (t.includes('://')) {
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return undefined;
    }
    const ok = (url.protocol === 'https:' || url.protocol === 'http:') && url.href === `${url.origin}/`;
    return ok ? { origin: url.origin } : undefined;
  }
  if (t.startsWith('*.'))
    return HOST.test(t.slice(2)) && t.slice(2).includes('.') ? { domain: t.slice(2) } : undefined;
  return HOST.test(t) ? { host: t } : undefined;
}

/**
 * Whether the server may post to a subscription's endpoint: https on a known push service's host,
 * or a host or origin the operator added. The address comes from a client, so nothing else is
 * reached (no internal address, no credentials in it).
 */
export function pushEndpointAllowed(endpoint: string, extra: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  for (const text of [...KNOWN_PUSH_HOSTS, ...extra]) {
    const p = pushHostPattern(text);
    if (!p) continue;
    if ('origin' in p) {
      if (url.origin === p.origin) return true;
      continue;
    }
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) continue;
    if ('host' in p ? host === p.host : host.endsWith(`.${p.domain}`)) return true;
  }
  return false;
}
