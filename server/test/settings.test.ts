/*
 * Checks that the declared settings agree with the README table and with the start script's
 * defaults, that environment text turns into typed settings, and that a bad value is refused with
 * a message naming the setting. Reads go through `load`, which supplies a data folder and a
 * secret, so a row lists only the variables it is about. The folder is shared by the whole run and
 * removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadSettings, SETTINGS, SettingError } from '../src/config.js';
import { README, withSettingsTable } from '../scripts/readme-settings.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The machine's own environment is not passed in, so a PORT set there cannot change a result.
 * `env` is spread last and wins over the two values given here.
 */
const load = (env: NodeJS.ProcessEnv) => loadSettings({ DATA_DIR: dataDir, SERVER_SECRET: 's', ...env });

describe('the declaration of the settings', () => {
  it('is the README table, which `npm run readme:settings` writes', () => {
    const readme = readFileSync(README, 'utf8');
    // The table is written anew into the text; getting the same text back means the README is up
    // to date.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('tells a README that disagrees with it', () => {
    const readme = readFileSync(README, 'utf8');
    const changed = readme.replace('| `PORT` | `8080` |', '| `PORT` | `8000` |');
    // `replace` returns the text unchanged when nothing matches. Without this check, a reworded
    // row would let the test pass without having altered anything.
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
    // A dynamic import needs a file URL here, since a bare absolute Windows path is not a valid
    // module address.
    const start = await import(pathToFileURL(path.join(__dirname, '../../scripts/start.mjs')).href);
    expect([start.DEFAULT_PORT, start.DEFAULT_HOST]).toEqual([8080, '127.0.0.1']);
    expect(load({})).toMatchObject({ port: 8080, host: '127.0.0.1' });
  });
});

/** A VAPID pair as `web-push generate-vapid-keys` makes one, and another pair's private key. */
const vapidPair = () => generateVAPIDKeys();
const VAPID = vapidPair();
/**
 * Valid in itself but not the partner of `VAPID.publicKey`, for the row where the two keys do not
 * match.
 */
const OTHER_PRIVATE = vapidPair().privateKey;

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
    [{}, { webPush: { subject: 'mailto:shop@example.com', hosts: [] } }],
    [
      {
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
        VAPID_SUBJECT: 'https://shop.test/ops',
      },
      { webPush: { vapid: VAPID, subject: 'https://shop.test/ops', hosts: [] } },
    ],
    [
      { WEB_PUSH_HOSTS: ' push.example.com, *.push.test ,http://127.0.0.1:8090' },
      { webPush: { hosts: ['push.example.com', '*.push.test', 'http://127.0.0.1:8090'] } },
    ],
  ])('%j', (env, expected) => {
    // Only the keys named in a row are compared. The rows show that an empty PORT means the
    // default 8080 while '0' is a real value, and that a secret keeps its spaces while the entries
    // of a host list are trimmed.
    expect(load(env)).toMatchObject(expected);
  });

  // The limits sit right beside accepted values: port 65535 is read above, 65536 is refused.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused rather than
  // rounded. The DATABASE_URL message leaves out the value, as such an address can carry a
  // password.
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
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all',
    ],
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: OTHER_PRIVATE },
      'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY',
    ],
    [{ VAPID_SUBJECT: 'ops@shop.test' }, 'VAPID_SUBJECT is not a mailto: or https: address: ops@shop.test'],
    [
      { WEB_PUSH_HOSTS: 'push.example.com,http://127.0.0.1:8090/push' },
      'WEB_PUSH_HOSTS is not a list of hosts or origins: http://127.0.0.1:8090/push',
    ],
    [{ WEB_PUSH_HOSTS: '*.com' }, 'WEB_PUSH_HOSTS is not a list of hosts or origins: *.com'],
  ])('%j is refused in one line naming it', (env, message) => {
    // Stays undefined when `load` does not throw, so the type check below fails in that case too.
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
