import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { SettingError } from './setting-error.js';

/*
 * The payment gateways' settings and the WeChat login's: which of them run for real, which on the
 * sandbox, which not at all, and the typed, checked configuration of the real ones. A gateway is
 * real only with all of its settings; some of them alone is a mistake that a start names in one
 * line (a SettingError), never a gateway that half works. No message here ever
 * holds a key or a secret.
 */

export type GatewayMode = 'real' | 'sandbox' | 'off';

export interface GatewayModes {
  alipay: GatewayMode;
  wechatpay: GatewayMode;
}

/** An RSA key as the settings gave it, loaded: the key and its PEM text (PKCS#8 or SPKI). */
export interface LoadedKey {
  key: KeyObject;
  pem: string;
}

export interface AlipayConfig {
  appId: string;
  /** The app's private key, which signs RSA2 (SHA256withRSA). */
  privateKey: LoadedKey;
  /** Alipay's public key, which verifies Alipay's signatures. */
  publicKey: LoadedKey;
  /** Alipay's open API gateway (`gateway.do`), for refunds and queries. */
  gateway: string;
  /** Where Alipay posts its asynchronous notifications: PUBLIC_URL + "/api/pay/notify/alipay". */
  notifyUrl: string;
}

export interface WechatPayConfig {
  mchId: string;
  appId: string;
  /** The serial number of the merchant's API certificate. */
  serialNo: string;
  /** The merchant's API private key, which signs the requests and the app's pay fields. */
  privateKey: LoadedKey;
  /** The APIv3 key, exactly 32 bytes: decrypts the notifications' resource (AEAD_AES_256_GCM). */
  apiV3Key: string;
  /** WeChat Pay's public key, which verifies its answers and notifications. */
  publicKey: LoadedKey;
  /** Its id, as WeChat Pay names it in `Wechatpay-Serial`. */
  publicKeyId: string;
  /** The API v3 base address, without a trailing "/". */
  base: string;
  /** Where WeChat Pay posts its notifications: PUBLIC_URL + "/api/pay/notify/wechat". */
  notifyUrl: string;
}

/** The settings this file reads, by their environment names (config.ts's SETTINGS). */
export interface GatewayEnv {
  PUBLIC_URL: string;
  WECHAT_APP_ID: string;
  WECHAT_APP_SECRET: string;
  WECHAT_API_BASE: string;
  ALIPAY_APP_ID: string;
  ALIPAY_PRIVATE_KEY: string;
  ALIPAY_PUBLIC_KEY: string;
  ALIPAY_GATEWAY: string;
  WECHATPAY_MCH_ID: string;
  WECHATPAY_APP_ID: string;
  WECHATPAY_SERIAL_NO: string;
  WECHATPAY_PRIVATE_KEY: string;
  WECHATPAY_API_V3_KEY: string;
  WECHATPAY_PUBLIC_KEY: string;
  WECHATPAY_PUBLIC_KEY_ID: string;
  WECHATPAY_BASE: string;
}

export interface GatewaySettings {
  modes: GatewayModes;
  /** The WeChat login: real with WECHAT_APP_ID (forwarded to WeChat), else the sandbox WeChat's or none. */
  wechatLogin: GatewayMode;
  /** The backend's public https address without a trailing "/"; empty when not given. */
  publicUrl: string;
  /** WeChat's OAuth web API, without a trailing "/". */
  wechatApiBase: string;
  /** Set exactly when Alipay is real. */
  alipay?: AlipayConfig;
  /** Set exactly when WeChat Pay is real. */
  wechatpay?: WechatPayConfig;
}

/** Each gateway's settings that must all be given for it to be real (the addresses have defaults). */
export const GATEWAY_SETTINGS = {
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  wechatpay: [
    'WECHATPAY_MCH_ID',
    'WECHATPAY_APP_ID',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_PUBLIC_KEY',
    'WECHATPAY_PUBLIC_KEY_ID',
  ],
} as const satisfies Record<keyof GatewayModes, readonly (keyof GatewayEnv)[]>;

const NAMES: Record<keyof GatewayModes, string> = { alipay: 'Alipay', wechatpay: 'WeChat Pay' };

const given = (v: string | undefined) => (v ?? '').trim() !== '';

/** "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/**
 * Which gateways are real, sandbox or off, from which of their settings are given: all of them
 * real, none of them the sandbox's while it is mounted (else off). Some of them only throws, naming
 * the missing ones.
 */
export function gatewayModes(env: Partial<GatewayEnv>, sandbox: boolean): GatewayModes {
  const modeOf = (gateway: keyof GatewayModes): GatewayMode => {
    const names = GATEWAY_SETTINGS[gateway];
    const missing = names.filter((n) => !given(env[n]));
    if (missing.length === 0) return 'real';
    if (missing.length === names.length) return sandbox ? 'sandbox' : 'off';
    throw new SettingError(
      `${listed(missing)} ${missing.length > 1 ? 'are' : 'is'} missing: the real ${NAMES[gateway]} gateway needs ${listed(names)}`,
    );
  };
  return { alipay: modeOf('alipay'), wechatpay: modeOf('wechatpay') };
}

/** An http(s) address without credentials, query or fragment, its trailing "/" dropped. */
function address(name: string, value: string, httpsOnly = false): string {
  const v = value.trim();
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  const schemes = httpsOnly ? ['https:'] : ['https:', 'http:'];
  if (!url || !schemes.includes(url.protocol) || url.username || url.password || url.search || url.hash)
    throw new SettingError(`${name} is not an ${httpsOnly ? 'https://' : 'http(s)://'} address: ${v}`);
  return v.replace(/\/+$/, '');
}

const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/** What a key setting holds: PEM text, bare base64 of the key's DER, or neither (then a file's path). */
function keyForm(text: string): 'pem' | 'der' | undefined {
  if (text.includes('-----BEGIN')) return 'pem';
  // A 2048-bit key is some 400 base64 characters or more; a path this long and this plain is none.
  if (text.length >= 200 && BASE64.test(text)) return 'der';
  return undefined;
}

/**
 * An RSA key of at least 2048 bits from a setting: PEM text (also with its line breaks written
 * "\n", as one-line environments hold it), the bare base64 Alipay's key tool prints, or the path
 * of a file holding either.
 */
export function loadKey(name: string, value: string, kind: 'private' | 'public'): LoadedKey {
  let text = value.trim().replace(/\\n/g, '\n');
  if (!keyForm(text)) {
    // Neither key form: a file. Its name is shown only when short, since a mangled key is no name.
    const file = path.resolve(text);
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      throw new SettingError(
        text.length <= 200 && !/\s/.test(text)
          ? `${name} is neither a key nor a readable file: ${file}`
          : `${name} is neither a key (PEM text or base64) nor a readable file`,
      );
    }
  }
  const form = keyForm(text);
  const what = kind === 'private' ? 'an RSA private key' : 'an RSA public key';
  const refused = () => new SettingError(`${name} is not ${what} (PEM text, base64, or a file holding one)`);
  if (kind === 'public' && /PRIVATE KEY-----/.test(text))
    throw new SettingError(`${name} is a private key: it takes the public one`);
  let key: KeyObject | undefined;
  const attempts: (() => KeyObject)[] =
    form === 'pem'
      ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
      : form === 'der'
        ? (kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const)).map(
            (type) => () => {
              const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
              return kind === 'private'
                ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' })
                : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' });
            },
          )
        : [];
  for (const attempt of attempts) {
    try {
      key = attempt();
      break;
    } catch {
      key = undefined;
    }
  }
  if (!key || key.asymmetricKeyType !== 'rsa') throw refused();
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < 2048)
    throw new SettingError(`${name} is an RSA key of ${bits} bits: the providers take 2048 or more`);
  const pem =
    kind === 'private'
      ? key.export({ type: 'pkcs8', format: 'pem' }).toString()
      : key.export({ type: 'spki', format: 'pem' }).toString();
  return { key, pem };
}

/**
 * The gateways' and the WeChat login's settings, checked: the modes, and for each real gateway its
 * configuration with the keys loaded. Throws a SettingError (one line, no secret) for the first
 * thing wrong: a half-configured gateway, PUBLIC_URL missing or not https while a gateway is real,
 * a key that does not load, an APIv3 key that is not 32 bytes, WECHAT_APP_ID without its secret.
 */
export function gatewaySettings(env: GatewayEnv, sandbox: boolean): GatewaySettings {
  const modes = gatewayModes(env, sandbox);
  const wechatApiBase = address('WECHAT_API_BASE', env.WECHAT_API_BASE);
  const wechatAppId = env.WECHAT_APP_ID.trim();
  if (wechatAppId && env.WECHAT_APP_SECRET.trim() === '')
    throw new SettingError(
      'WECHAT_APP_SECRET is missing: the WeChat login with WECHAT_APP_ID adds it to every code exchange',
    );
  const wechatLogin: GatewayMode = wechatAppId ? 'real' : sandbox ? 'sandbox' : 'off';
  const real = (Object.keys(modes) as (keyof GatewayModes)[]).filter((g) => modes[g] === 'real');
  let publicUrl = '';
  if (given(env.PUBLIC_URL)) publicUrl = address('PUBLIC_URL', env.PUBLIC_URL, true);
  else if (real.length > 0)
    throw new SettingError(
      `PUBLIC_URL is missing: the real ${listed(real.map((g) => NAMES[g]))} gateway builds its notification address from it`,
    );
  const settings: GatewaySettings = { modes, wechatLogin, publicUrl, wechatApiBase };
  if (modes.alipay === 'real') {
    settings.alipay = {
      appId: env.ALIPAY_APP_ID.trim(),
      privateKey: loadKey('ALIPAY_PRIVATE_KEY', env.ALIPAY_PRIVATE_KEY, 'private'),
      publicKey: loadKey('ALIPAY_PUBLIC_KEY', env.ALIPAY_PUBLIC_KEY, 'public'),
      gateway: address('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY),
      notifyUrl: `${publicUrl}/api/pay/notify/alipay`,
    };
  }
  if (modes.wechatpay === 'real') {
    // Not trimmed: a blank inside or around the key is part of what the merchant platform holds.
    const apiV3Key = env.WECHATPAY_API_V3_KEY;
    const bytes = Buffer.byteLength(apiV3Key, 'utf8');
    if (bytes !== 32) throw new SettingError(`WECHATPAY_API_V3_KEY is not 32 bytes (it has ${bytes})`);
    settings.wechatpay = {
      mchId: env.WECHATPAY_MCH_ID.trim(),
      appId: env.WECHATPAY_APP_ID.trim(),
      serialNo: env.WECHATPAY_SERIAL_NO.trim(),
      privateKey: loadKey('WECHATPAY_PRIVATE_KEY', env.WECHATPAY_PRIVATE_KEY, 'private'),
      apiV3Key,
      publicKey: loadKey('WECHATPAY_PUBLIC_KEY', env.WECHATPAY_PUBLIC_KEY, 'public'),
      publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID.trim(),
      base: address('WECHATPAY_BASE', env.WECHATPAY_BASE),
      notifyUrl: `${publicUrl}/api/pay/notify/wechat`,
    };
  }
  return settings;
}

/** The start-up line's part on the gateways: "Alipay real, WeChat Pay sandbox, WeChat login off". */
export function gatewaysLine(s: Pick<GatewaySettings, 'modes' | 'wechatLogin'>): string {
  return `Alipay ${s.modes.alipay}, WeChat Pay ${s.modes.wechatpay}, WeChat login ${s.wechatLogin}`;
}
