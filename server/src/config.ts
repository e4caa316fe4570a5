import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import envSchema from 'env-schema';
import { Type, type Static } from 'typebox';
import type { LogMode } from './log.js';
import { checkedVapidKeys, pushHostPattern, type WebPushSettings } from './lib/web-push.js';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './plugins/connections.js';
import { REGISTRATIONS_PER_HOUR } from './store/members.js';
import { MAX_UNPAID_ORDERS, MAX_UNPAID_UNITS } from './store/orders.js';
import { SettingError } from './setting-error.js';
import { gatewaySettings, type GatewaySettings } from './gateway-settings.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Signs sandbox payment strings, gateway notifications and claim codes. */
  secret: string;
  /** Seed the demo stores, products and accounts into an empty database. */
  demo: boolean;
  /** Mount the sandbox gateways and the sandbox WeChat, which pay and sign in without the outside services. */
  sandbox: boolean;
  /** The built app served at "/", when it exists. */
  appDir: string;
  /**
   * The WeChat app secret. With a real app id, the real app's, added by the OAuth forwarder to
   * every code exchange; else the one the sandbox WeChat accepts when the app sends one (the app
   * sends it empty). Empty when unset. Never logged, never sent to the app.
   */
  wechatAppSecret: string;
  /** A real WeChat app id: the app's OAuth requests are forwarded to WeChat and identities checked there. */
  wechatAppId: string;
  /** WeChat's OAuth web API, without a trailing "/". */
  wechatApiBase: string;
  /** The backend's public https address (no trailing "/"), the notification addresses' base; empty when not given. */
  publicUrl: string;
  /** Which gateways and which WeChat login are real, sandbox or off; the real ones' checked configuration. */
  gateways: GatewaySettings;
  /** Alipay's configuration when it is real, else undefined. */
  alipay: GatewaySettings['alipay'];
  /** WeChat Pay's configuration when it is real, else undefined. */
  wechatpay: GatewaySettings['wechatpay'];
  /** Generated pictures served at "/images/": `images` in the data folder. */
  imagesDir: string;
  /** The request log: one readable line per request, pino JSON (`LOG=json`) or none (`LOG=off`). */
  log: LogMode;
  /** A postgres:// address runs on that PostgreSQL database; empty keeps the SQLite file in DATA_DIR. */
  databaseUrl: string;
  /** Origins the app runs at besides this server's own and the native web views', which are always allowed. */
  appOrigins: string[];
  /**
   * Take the client address from X-Forwarded-For: false (never), true (any sender), or the
   * addresses and networks of the proxies that may set it. The login limits count by it.
   */
  trustProxy: boolean | string[];
  /** Header, request, keep-alive and idle time-outs (ms, 0: none); open connections per client address and per push channel (0: no cap). */
  connections: ConnectionLimits;
  /** Minutes an order may stay unpaid before it is cancelled and its stock and vouchers go back. */
  unpaidOrderMinutes: number;
  /** The most unpaid orders a member may hold at once; 0: no cap. */
  maxUnpaidOrders: number;
  /** The most units a member may hold in unpaid orders; 0: no cap. */
  maxUnpaidUnits: number;
  /** Registrations one client network may try an hour; 0: no cap. */
  registrationsPerHour: number;
  /** How long a shutdown waits for the requests in flight, ms. */
  shutdownTimeoutMs: number;
  /** The VAPID keys and contact of the Web Push alerts, and the push services' hosts beyond the known ones. */
  webPush: WebPushSettings;
}

const serverRoot = fileURLToPath(new URL('../', import.meta.url));

export { SettingError } from './setting-error.js';
export {
  gatewayModes,
  gatewaySettings,
  loadKey,
  type AlipayConfig,
  type GatewayMode,
  type GatewayModes,
  type GatewaySettings,
  type WechatPayConfig,
} from './gateway-settings.js';

/** A whole number of at least `least`, else refused with the setting's name and value. */
function count(fallback: number, description: string, least = 0) {
  return Type.Integer({
    minimum: least,
    maximum: Number.MAX_SAFE_INTEGER,
    default: fallback,
    refusal: `is not a whole number of at least ${least}`,
    description,
  });
}

/** A yes or a no: `0`, `false`, `off` and `no` are no, anything else yes. */
function flag(fallback: 'on' | 'off', description: string) {
  return Type.String({ default: fallback, description });
}

/**
 * Every environment setting the server reads, with its default and its meaning: the README's
 * table of settings is written from it (`npm run readme:settings`). `defaultShown` stands in the
 * table where the default is not a value (computed, or another setting's); `refusal` says what a
 * value the schema refuses is not.
 */
export const SETTINGS = Type.Object({
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 8080,
    refusal: 'is not a port',
    description: 'port to listen on (`0` picks a free one)',
  }),
  HOST: Type.String({
    default: '127.0.0.1',
    description: 'address to listen on (`0.0.0.0` for a phone on the same network)',
  }),
  DATA_DIR: Type.Optional(
    Type.String({
      defaultShown: '`server/data`',
      description:
        "holds the SQLite file `shop.sqlite`, the generated pictures and the secret, readable by the server's own user only (the folder `0700`, its files `0600`, tightened at every start); one process per folder: a second server started on it stops at once with the reason (the first holds a lock, `shop.sqlite.lock`, that the OS drops when it dies); several instances run on PostgreSQL (below)",
    }),
  ),
  SERVER_SECRET: Type.Optional(
    Type.String({
      defaultShown: 'generated',
      description:
        'signs sandbox payment strings, gateway notifications and claim codes; when not given, one is generated on first start and kept in `DATA_DIR/secret`',
    }),
  ),
  DEMO: flag(
    'on',
    "seed the demo stores, products and accounts into an empty database, and serve the app's `/settings.json` with the demo position switched on (below); `DEMO=0` starts empty",
  ),
  SANDBOX: Type.Optional(
    Type.String({
      defaultShown: 'as `DEMO`',
      description:
        "mount the sandbox gateways and the sandbox WeChat under `/sandbox/` and serve `/settings.json` with the app's WeChat and Alipay switches on; off, those paths answer 404 like any unknown path and the switches are served off. Anyone who reaches a mounted gateway can pay without money: keep it off (`SANDBOX=0`, or `DEMO=0`) on a server meant to be real",
    }),
  ),
  APP_DIR: Type.Optional(
    Type.String({
      defaultShown: '`app/dist/app/browser`',
      description: 'the built app served at `/`',
    }),
  ),
  APP_ORIGIN: Type.String({
    default: '',
    description:
      "further origins the app runs at, comma-separated, beside the ones always allowed: this server's own (`self`) and the native web views' (`capacitor://localhost`, `https://localhost`, `http://localhost`). Only these may read the backend's answers from a page (CORS; a request that carries any other `Origin`, `null` included, is answered 403 before it is handled), open a push channel, frame the activity page (`frame-ancestors`) and hear its claim code; set it when the app is served from elsewhere (`ng serve`: `http://localhost:4200`)",
  }),
  LOG: Type.String({
    default: 'on',
    description:
      "the request log: one short line per request; `LOG=json` writes pino's JSON records instead, `LOG=off` silences it; neither carries a query string (the activity page has the token there), a password or a secret. With the line log the address and the demo logins are printed again below the first requests, once they have been quiet for a second, so that they do not scroll away",
  }),
  TRUST_PROXY: Type.String({
    default: 'off',
    description:
      "take the client address from `X-Forwarded-For`, which the login and registration limits count by: `on` behind a proxy that sets it and that no client can get past, or the proxy addresses and networks that may set it, comma-separated (`loopback,10.0.0.0/8`); off, the header is ignored and the connection's own address counts",
  }),
  HEADERS_TIMEOUT_MS: count(
    DEFAULT_CONNECTION_LIMITS.headersTimeout,
    "a request's headers must be in within this many milliseconds, else it is answered 408 and its connection closed (`0`: no limit)",
  ),
  REQUEST_TIMEOUT_MS: count(
    DEFAULT_CONNECTION_LIMITS.requestTimeout,
    'the same for the whole request, body included (`0`: no limit); the header time-out is held to it',
  ),
  KEEP_ALIVE_TIMEOUT_MS: count(
    DEFAULT_CONNECTION_LIMITS.keepAliveTimeout,
    "how long a kept-alive connection waits for its next request (at least `1`); behind a proxy, longer than the proxy's own idle time-out",
    1,
  ),
  IDLE_TIMEOUT_MS: count(
    DEFAULT_CONNECTION_LIMITS.idleTimeout,
    "a connection that sends and receives nothing this long is closed (`0`: never); the push channels' WebSockets are exempt, their heartbeat drops dead ones",
  ),
  CONNECTIONS_PER_ADDRESS: count(
    DEFAULT_CONNECTION_LIMITS.perAddress,
    'open connections one client address may hold, push channels included; one more is closed at once (`0`: no cap). A proxy that `TRUST_PROXY` trusts is not capped, since every client behind it shares its address: cap at the proxy',
  ),
  PUSH_SOCKETS_PER_CHANNEL: count(
    DEFAULT_CONNECTION_LIMITS.perPushChannel,
    'open WebSockets on one push channel id (the app holds one, and a second while it reconnects); one more closes the oldest, with code 4001 (`0`: no cap)',
  ),
  UNPAID_ORDER_MINUTES: count(
    30,
    'how long an order may stay unpaid (whole minutes, at least `1`): then it is cancelled with its stock and vouchers given back, by a sweep every minute or at once when it is asked to be paid, and a payment is refused ("订单已超时取消"); the time is set when the order is placed',
    1,
  ),
  MAX_UNPAID_ORDERS: count(
    MAX_UNPAID_ORDERS,
    'the most unpaid orders a member may hold at once (`0`: no cap; the benchmarks lift it, as their buyers order without paying)',
  ),
  MAX_UNPAID_UNITS: count(
    MAX_UNPAID_UNITS,
    'the most units a member may hold in unpaid orders at once, the new order\'s included: one more is refused ("未支付商品过多,请先支付或取消"), so one account cannot hold a store\'s stock until the expiry (`0`: no cap; the benchmarks lift it)',
  ),
  REGISTRATIONS_PER_HOUR: count(
    REGISTRATIONS_PER_HOUR,
    'the registrations (password or WeChat) one client may try in an hour from its first, counted in the database so that every instance on one PostgreSQL database shares the count; one more is refused ("注册过于频繁,请稍后再试"). A client connecting directly counts by its network, the /24 of an IPv4 address and the /64 of an IPv6 one; an address that a proxy trusted by `TRUST_PROXY` names counts as named (IPv6 still by its /64) (`0`: no cap; the benchmarks lift it)',
  ),
  WECHAT_APP_ID: Type.String({
    default: '',
    description:
      "a real WeChat app id (the mobile app's, from the WeChat Open Platform), given with `WECHAT_APP_SECRET`: the app's OAuth requests are then forwarded to WeChat under `/wechat/sns/` with the id and the secret added here, the served `/settings.json` points the app's `wechat.oauthBase` there, and the access token sent with an openid is checked with WeChat's `/sns/auth` instead of the sandbox WeChat's records; no token is ever logged",
  }),
  WECHAT_APP_SECRET: Type.String({
    default: '',
    description:
      "the WeChat app's secret. With `WECHAT_APP_ID` it is the real app's: the forwarder adds it to every code exchange (the app sends its own empty, and whatever it sends is dropped). Without, it is the one the sandbox WeChat accepts in a code exchange (an empty one is taken; a sent one must equal this, and with none set any sent one is refused). Never sent to the app, never logged",
  }),
  WECHAT_API_BASE: Type.String({
    default: 'https://api.weixin.qq.com',
    description:
      "where WeChat's OAuth web API is reached (the code exchange, the user info, the token check); the forwarder waits 5 s for an answer and follows no redirect",
  }),
  PUBLIC_URL: Type.String({
    default: '',
    description:
      "the backend's public `https://` address as the payment providers reach it (`https://shop.example.com`, or with a path in front of the backend's own); the gateways' notification addresses are built from it (`/api/pay/notify/alipay`, `/api/pay/notify/wechat` after it). Required when a real gateway is on",
  }),
  ALIPAY_APP_ID: Type.String({
    default: '',
    description:
      "the app id of the shop's Alipay app (Alipay Open Platform). With `ALIPAY_PRIVATE_KEY` and `ALIPAY_PUBLIC_KEY` it turns the real Alipay gateway on; all three or none (a start with some of them stops and says which is missing); none leaves Alipay to the sandbox while `SANDBOX` is on, else off",
  }),
  ALIPAY_PRIVATE_KEY: Type.String({
    default: '',
    description:
      "the app's RSA private key (2048 bits, signs RSA2): PEM text, the bare base64 that Alipay's key tool prints, or the path of a file holding either; never logged",
  }),
  ALIPAY_PUBLIC_KEY: Type.String({
    default: '',
    description:
      "Alipay's RSA public key (shown in the app's settings once the app's public key is uploaded; not the app's own): PEM text, bare base64 or a file path",
  }),
  ALIPAY_GATEWAY: Type.String({
    default: 'https://openapi.alipay.com/gateway.do',
    description:
      "Alipay's open API gateway, where refunds and queries go (Alipay's own sandbox: `https://openapi-sandbox.dl.alipaydev.com/gateway.do`)",
  }),
  WECHATPAY_MCH_ID: Type.String({
    default: '',
    description:
      'the WeChat Pay merchant id (`mchid`). With `WECHATPAY_APP_ID`, `WECHATPAY_SERIAL_NO`, `WECHATPAY_PRIVATE_KEY`, `WECHATPAY_API_V3_KEY`, `WECHATPAY_PUBLIC_KEY` and `WECHATPAY_PUBLIC_KEY_ID` it turns the real WeChat Pay (API v3) gateway on; all seven or none (a start with some stops and says which is missing); none leaves WeChat Pay to the sandbox while `SANDBOX` is on, else off',
  }),
  WECHATPAY_APP_ID: Type.String({
    default: '',
    description:
      "the app id the merchant id is bound to (`appid`; the mobile app's, usually `WECHAT_APP_ID`)",
  }),
  WECHATPAY_SERIAL_NO: Type.String({
    default: '',
    description: "the serial number of the merchant's API certificate, whose key is `WECHATPAY_PRIVATE_KEY`",
  }),
  WECHATPAY_PRIVATE_KEY: Type.String({
    default: '',
    description:
      "the merchant's API private key (`apiclient_key.pem`): PEM text or the file's path; never logged",
  }),
  WECHATPAY_API_V3_KEY: Type.String({
    default: '',
    description:
      'the APIv3 key set in the merchant platform (exactly 32 bytes), which decrypts the notifications; never logged',
  }),
  WECHATPAY_PUBLIC_KEY: Type.String({
    default: '',
    description:
      "WeChat Pay's public key (`pub_key.pem`, from the merchant platform), which verifies WeChat Pay's signatures: PEM text or the file's path",
  }),
  WECHATPAY_PUBLIC_KEY_ID: Type.String({
    default: '',
    description:
      "the id of that public key (`PUB_KEY_ID_…`), which WeChat Pay's answers name in `Wechatpay-Serial`",
  }),
  WECHATPAY_BASE: Type.String({
    default: 'https://api.mch.weixin.qq.com',
    description: 'where the WeChat Pay API v3 is reached: the prepay, refunds and queries',
  }),
  DATABASE_URL: Type.String({
    default: '',
    description:
      'a `postgres://` address (`postgresql://` too): the backend runs on that PostgreSQL database instead of the SQLite file in `DATA_DIR` (see PostgreSQL below)',
  }),
  SHUTDOWN_TIMEOUT_MS: count(
    10_000,
    'on SIGTERM or SIGINT (Ctrl+C) the server takes no new connections and waits this many milliseconds at most for the requests in flight to be answered before it exits (at least `1`)',
    1,
  ),
  VAPID_PUBLIC_KEY: Type.String({
    default: '',
    defaultShown: 'derived',
    description:
      'the Web Push VAPID public key (base64url, as `npx web-push generate-vapid-keys` prints it), given with `VAPID_PRIVATE_KEY`; unset, the pair is derived from the server secret, so every instance on one database and every restart sign with the same key',
  }),
  VAPID_PRIVATE_KEY: Type.String({
    default: '',
    defaultShown: 'derived',
    description: 'the Web Push VAPID private key (base64url) of `VAPID_PUBLIC_KEY`; never logged',
  }),
  VAPID_SUBJECT: Type.String({
    default: 'mailto:shop@example.com',
    description:
      "the contact the push services are given with each Web Push alert: a `mailto:` or `https:` address of the shop's operator",
  }),
  WEB_PUSH_HOSTS: Type.String({
    default: '',
    description:
      "push services a Web Push subscription may point at besides the browsers' own (`fcm.googleapis.com`, `updates.push.services.mozilla.com`, `*.notify.windows.com`, `web.push.apple.com`, `*.push.apple.com`), comma-separated: a host (`push.example.com`), `*.` and a domain for its subdomains, or an origin (`http://127.0.0.1:8090`, the only way to allow plain HTTP); the server posts to no other address a client names",
  }),
});

export type SettingsEnv = Static<typeof SETTINGS>;

// env-schema's own Ajv (coercing, filling defaults), taught the declaration's two annotations.
const ajv: envSchema.EnvSchemaOpt['ajv'] = {
  customOptions: (instance) =>
    instance
      .addKeyword({ keyword: 'defaultShown', schemaType: 'string' })
      .addKeyword({ keyword: 'refusal', schemaType: 'string' }),
};

function isFlagOn(v: string, fallback: boolean): boolean {
  if (v === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

function logMode(v: string): LogMode {
  const s = v.toLowerCase();
  if (s === 'json') return 'json';
  return isFlagOn(s, true) ? 'line' : 'off';
}

function databaseUrl(v: string): string {
  const url = v.trim();
  if (url && !/^postgres(ql)?:\/\//i.test(url))
    throw new SettingError('DATABASE_URL is not a postgres:// address');
  return url;
}

function trustProxy(v: string): boolean | string[] {
  const s = v.trim();
  // Anything but a yes or a no names proxies: `loopback` must not come to mean "trust anyone".
  if (s === '' || /^(0|1|on|off|true|false|yes|no)$/i.test(s)) return isFlagOn(s, false);
  return s
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** A comma-separated list of origins (scheme, host, port), "self" for this server's own. */
function appOrigins(v: string): string[] {
  const given = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return given.map((s) => {
    if (s.toLowerCase() === 'self') return 'self';
    let url: URL | undefined;
    try {
      url = new URL(s);
    } catch {
      url = undefined;
    }
    // Written out rather than url.origin, which is "null" for a phone's own scheme (capacitor://).
    const origin = url && url.host !== '' ? `${url.protocol}//${url.host}` : '';
    // Scheme, host and port alone: no credentials, path, query or fragment.
    if (!origin || (url?.href !== origin && url?.href !== `${origin}/`))
      throw new SettingError(`APP_ORIGIN is not a list of origins: ${s}`);
    return origin.toLowerCase();
  });
}

/**
 * The declared settings from the environment, checked by env-schema: an unset setting takes its
 * default, and so does an empty one (a blank one too where the setting is not text); a refused
 * one throws a SettingError naming it.
 */
export function readEnv(env: NodeJS.ProcessEnv = process.env): SettingsEnv {
  const given: Record<string, string> = {};
  for (const [name, schema] of Object.entries(SETTINGS.properties)) {
    const v = env[name];
    if (v === undefined || v === '' || (schema.type !== 'string' && v.trim() === '')) continue;
    given[name] = v;
  }
  try {
    return envSchema<SettingsEnv>({ schema: SETTINGS, data: given, env: false, ajv });
  } catch (err) {
    const first = (err as { errors?: { instancePath: string }[] }).errors?.[0];
    const name = first?.instancePath.slice(1) ?? '';
    const schema = (SETTINGS.properties as Record<string, { refusal?: string }>)[name];
    if (!schema) throw err;
    throw new SettingError(`${name} ${schema.refusal ?? 'is refused'}: ${given[name]}`);
  }
}

/** The Web Push settings: both VAPID keys or neither, a subject the push services take, the extra hosts. */
function webPushSettings(e: SettingsEnv): WebPushSettings {
  const publicKey = e.VAPID_PUBLIC_KEY.trim();
  const privateKey = e.VAPID_PRIVATE_KEY.trim();
  if ((publicKey === '') !== (privateKey === ''))
    throw new SettingError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all');
  // Named, never shown: the private key stays out of every message.
  if (publicKey && !checkedVapidKeys({ publicKey, privateKey }))
    throw new SettingError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  const subject = e.VAPID_SUBJECT.trim();
  if (!/^(mailto:\S+|https:\/\/\S+)$/i.test(subject))
    throw new SettingError(`VAPID_SUBJECT is not a mailto: or https: address: ${subject}`);
  const hosts = e.WEB_PUSH_HOSTS.split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (const h of hosts)
    if (!pushHostPattern(h)) throw new SettingError(`WEB_PUSH_HOSTS is not a list of hosts or origins: ${h}`);
  return { ...(publicKey ? { vapid: { publicKey, privateKey } } : {}), subject, hosts };
}

/** The data folder cannot be made, read or written: a start says so in one line and stops. */
export class DataFolderError extends Error {
  constructor(dir: string, reason: string) {
    super(`Cannot use the data folder ${dir}: ${reason}`);
    this.name = 'DataFolderError';
  }
}

const FOLDER_REASONS: [RegExp, string][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL|SQLITE_IOERR_SHMSIZE)$/, 'the disk is full'],
  [/^(EROFS|SQLITE_READONLY.*)$/, 'it is read-only'],
  [/^(ENOTDIR|EEXIST)$/, 'it is not a folder'],
  [/^(EACCES|EPERM|SQLITE_PERM|SQLITE_AUTH)$/, 'no permission to write in it'],
  [/^SQLITE_CANTOPEN.*$/, 'the database file in it cannot be opened'],
  [/^(EIO|SQLITE_IOERR.*|SQLITE_CORRUPT.*|SQLITE_NOTADB)$/, 'its files cannot be read or written'],
];

/** Why a failure of the file system or of SQLite means the data folder is unusable, else undefined. */
export function dataFolderReason(err: unknown): string | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  const found = FOLDER_REASONS.find(([pattern]) => pattern.test(code));
  return found && `${found[1]} (${code})`;
}

/** Makes the data folder when missing and proves that it takes a write, before anything is kept there. */
function usableFolder(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    writeFileSync(probe, 'shop data folder write check\n');
    rmSync(probe, { force: true });
  } catch (err) {
    const reason = dataFolderReason(err);
    if (reason) throw new DataFolderError(dir, reason);
    throw err;
  }
}

/** The secret from the environment, else the one kept in DATA_DIR, else a new one stored there. */
function loadSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, 'secret');
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (s) return s;
  }
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readEnv(env);
  const dataDir = path.resolve(e.DATA_DIR ?? path.join(serverRoot, 'data'));
  usableFolder(dataDir);
  const demo = isFlagOn(e.DEMO, true);
  // On with demo data unless told otherwise: anyone who reaches a mounted gateway can pay without money.
  const sandbox = isFlagOn(e.SANDBOX ?? '', demo);
  const gateways = gatewaySettings(e, sandbox);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    imagesDir: path.join(dataDir, 'images'),
    secret: loadSecret(dataDir, e.SERVER_SECRET),
    demo,
    sandbox,
    appDir: path.resolve(e.APP_DIR ?? path.join(serverRoot, '../app/dist/app/browser')),
    wechatAppSecret: e.WECHAT_APP_SECRET,
    wechatAppId: e.WECHAT_APP_ID.trim(),
    wechatApiBase: gateways.wechatApiBase,
    publicUrl: gateways.publicUrl,
    gateways,
    alipay: gateways.alipay,
    wechatpay: gateways.wechatpay,
    log: logMode(e.LOG),
    databaseUrl: databaseUrl(e.DATABASE_URL),
    appOrigins: appOrigins(e.APP_ORIGIN),
    trustProxy: trustProxy(e.TRUST_PROXY),
    connections: {
      headersTimeout: e.HEADERS_TIMEOUT_MS,
      requestTimeout: e.REQUEST_TIMEOUT_MS,
      // At least 1: 0 would keep an idle connection for ever.
      keepAliveTimeout: e.KEEP_ALIVE_TIMEOUT_MS,
      idleTimeout: e.IDLE_TIMEOUT_MS,
      perAddress: e.CONNECTIONS_PER_ADDRESS,
      perPushChannel: e.PUSH_SOCKETS_PER_CHANNEL,
    },
    unpaidOrderMinutes: e.UNPAID_ORDER_MINUTES,
    maxUnpaidOrders: e.MAX_UNPAID_ORDERS,
    maxUnpaidUnits: e.MAX_UNPAID_UNITS,
    registrationsPerHour: e.REGISTRATIONS_PER_HOUR,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    webPush: webPushSettings(e),
  };
}

/** A Markdown table row's cell: its pipes escaped. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** The README's table of settings, written from the declaration. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS.properties).map(([name, s]) => {
    const schema = s as { default?: unknown; defaultShown?: string; description?: string };
    const shown = schema.defaultShown ?? (schema.default === '' ? 'empty' : `\`${String(schema.default)}\``);
    return `| \`${name}\` | ${cell(shown)} | ${cell(schema.description ?? '')} |`;
  });
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n') + '\n';
}
