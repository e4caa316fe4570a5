import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS, SettingError } from '../src/config.js';
import { README, withSettingsTable } from '../scripts/readme-settings.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const load = (env: NodeJS.ProcessEnv) => loadSettings({ DATA_DIR: dataDir, SERVER_SECRET: 's', ...env });

describe('the declaration of the settings', () => {
  it('is the README table, which `npm run readme:settings` writes', () => {
    const readme = readFileSync(README, 'utf8');
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('tells a README that disagrees with it', () => {
    const readme = readFileSync(README, 'utf8');
    const changed = readme.replace('| `PORT` | `8080` |', '| `PORT` | `8000` |');
    expect(changed).not.toBe(readme);
    expect(withSettingsTable(changed)).toBe(readme);
    const missing = readme.replace(/^\| `SHUTDOWN_TIMEOUT_MS` .*\n/m, '');
    expect(missing).not.toBe(readme);
    expect(withSettingsTable(missing)).toBe(readme);
  });

  it('describes every setting', () => {
    const undescribed = Object.entries(SETTINGS.properties)
      .filter(([, s]) => !(s as { description?: string }).description)
      .map(([name]) => name);
    expect(undescribed).toEqual([]);
  });

  it('holds the defaults that `npm start` checks the port with', async () => {
    const start = await import(pathToFileURL(path.join(__dirname, '../../scripts/start.mjs')).href);
    expect([start.DEFAULT_PORT, start.DEFAULT_HOST]).toEqual([8080, '127.0.0.1']);
    expect(load({})).toMatchObject({ port: 8080, host: '127.0.0.1' });
  });
});

describe('reading the settings', () => {
  it.each<[NodeJS.ProcessEnv, Record<string, unknown>]>([
    [{}, { port: 8080, shutdownTimeoutMs: 10000, unpaidOrderMinutes: 30, demo: true, log: 'line' }],
    [{ PORT: '' }, { port: 8080 }],
    [{ PORT: '0' }, { port: 0 }],
    [
      { PORT: '65535', HOST: '0.0.0.0' },
      { port: 65535, host: '0.0.0.0' },
    ],
    [{ HEADERS_TIMEOUT_MS: ' ', MAX_UNPAID_ORDERS: '' }, { maxUnpaidOrders: 5 }],
    [
      { MAX_UNPAID_UNITS: '0', REGISTRATIONS_PER_HOUR: '0' },
      { maxUnpaidUnits: 0, registrationsPerHour: 0 },
    ],
    [{ SHUTDOWN_TIMEOUT_MS: '500' }, { shutdownTimeoutMs: 500 }],
    [{ WECHAT_APP_SECRET: ' s p ' }, { wechatAppSecret: ' s p ' }],
    [{ UNRELATED: 'x' }, { port: 8080 }],
  ])('%j', (env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '65536' }, 'PORT is not a port: 65536'],
    [{ PORT: 'eighty' }, 'PORT is not a port: eighty'],
    [{ PORT: '-1' }, 'PORT is not a port: -1'],
    [{ UNPAID_ORDER_MINUTES: '0' }, 'UNPAID_ORDER_MINUTES is not a whole number of at least 1: 0'],
    [
      { MAX_UNPAID_UNITS: '9007199254740993' },
      'MAX_UNPAID_UNITS is not a whole number of at least 0: 9007199254740993',
    ],
    [{ SHUTDOWN_TIMEOUT_MS: '0' }, 'SHUTDOWN_TIMEOUT_MS is not a whole number of at least 1: 0'],
    [{ DATABASE_URL: 'mysql://db/shop' }, 'DATABASE_URL is not a postgres:// address'],
  ])('%j is refused in one line naming it', (env, message) => {
    let refusal: unknown;
    try {
      load(env);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message).toBe(message);
  });
});
