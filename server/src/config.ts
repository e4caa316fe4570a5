import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { LogMode } from './log.js';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './plugins/connections.js';
import { REGISTRATIONS_PER_HOUR } from './store/members.js';
import { MAX_UNPAID_ORDERS, MAX_UNPAID_UNITS } from './store/orders.js';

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
   * The WeChat app secret that the sandbox WeChat accepts in a code exchange. The app may
   * send the secret empty (this server stands where a server adding it would); a secret it
   * does send must be this one. Empty when unset. Never logged.
   */
  wechatAppSecret: string;
  /** A real WeChat app id: WeChat identities are checked with WeChat's API, not the sandbox's records. */
  wechatAppId: string;
  /** The request log: one readable line per request, pino JSON (`LOG=json`) or none (`LOG=off`). */
  log: LogMode;
  /** A postgres:// address runs on that PostgreSQL database; empty keeps the SQLite file in DATA_DIR. */
  databaseUrl: string;
  /** The origins the app runs at, which may frame the activity page and hear its claim; "self" is this server. */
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
}

const serverRoot = fileURLToPath(new URL('../', import.meta.url));

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

function logMode(v: string | undefined): LogMode {
  const s = (v ?? '').toLowerCase();
  if (s === 'json') return 'json';
  return flag(s, true) ? 'line' : 'off';
}

function databaseUrl(v: string | undefined): string {
  const url = (v ?? '').trim();
  if (url && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL is not a postgres:// address');
  return url;
}

function trustProxy(v: string | undefined): boolean | string[] {
  const s = (v ?? '').trim();
  // Anything but a yes or a no names proxies: `loopback` must not come to mean "trust anyone".
  if (s === '' || /^(0|1|on|off|true|false|yes|no)$/i.test(s)) return flag(s, false);
  return s
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** A comma-separated list of origins (scheme, host, port), "self" for this server's own; none means "self". */
function appOrigins(v: string | undefined): string[] {
  const given = (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (given.length === 0) return ['self'];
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
      throw new Error(`APP_ORIGIN is not a list of origins: ${s}`);
    return origin.toLowerCase();
  });
}

/** A whole number of at least `least` from the environment, else the default. */
function count(name: string, v: string | undefined, fallback: number, least = 0): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < least)
    throw new Error(`${name} is not a whole number of at least ${least}: ${v}`);
  return n;
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    headersTimeout: count('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, d.headersTimeout),
    requestTimeout: count('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, d.requestTimeout),
    // 0 would keep an idle connection for ever.
    keepAliveTimeout: count('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, d.keepAliveTimeout, 1),
    idleTimeout: count('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, d.idleTimeout),
    perAddress: count('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, d.perAddress),
    perPushChannel: count('PUSH_SOCKETS_PER_CHANNEL', env.PUSH_SOCKETS_PER_CHANNEL, d.perPushChannel),
  };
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
  const dataDir = path.resolve(env.DATA_DIR || path.join(serverRoot, 'data'));
  usableFolder(dataDir);
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    secret: loadSecret(dataDir, env.SERVER_SECRET),
    demo: flag(env.DEMO, true),
    // On with demo data unless told otherwise: anyone who reaches a mounted gateway can pay without money.
    sandbox: flag(env.SANDBOX, flag(env.DEMO, true)),
    appDir: path.resolve(env.APP_DIR || path.join(serverRoot, '../app/dist/app/browser')),
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    wechatAppId: (env.WECHAT_APP_ID ?? '').trim(),
    log: logMode(env.LOG),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appOrigins: appOrigins(env.APP_ORIGIN),
    trustProxy: trustProxy(env.TRUST_PROXY),
    connections: connectionLimits(env),
    unpaidOrderMinutes: count('UNPAID_ORDER_MINUTES', env.UNPAID_ORDER_MINUTES, 30, 1),
    maxUnpaidOrders: count('MAX_UNPAID_ORDERS', env.MAX_UNPAID_ORDERS, MAX_UNPAID_ORDERS),
    maxUnpaidUnits: count('MAX_UNPAID_UNITS', env.MAX_UNPAID_UNITS, MAX_UNPAID_UNITS),
    registrationsPerHour: count('REGISTRATIONS_PER_HOUR', env.REGISTRATIONS_PER_HOUR, REGISTRATIONS_PER_HOUR),
  };
}
