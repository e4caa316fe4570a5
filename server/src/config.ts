import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { LogMode } from './log.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Signs sandbox payment strings, gateway notifications and claim codes. */
  secret: string;
  /** Seed the demo stores, products and accounts into an empty database. */
  demo: boolean;
  /** The built app served at "/", when it exists. */
  appDir: string;
  /**
   * The WeChat app secret that the sandbox WeChat accepts in a code exchange. The app may
   * send the secret empty (this server stands where a server adding it would); a secret it
   * does send must be this one. Empty when unset. Never logged.
   */
  wechatAppSecret: string;
  /** The request log: one readable line per request, pino JSON (`LOG=json`) or none (`LOG=off`). */
  log: LogMode;
  /** A postgres:// address runs on that PostgreSQL database; empty keeps the SQLite file in DATA_DIR. */
  databaseUrl: string;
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
  mkdirSync(dataDir, { recursive: true });
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    secret: loadSecret(dataDir, env.SERVER_SECRET),
    demo: flag(env.DEMO, true),
    appDir: path.resolve(env.APP_DIR || path.join(serverRoot, '../app/dist/app/browser')),
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    log: logMode(env.LOG),
    databaseUrl: databaseUrl(env.DATABASE_URL),
  };
}
