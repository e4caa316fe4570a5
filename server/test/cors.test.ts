/*
 * Builds the backend in-process through testApp, sends it requests that differ in their Origin
 * header, and checks the answer together with the rows left in the database. Each app goes through
 * serve, which keeps it in t for afterEach to close, so a test that needs a second app has to
 * close the first itself. Most cases use app.inject and need no port. The push channel cases
 * listen on a loopback port, because a WebSocket upgrade needs a real socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSettings } from '../src/config.js';
import { createMember, createStore, login, post, testApp, type TestApp } from './helpers.js';

// The backend as a native web view and pages elsewhere reach it: which origins may read its
// answers and open a push channel, and that any other is refused before anything runs.

/** The Host the requests name, so this server's own origin is one no other case uses. */
const HOST = 'shop.test:8080';
/**
 * The origin a browser would send for HOST over plain http; scheme, host and port all have to
 * match.
 */
const SELF = 'http://shop.test:8080';
/**
 * Compared with toEqual, so a refusal that carried any further field would fail.
 */
const REFUSAL = { state: 'fail', msg: '请求来源不允许' };
const APP_HEADERS = 'Content-Type, Access-Control-Allow-Origin, Access-Control-Allow-Methods';

/**
 * The app of the running test, held here so that it is closed even when an assertion throws. There
 * is room for one only: a second serve without a close would lose the first.
 */
let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  t = undefined;
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
  // from none.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function serve(opts: Parameters<typeof testApp>[0] = {}): Promise<TestApp> {
  t = await testApp(opts);
  return t;
}

/** The origins the APP_ORIGIN setting gives, read as the server reads it at start. */
function fromSetting(value: string): string[] {
  // The folder is noted in dirs before the settings are read, so it is removed even if
  // loadSettings throws.
  const dir = mkdtempSync(path.join(tmpdir(), 'cors-'));
  dirs.push(dir);
  return loadSettings({ DATA_DIR: dir, SERVER_SECRET: 's', APP_ORIGIN: value }).appOrigins;
}

/**
 * Hides the global Headers type of fetch in this module: here it is a plain object that can be
 * spread.
 */
type Headers = Record<string, string>;

const form = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** A form POST as a page sends it: a simple request, no preflight before it. */
const postFrom = (app: FastifyInstance, url: string, params: Record<string, string>, headers: Headers) =>
  app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    payload: form(params),
  });

/** The preflight a browser sends before the app's GET with its two fixed headers. */
const preflight = (app: FastifyInstance, origin: string, method = 'GET') =>
  app.inject({
    method: 'OPTIONS',
    url: '/sandbox/wechat/sns/userinfo?access_token=a&openid=b',
    headers: {
      host: HOST,
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'access-control-allow-methods,access-control-allow-origin',
    },
  });

/**
 * Counts in the database itself, so a write behind a refused answer would show. The count arrives
 * as a number or as a string depending on the driver; Number() lets toBe(0) hold for both.
 */
const count = async (
  db: TestApp['db'],
  table: 'members' | 'sessions' | 'login_limits' | 'registration_limits',
) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The blank after the comma is deliberate input: the second entry has to match an Origin that has
 * no blank in front.
 */
const APP_ORIGINS = 'http://localhost:4200, https://shop.example.com';

describe('an origin the app runs at', () => {
  // The third column is the APP_ORIGIN text. Where it is undefined the app gets no appOrigins
  // option, so the native origins and the server's own have to pass without any setting.
  it.each<[string, string, string | undefined]>([
    ['the iOS web view', 'capacitor://localhost', undefined],
    ['the Android web view over https', 'https://localhost', undefined],
    ['the Android web view over http', 'http://localhost', undefined],
    ['this server’s own pages', SELF, undefined],
    ['a development server from APP_ORIGIN', 'http://localhost:4200', APP_ORIGINS],
    ['a host of the app from APP_ORIGIN', 'https://shop.example.com', APP_ORIGINS],
  ])('%s reads answers and passes preflights', async (_label, origin, setting) => {
    const { app, db } = await serve(setting ? { appOrigins: fromSetting(setting) } : {});

    const registered = await postFrom(
      app,
      '/api/app/register/registerMember',
      { username: 'alice', password: 'abc123' },
      { origin },
    );
    expect(registered.statusCode).toBe(200);
    expect(registered.json()).toMatchObject({ state: 'ok' });
    // The header can carry a single origin or a star, so the server names the one that asked and
    // not its whole list.
    expect(registered.headers['access-control-allow-origin']).toBe(origin);
    // The answer differs by Origin, so Vary has to say so: a cache could otherwise hand one
    // origin's answer to a page at another. The pattern leaves room for other names in the same
    // header.
    expect(String(registered.headers.vary)).toMatch(/\bOrigin\b/);
    // No cookies: the token travels in the form, so nothing asks for credentials.
    expect(registered.headers['access-control-allow-credentials']).toBeUndefined();
    expect(await count(db, 'members')).toBe(1);

    const pre = await preflight(app, origin);
    expect(pre.statusCode).toBe(204);
    // The max-age counts in seconds: for 7200, two hours, a browser may skip the preflight, though
    // it may cap that time lower.
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': APP_HEADERS,
      'access-control-max-age': '7200',
    });

    // The GET itself, with the headers the app adds to every GET.
    const got = await app.inject({
      method: 'GET',
      url: '/sandbox/wechat/sns/userinfo?access_token=a&openid=b',
      headers: {
        host: HOST,
        origin,
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET,POST,OPTIONS,DELETE,PUT',
      },
    });
    expect(got.statusCode).toBe(200);
    // The star the app sends as a request header must not find its way into the answer, which
    // still names the origin.
    expect(got.headers['access-control-allow-origin']).toBe(origin);
  });

  it('the preflight names exactly the app’s methods and headers, whatever is asked', async () => {
    const { app } = await serve();
    // DELETE is not granted, yet the status stays 204: the browser compares the method with the
    // list it gets and holds the request back itself.
    const pre = await preflight(app, 'capacitor://localhost', 'DELETE');
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(pre.headers['access-control-allow-headers']).toBe(APP_HEADERS);
    expect(pre.body).toBe('');
  });
});

describe('any other origin', () => {
  it.each([
    ['a page elsewhere', 'https://evil.example'],
    ['the opaque origin of a sandboxed frame or a file', 'null'],
    ['a native origin on another port', 'http://localhost:8100'],
    ['a look-alike of a native origin', 'capacitor://localhost.evil.example'],
    ['this server’s host over the other scheme', 'https://shop.test:8080'],
    ['this server’s name inside another host', 'http://shop.test.evil.example:8080'],
    ['an APP_ORIGIN entry on another port', 'https://shop.example.com:8443'],
  ])('%s: refused before anything runs, and told nothing', async (_label, origin) => {
    // The setting is given here so that the row with port 8443 has an allowed neighbour, the same
    // host on the default port, to be mistaken for.
    const { app, db } = await serve({ appOrigins: fromSetting(APP_ORIGINS) });
    // Written straight to the database, past the origin check. This is the one member the count
    // after the attempts expects.
    const member = await createMember(db, { username: 'bob', password: 'abc123' });

    // The second attempt uses the right password, so its 403 can only come from the origin and not
    // from a failed login.
    const attempts = [
      await postFrom(
        app,
        '/api/app/register/registerMember',
        { username: 'mallory', password: 'abc123' },
        { origin },
      ),
      await postFrom(
        app,
        '/api/app/login',
        { username: member.username, password: member.password },
        { origin },
      ),
      await postFrom(app, '/api/app/login', { username: member.username, password: 'wrong1' }, { origin }),
    ];
    for (const res of attempts) {
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual(REFUSAL);
      // Without this header the browser keeps the answer from the page, so a script there cannot
      // read even the refusal.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Nothing registered, no login made, not even a try counted against the account.
    expect(await count(db, 'members')).toBe(1);
    expect(await count(db, 'registration_limits')).toBe(0);
    expect(await count(db, 'sessions')).toBe(0);
    expect(await count(db, 'login_limits')).toBe(0);

    const pre = await preflight(app, origin);
    expect(pre.statusCode).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    expect(pre.headers['access-control-allow-headers']).toBeUndefined();

    // The same requests without an Origin, as the native HTTP stack or curl sends them, go through.
    expect(
      await post(app, '/api/app/register/registerMember', { username: 'mallory', password: 'abc123' }),
    ).toMatchObject({
      state: 'ok',
    });
    // The same name and the same account work now, so the refused attempts neither took the name
    // nor locked the member out.
    expect(await login(app, member)).toEqual(expect.any(String));
  });
});

describe('no Origin at all', () => {
  // The empty headers object leaves Origin out altogether, unlike the text 'null', which is
  // refused.
  it('passes as before, without CORS headers', async () => {
    const { app, db } = await serve();
    const res = await postFrom(
      app,
      '/api/app/register/registerMember',
      { username: 'carol', password: 'abc123' },
      {},
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ state: 'ok' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await count(db, 'members')).toBe(1);
    // An OPTIONS that is no browser's preflight is an unknown path, as any other method's.
    const options = await app.inject({ method: 'OPTIONS', url: '/api/app/login', headers: { host: HOST } });
    expect(options.statusCode).toBe(404);
    expect(options.json()).toEqual({ state: 'fail', msg: '接口不存在' });
    expect(options.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('this server’s own origin', () => {
  const FORWARDED = {
    host: '10.0.0.5:8080',
    'x-forwarded-host': 'shop.example.com',
    'x-forwarded-proto': 'https',
  };
  const SEVERAL = {
    ...FORWARDED,
    'x-forwarded-host': 'evil.example, shop.example.com',
    'x-forwarded-proto': 'http, https',
  };
  const SHOP = 'https://shop.example.com';
  it.each<[string, boolean, boolean | string[], Headers, string]>([
    ['named by a trusted proxy', true, true, FORWARDED, SHOP],
    ['named by a proxy trusted by its network name', true, ['loopback'], FORWARDED, SHOP],
    ['named by a sender that is not the trusted proxy', false, ['10.0.0.0/8'], FORWARDED, SHOP],
    ['named in forwarded headers no proxy is trusted for', false, false, FORWARDED, SHOP],
    ['then the address the request reached', true, false, FORWARDED, 'http://10.0.0.5:8080'],
    ['as the nearest of several proxies names it', true, true, SEVERAL, SHOP],
    [
      'with the default port written out',
      true,
      false,
      { host: 'shop.example.com:80' },
      'http://shop.example.com',
    ],
    ['from a Host header that is no host', false, false, { host: 'evil.example/x' }, 'http://evil.example'],
    ['from a Host header with no port', false, false, { host: 'shop.test:99999' }, 'http://shop.test:99999'],
    ['from a Host header with no address', false, false, { host: '[1.2.3]' }, 'http://[1.2.3]'],
  ])('%s: allowed %s', async (_label, allowed, trustProxy, headers, origin) => {
    // No APP_ORIGIN entries: only the same-origin rule can let these through.
    const { app, db } = await serve({ trustProxy });
    // The case's own host replaces HOST, because postFrom spreads the passed headers last.
    const res = await postFrom(
      app,
      '/api/app/register/registerMember',
      { username: 'dave', password: 'abc123' },
      { ...headers, origin },
    );
    expect(res.statusCode).toBe(allowed ? 200 : 403);
    expect(await count(db, 'members')).toBe(allowed ? 1 : 0);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('the push channel’s upgrade', () => {
  /** A listening backend and a merchant's channel id on it. */
  async function channel(opts: Parameters<typeof testApp>[0] = {}) {
    const { app, db } = await serve(opts);
    // Port 0 lets the system pick a free port, which can be read from address() only once listen
    // has resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const merchant = await createMember(db, { type: 'business' });
    await createStore(db, merchant.id);
    const token = await login(app, merchant);
    // The tests go on with the ids from the answer, not with the 'x' sent here.
    const { ids } = await post(app, '/api/getSocket', { token, name: merchant.username, ids: 'x' });
    expect(ids).toEqual(expect.any(String));
    return {
      app,
      port,
      url: (id: string) => `ws://127.0.0.1:${port}/websocket.ws/${id}`,
      ids: ids as string,
    };
  }

  /** Opens a WebSocket as a browser at `origin` would (none: a native client); answers how it went. */
  function upgrade(
    url: string,
    headers: Headers,
  ): Promise<{ opened: boolean; status?: number; body?: string }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        // Drops the socket without a closing handshake, so no client stays connected when the app
        // is closed.
        ws.terminate();
        resolve({ opened: true });
      });
      // With a listener on this event ws leaves the refused answer to the caller, so its status
      // and body can be read; otherwise it would only raise an error.
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ opened: false, status: res.statusCode, body }));
      });
      // A connection that fails outright rejects, so it cannot pass for a refusal.
      ws.once('error', (err) => reject(err));
    });
  }

  // The headers may be a function of the port, because the server's own origin is known only once
  // it listens.
  it.each<[string, boolean, Headers | ((port: number) => Headers)]>([
    ['no Origin (the native stack)', true, {}],
    ['the iOS web view', true, { origin: 'capacitor://localhost' }],
    ['the Android web view', true, { origin: 'https://localhost' }],
    ['this server’s own page', true, (port) => ({ origin: `http://127.0.0.1:${port}` })],
    ['a page elsewhere', false, { origin: 'https://evil.example' }],
    ['the opaque origin', false, { origin: 'null' }],
    ['a native origin on another port', false, { origin: 'http://localhost:8100' }],
  ])('%s: opened %s', async (_label, opens, headers) => {
    const { app, port, url, ids } = await channel();
    const sent = typeof headers === 'function' ? headers(port) : headers;
    const res = await upgrade(url(ids), sent);
    if (opens) {
      expect(res).toEqual({ opened: true });
      return;
    }
    expect(res).toEqual({ opened: false, status: 403, body: '' });
    // An id nobody issued is refused alike: a foreign page learns nothing of which exist.
    expect(await upgrade(url('no-such-channel'), sent)).toEqual({ opened: false, status: 403, body: '' });
    // Neither the issued id nor the invented one left a channel behind.
    expect(app.push.channelIds()).toEqual([]);
  });

  it('takes this server’s origin from a trusted proxy, as the requests do', async () => {
    const forwarded = {
      'x-forwarded-host': 'shop.example.com',
      'x-forwarded-proto': 'https',
      origin: 'https://shop.example.com',
    };
    const trusted = await channel({ trustProxy: ['loopback'] });
    expect(await upgrade(trusted.url(trusted.ids), forwarded)).toEqual({ opened: true });
    // serve overwrites t, so the first app is closed here, and t is cleared to keep afterEach from
    // closing it again if the second start throws.
    await t?.close();
    t = undefined;
    const untrusted = await channel({ trustProxy: false });
    expect(await upgrade(untrusted.url(untrusted.ids), forwarded)).toMatchObject({
      opened: false,
      status: 403,
    });
  });
});
