/*
 * Runs the backend in process through `inject` and checks which headers go out with which kind of
 * answer: the app's page, a JSON answer, a picture and the activity page. The last tests hold the
 * event loop on purpose and check when requests are refused and when they are served. `serve`
 * leaves its app in `t` and its folder in `dir` for `afterEach` to close and remove, so a test
 * should call it once: a second call would lose track of the first backend.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { createSession } from '../src/store/sessions.js';
import { countRows, createMember, createStore, testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
let dir: string | undefined;

// The backend is closed before the folder it serves from goes. Both variables are reset, so a test
// that sets neither, like the last one, does not close or remove the previous test's again.
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A backend serving a temp app folder and a picture, at the given app origins. */
async function serve(appOrigins?: string[]): Promise<TestApp> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'security-headers-'));
  const appDir = path.join(dir, 'app');
  const imagesDir = path.join(dir, 'images');
  mkdirSync(appDir);
  mkdirSync(imagesDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
  writeFileSync(path.join(imagesDir, 'a.svg'), '<svg/>');
  // The key is left out entirely when no origins are given, rather than passed as undefined.
  t = await testApp({ appDir, imagesDir, ...(appOrigins ? { appOrigins } : {}) });
  return t;
}

/**
 * Splits a policy into names and values: `script-src 'self' https:; object-src 'none'` gives
 * `script-src` with `'self' https:` and `object-src` with `'none'`. A missing header turns into
 * the text "undefined", so lookups find nothing and the expectation fails instead of the parser
 * throwing. A directive without values maps to an empty string, which is why an absent one is
 * checked with `has`.
 */
const directives = (csp: unknown): Map<string, string> =>
  new Map(
    String(csp)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name = '', ...values] = d.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );

describe("the app's page", () => {
  it('loads its own scripts and the map service, and pictures, calls and frames from any backend', async () => {
    const { app } = await serve();
    const res = await app.inject({ method: 'GET', url: '/index.html' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toBe("'self'");
    // `https:` alone matches any https host. Inline handlers fall under `script-src-attr` below,
    // where a hash counts only beside 'unsafe-hashes' and lets through one exact handler text.
    expect(csp.get('script-src')).toBe("'self' https:");
    // The build's deferred stylesheet: <link ... media="print" onload="this.media='all'">.
    expect(csp.get('script-src-attr')).toBe(
      "'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    );
    expect(csp.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(csp.get('img-src')).toBe("'self' data: blob: http: https:");
    expect(csp.get('connect-src')).toBe("'self' http: https: ws: wss:");
    expect(csp.get('frame-src')).toBe("'self' http: https:");
    expect(csp.get('frame-ancestors')).toBe("'self'");
    expect(csp.get('object-src')).toBe("'none'");
    // A phone on the same network opens the demo at a plain http address: nothing may be upgraded.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // `no-cache` lets a browser keep the page but makes it ask again before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('an answer of the contract', () => {
  it('carries no page headers: JSON is not rendered as a page, and building them halves a read', async () => {
    const { app } = await serve();
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/product/getHotProduct',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'pageNum=1',
    });
    // Status and type come first: the missing headers mean something only on a JSON answer that
    // succeeded.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('a picture', () => {
  // The native web views show the pictures at origins of their own, whatever else is listed.
  it.each<[string, string, string[] | undefined]>([
    ['no origin listed', 'cross-origin', undefined],
    ['a development server listed', 'cross-origin', ['http://localhost:4200']],
  ])('%s: Cross-Origin-Resource-Policy %s', async (_label, policy, origins) => {
    const { app } = await serve(origins);
    const res = await app.inject({ method: 'GET', url: '/images/a.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<svg/>');
    expect(res.headers['cross-origin-resource-policy']).toBe(policy);
  });
});

describe('the activity page', () => {
  it.each<[string, string[] | undefined, string]>([
    [
      'framed here or by the native web views',
      undefined,
      "'self' capacitor://localhost https://localhost http://localhost",
    ],
    [
      'framed by the app elsewhere too',
      ['capacitor://localhost', 'http://localhost:4200'],
      "'self' capacitor://localhost https://localhost http://localhost http://localhost:4200",
    ],
  ])('keeps its own policy when %s', async (_label, origins, ancestors) => {
    const { app, db, clock } = await serve(origins);
    // The store belongs to a business member, while the session is for a second member who opens
    // the page.
    const merchant = await createMember(db, { type: 'business' });
    const storeId = await createStore(db, merchant.id);
    const token = await createSession(db, (await createMember(db)).id, clock.now);
    const res = await app.inject({
      method: 'GET',
      url: `/api/app/active/index?token=${token}&storeId=${storeId}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-code=');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toBe("'none'");
    // The pattern is anchored at both ends: one nonce and no other source, so a host or
    // 'unsafe-inline' beside it would fail.
    expect(csp.get('script-src')).toMatch(/^'nonce-[^']+'$/);
    expect(csp.get('frame-ancestors')).toBe(ancestors);
    // X-Frame-Options would keep the app's other origins from framing it.
    expect(res.headers['x-frame-options']).toBeUndefined();
    // The session token is part of this page's address, which a Referer header could otherwise
    // pass on.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a saturated event loop', () => {
  it('refuses requests as the app reads refusals, without running them, and serves again once it frees', async () => {
    t = await testApp({ pressure: { maxEventLoopDelay: 50, sampleInterval: 100 } });
    const { app, db } = t;
    const register = () =>
      app.inject({
        method: 'POST',
        url: '/api/app/register/registerMember',
        payload: new URLSearchParams({ username: '小明', password: 'abc123' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // With a sample every 100 ms, this gets the sampling going before the loop is held.
    await sleep(250);
    // The loop held for many samples' worth, as a runaway computation would.
    const until = Date.now() + 600;
    // Spins instead of awaiting: an awaited pause would hand the loop back and no delay would
    // build up. The 600 ms are twelve times the 50 allowed.
    while (Date.now() < until);
    // The sampler, overdue, runs before this timer; its next sample would find the loop free.
    await sleep(1);
    const busy = await register();
    expect(busy.statusCode).toBe(200);
    expect(busy.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(busy.body).toBe('{"state":"fail","msg":"服务器繁忙,请稍后再试"}');
    // No row was written, so the refusal came before the registration did its work.
    expect(await countRows(db, 'members')).toBe(0);

    // Leaves room for several samples that find the loop free, after which the same request goes
    // through.
    await sleep(400);
    const served = await register();
    expect(served.statusCode).toBe(200);
    expect(JSON.parse(served.body)).toMatchObject({ state: 'ok' });
    expect(await countRows(db, 'members')).toBe(1);
  });

  it('does not count the start itself, however long it held the loop', async () => {
    // Built by hand instead of with `testApp`, so that the loop can be held between `buildApp` and
    // `ready`.
    const { db } = openDatabase(':memory:');
    await migrate(db);
    const app = await buildApp({ db, secret: 's', pressure: { maxEventLoopDelay: 50, sampleInterval: 100 } });
    try {
      await sleep(250);
      const until = Date.now() + 600;
      while (Date.now() < until);
      await app.ready();
      await sleep(1);
      // No route answers this path, so 404 is the ordinary reply; a refusal for load would have
      // come with status 200, as in the test above.
      const res = await app.inject({ method: 'POST', url: '/api/app/nope' });
      expect(res.statusCode).toBe(404);
    } finally {
      // This app is not in `t`, so it is closed here, and before the database it uses.
      await app.close();
      await db.destroy();
    }
  });
});
