import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/database.js';
import type { LogMode } from '../src/log.js';

const TOKEN = 'tok-8f3a2c1d';
const PASSWORD = 'pw-never-logged';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Drives three requests through a backend logging in the given mode; answers what it wrote. */
async function logOf(mode: LogMode): Promise<string> {
  const { db, sqlite } = openDatabase(':memory:');
  migrate(sqlite);
  let out = '';
  app = await buildApp({
    db,
    secret: 'test-secret',
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    logger: { mode, sink: { write: (s) => void (out += s) } },
  });
  app.addHook('onClose', async () => db.destroy());
  await app.inject({ method: 'GET', url: `/api/app/active/index?token=${TOKEN}` });
  await app.inject({
    method: 'POST',
    url: '/api/app/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=nobody&password=${PASSWORD}`,
  });
  await app.inject({ method: 'POST', url: `/no/such/path?token=${TOKEN}` });
  return out;
}

describe('the request log', () => {
  it('writes one readable line per request by default', async () => {
    const lines = (await logOf('line')).trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/app\/active\/index 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/app\/login 200 \d+\.\dms$/);
    expect(lines[2]).toMatch(/^\d\d:\d\d:\d\d POST \/no\/such\/path 404 \d+\.\dms$/);
  });

  it('writes pino JSON records with the path only for LOG=json', async () => {
    const records = (await logOf('json'))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
    expect(records.filter((r) => r.msg === 'request completed')).toHaveLength(3);
    expect(records.flatMap((r) => (r.req ? [r.req.url] : []))).toEqual([
      '/api/app/active/index',
      '/api/app/login',
      '/no/such/path',
    ]);
  });

  it.each<LogMode>(['line', 'json'])('never carries the token or the password (%s)', async (mode) => {
    const out = await logOf(mode);
    expect(out).not.toContain(TOKEN);
    expect(out).not.toContain(PASSWORD);
    expect(out).not.toContain('token=');
  });

  it('writes nothing when off', async () => {
    expect(await logOf('off')).toBe('');
  });
});

describe('LOG', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'log-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  it.each([
    [undefined, 'line'],
    ['', 'line'],
    ['on', 'line'],
    ['json', 'json'],
    ['JSON', 'json'],
    ['off', 'off'],
    ['0', 'off'],
    ['false', 'off'],
  ])('LOG=%s logs %s', (value, mode) => {
    expect(loadSettings({ LOG: value, DATA_DIR: dataDir, SERVER_SECRET: 's' }).log).toBe(mode);
  });
});
