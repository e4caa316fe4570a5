/*
 * Checks the server's log: its formats, and that tokens and passwords do not reach it. `logOf`
 * sends fixed requests through an app whose log goes into a string, and `leakyApp` does the same
 * with added routes that log secrets on purpose. Both leave the app in the shared `app`, which
 * `afterEach` closes, and closing it also destroys its in-memory database. The last two groups
 * test `redactSecrets` on plain text and the reading of the LOG setting, without an app.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { redactSecrets, type LogMode } from '../src/log.js';

/**
 * Distinctive strings, so that finding one in the output can only mean that the request's secret
 * was written there.
 */
const TOKEN = 'tok-8f3a2c1d';
const PASSWORD = 'pw-never-logged';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Drives three requests through a backend logging in the given mode; answers what it wrote. */
async function logOf(mode: LogMode): Promise<string> {
  // A database in memory for each call; the tables must exist before the app is built over it.
  const { db } = openDatabase(':memory:');
  await migrate(db);
  let out = '';
  // N = 1024 is a low scrypt cost, which keeps the login request quick. The sink appends to `out`
  // in place of a real output stream.
  app = await buildApp({
    db,
    secret: 'test-secret',
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    logger: { mode, sink: { write: (s) => void (out += s) } },
  });
  // The app was handed the database, so its destruction is tied to closing the app and needs no
  // cleanup by the caller.
  app.addHook('onClose', async () => db.destroy());
  // The token travels in the query here, while the password below is in the body, so both places
  // are covered.
  await app.inject({ method: 'GET', url: `/api/app/active/index?token=${TOKEN}` });
  await app.inject({
    method: 'POST',
    url: '/api/app/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=nobody&password=${PASSWORD}`,
  });
  // No route matches this path, which shows that a 404 is logged as well, again without its query.
  await app.inject({ method: 'POST', url: `/no/such/path?token=${TOKEN}` });
  return out;
}

describe('the request log', () => {
  it('writes one readable line per request by default', async () => {
    const lines = (await logOf('line')).trimEnd().split('\n');
    // The requests were awaited one after another, so the lines stand in the order in which they
    // were sent.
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
    // Several records can belong to one request; the completion message is the one counted, once
    // per request.
    expect(records.filter((r) => r.msg === 'request completed')).toHaveLength(3);
    // Not every record carries `req`, so those without it are dropped. Comparing the whole list
    // shows that the URL is logged once for each request and has lost its query.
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
    // Stricter than the check on the value: the query must be gone from the log, not merely
    // redacted.
    expect(out).not.toContain('token=');
  });

  it('writes nothing when off', async () => {
    expect(await logOf('off')).toBe('');
  });
});

/** A backend logging in `mode`, with routes that put the request's token into what they log. */
async function leakyApp(mode: LogMode): Promise<{ app: FastifyInstance; out: () => string }> {
  const { db } = openDatabase(':memory:');
  await migrate(db);
  let out = '';
  const built = await buildApp({
    db,
    secret: 'test-secret',
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    logger: { mode, sink: { write: (s) => void (out += s) } },
  });
  built.addHook('onClose', async () => db.destroy());
  // The secret leaves by two ways: inside the error's message and as an extra `params` property,
  // which the JSON log writes out as well.
  built.post('/test/fails', async (req) => {
    throw Object.assign(new Error(`cannot serve ${req.url} for ${JSON.stringify(req.body)}`), {
      params: req.body,
    });
  });
  // Sends a reply and then returns another value, which makes Fastify warn about the second one
  // and mention the request.
  built.get('/test/twice', async (_req, reply) => {
    void reply.send('first');
    return 'second';
  });
  // Logs the body once as an object and once as form text, since the two take different routes
  // through the logger.
  built.post('/test/logs-body', async (req) => {
    req.log.info({ body: req.body }, 'got a body');
    req.log.info(`got ${new URLSearchParams(req.body as Record<string, string>).toString()}`);
    return { state: 'ok' };
  });
  // Shared with `afterEach`, which closes it; the added routes have to be registered before the
  // first request makes the app ready.
  app = built;
  // `out` is a function because the string is replaced on each write; returning the value here
  // would give the caller the text from before any request.
  return { app: built, out: () => out };
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('tokens in what handlers and Fastify log', () => {
  type Drive = (app: FastifyInstance) => Promise<unknown>;
  // Each case has a label, a function that sends the request, and the fragments expected in either
  // log mode. The JSON fragments of the first case are escaped once more because the body is
  // quoted inside a JSON string.
  const cases: [string, Drive, { line: string[]; json: string[] }][] = [
    [
      'an error naming the URL and the body',
      (a) =>
        a.inject({
          method: 'POST',
          url: `/test/fails?token=${TOKEN}`,
          headers: form,
          payload: `token=${TOKEN}&storeId=3`,
        }),
      {
        line: [
          `ERROR request failed\n  Error: cannot serve /test/fails?token=[redacted] for {"token":"[redacted]","storeId":"3"}`,
        ],
        json: [
          `"message":"cannot serve /test/fails?token=[redacted] for {\\"token\\":\\"[redacted]\\",\\"storeId\\":\\"3\\"}"`,
          `"params":{"token":"[redacted]","storeId":"3"}`,
        ],
      },
    ],
    [
      'a reply sent twice',
      (a) => a.inject({ method: 'GET', url: `/test/twice?token=${TOKEN}` }),
      {
        line: ['WARN reply already sent for GET /test/twice; a handler sent a second one'],
        json: ['"msg":"reply already sent for GET /test/twice; a handler sent a second one"'],
      },
    ],
    [
      'a handler logging its body',
      (a) =>
        a.inject({ method: 'POST', url: '/test/logs-body', headers: form, payload: `token=${TOKEN}&sn=x` }),
      {
        line: ['got a body', 'got token=[redacted]&sn=x'],
        json: ['"body":{"token":"[redacted]","sn":"x"}', '"msg":"got token=[redacted]&sn=x"'],
      },
    ],
    [
      'a JSON body that does not parse',
      (a) =>
        a.inject({
          method: 'POST',
          url: '/api/app/sugar/getSugar',
          headers: { 'content-type': 'application/json' },
          payload: `{"token":"${TOKEN}",`,
        }),
      { line: ['POST /api/app/sugar/getSugar 200'], json: ['"url":"/api/app/sugar/getSugar"'] },
    ],
    [
      'a body the schema refuses',
      (a) =>
        a.inject({
          method: 'POST',
          url: '/api/app/sugar/getSugar',
          headers: form,
          payload: `token=${TOKEN}${'x'.repeat(300)}&storeId=x&sn=`,
        }),
      { line: ['POST /api/app/sugar/getSugar 200'], json: ['"url":"/api/app/sugar/getSugar"'] },
    ],
  ];

  // Turns every case into two rows, one per mode, so five cases give ten tests.
  it.each(
    cases.flatMap(([label, drive, expected]) =>
      (['line', 'json'] as const).map((mode) => [label, mode, drive, expected[mode]] as const),
    ),
  )('%s (%s): no token, the rest as logged', async (_label, mode, drive, expected) => {
    const { app: a, out } = await leakyApp(mode);
    await drive(a);
    const text = out();
    expect(text).not.toContain(TOKEN);
    // Finding the fragments shows that the rest of the entry survived; a log that dropped the
    // entry would pass the check above.
    for (const part of expected) expect(text).toContain(part);
  });
});

// The name stays and just the value is replaced, whatever the notation: query, JSON with plain or
// escaped quotes, single-quoted objects or percent-encoding, where `token%3Dabc123` becomes
// `token%3D[redacted]`. An unquoted number loses its digits without gaining quotes. Rows with the
// same text twice guard against hiding too much: "tokens:" is a different word, and "token= " has
// no value to hide.
describe('redactSecrets', () => {
  it.each([
    ['/api/app/active/index?token=abc123&storeId=3', '/api/app/active/index?token=[redacted]&storeId=3'],
    ['token=abc123', 'token=[redacted]'],
    ['{"token":"abc123","id":7}', '{"token":"[redacted]","id":7}'],
    ['{"token": 12345}', '{"token": [redacted]}'],
    ['"msg":"bad {\\"token\\":\\"abc123\\"}"', '"msg":"bad {\\"token\\":\\"[redacted]\\"}"'],
    ["{ token: 'abc123', storeId: 3 }", "{ token: '[redacted]', storeId: 3 }"],
    ['GET /sns/userinfo?access_token=at-1&openid=o1', 'GET /sns/userinfo?access_token=[redacted]&openid=o1'],
    // WeChat's code-exchange answer, as the OAuth forwarder passes it on.
    [
      '{"access_token":"AT-1","expires_in":7200,"refresh_token":"RT-1","openid":"o1"}',
      '{"access_token":"[redacted]","expires_in":7200,"refresh_token":"[redacted]","openid":"o1"}',
    ],
    [
      'appid=wx1&secret=f0e1d2&grant_type=authorization_code',
      'appid=wx1&secret=[redacted]&grant_type=authorization_code',
    ],
    ['{"password":"two words","username":"demo"}', '{"password":"[redacted]","username":"demo"}'],
    ['redirect=%2Fa%3Ftoken%3Dabc123', 'redirect=%2Fa%3Ftoken%3D[redacted]'],
    ['TOKEN=abc123', 'TOKEN=[redacted]'],
    // Nothing to hide in these.
    ['Unexpected token \'x\', "{" is not valid JSON', 'Unexpected token \'x\', "{" is not valid JSON'],
    ['token= ', 'token= '],
    ['3 tokens: left', '3 tokens: left'],
    ['POST /api/app/validate 200 1.2ms', 'POST /api/app/validate 200 1.2ms'],
  ])('%s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe('LOG', () => {
  // Made once while the tests are being collected and shared by the rows below, hence `afterAll`
  // rather than `afterEach`.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'log-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Unset or unrecognised values such as "on" fall back to "line". The case of "JSON" does not
  // matter, and "0" and "false" switch the log off just as "off" does.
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
    // The settings are read from the object passed in, so the test does not have to change
    // `process.env`.
    expect(loadSettings({ LOG: value, DATA_DIR: dataDir, SERVER_SECRET: 's' }).log).toBe(mode);
  });
});
