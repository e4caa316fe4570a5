/*
 * Checks the public legal pages: which text is served, with which headers, and that nothing else
 * in the data folder can be reached through their path. `serve` writes the given files into a
 * temporary data folder and starts an app over it, and the tests then fetch pages with `inject`.
 * An operator's file under `legal/` takes precedence over the shipped text, and the shipped text
 * steps in when that file does not exist. The app and the folders are remembered at module level
 * so that `afterEach` can clean up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
/**
 * Folders made during a test, listed here so that they are removed even when an expectation fails.
 */
const dirs: string[] = [];

afterEach(async () => {
  // Closed before its data folder is deleted, so that the app does not lose the folder while
  // running.
  await t?.close();
  t = undefined;
  // `splice(0)` empties the list as it hands over the entries, so the next test does not delete
  // them again.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** A backend over a data folder of its own, with the given files under its legal/ folder. */
async function serve(
  files: Record<string, string> = {},
  appOrigins?: string[],
  more: Parameters<typeof testApp>[0] = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'legal-'));
  dirs.push(dataDir);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, so the parents are made first. A name without `legal/` lands
    // beside that folder, which the test of forbidden paths uses.
    mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
    writeFileSync(path.join(dataDir, name), text);
  }
  // `appOrigins` is left out when not given, so that the app's own default applies. `more` is
  // spread last and therefore wins over the other settings.
  t = await testApp({ dataDir, ...(appOrigins ? { appOrigins } : {}), ...more });
  return t;
}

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

describe('the legal pages', () => {
  it.each([
    ['/legal/terms', '<title>用户协议</title>', ['手机号码', '收货地址', '联系我们']],
    [
      '/legal/privacy',
      '<title>隐私政策</title>',
      ['手机号码', '收货地址', '位置信息', '订单信息', '保存期限', '联系我们'],
    ],
  ])('%s serves the shipped Chinese text as a page', async (url, title, words) => {
    // The data folder exists but is empty, so the shipped text has to step in.
    const { app } = await serve();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(title);
    for (const w of words) expect(res.body).toContain(w);
  });

  it("serves the operator's own copy over the shipped one, page by page, and follows an edit", async () => {
    // Does not use `serve`, because the test needs the path of the folder to edit the file later.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'legal-'));
    dirs.push(dataDir);
    mkdirSync(path.join(dataDir, 'legal'));
    writeFileSync(path.join(dataDir, 'legal', 'privacy.html'), '<p>本店隐私政策 v1</p>');
    t = await testApp({ dataDir });
    const get = async (url: string) => (await t!.app.inject({ method: 'GET', url })).body;
    expect(await get('/legal/privacy')).toBe('<p>本店隐私政策 v1</p>');
    // The other page has no copy of the operator's: the shipped one still serves.
    expect(await get('/legal/terms')).toContain('<title>用户协议</title>');
    // Written while the app is running: the new text must appear without a restart, so a copy read
    // once at start would fail here.
    writeFileSync(path.join(dataDir, 'legal', 'privacy.html'), '<p>本店隐私政策 v2</p>');
    expect(await get('/legal/privacy')).toBe('<p>本店隐私政策 v2</p>');
  });

  it('without a data folder serves the shipped texts', async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/legal/privacy' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>隐私政策</title>');
  });

  it.each<[string, string[] | undefined, string]>([
    // The native web views' origins are always on the list.
    [
      'the server and the native web views',
      undefined,
      "'self' capacitor://localhost https://localhost http://localhost",
    ],
    [
      'an origin of its own too',
      ['https://m.shop.example.cn'],
      "'self' capacitor://localhost https://localhost http://localhost https://m.shop.example.cn",
    ],
  ])('carries the page headers and may be framed by %s', async (_label, origins, ancestors) => {
    const { app } = await serve({}, origins);
    const res = await app.inject({ method: 'GET', url: '/legal/terms' });
    const csp = directives(res.headers['content-security-policy']);
    // Compared as one string, so the order of the origins counts too. This directive says who may
    // frame the page, which is why X-Frame-Options must be absent below.
    expect(csp.get('frame-ancestors')).toBe(ancestors);
    expect(csp.get('default-src')).toBe("'none'");
    expect(csp.get('script-src')).toBe("'none'");
    // helmet's other headers, as on the app's page.
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeDefined();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // With no-cache a browser may store the page but has to ask again before using it, so an
    // edited text is not hidden by an old copy.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/legal/../secret',
    '/legal/%2e%2e%2fsecret',
    '/legal/..%2Fsecret',
    '/legal/terms/../../secret',
    '/legal/secret',
    '/legal/terms.html',
    '/legal/',
  ])('serves nothing else of the folders at %s', async (url) => {
    // One bait lies beside `legal/`, for paths that climb out of it, and one inside, for a page
    // name that is not on offer. Both contain SECRET, so one search finds either.
    const { app } = await serve({ secret: 'SECRET-IN-DATA', 'legal/secret.html': 'SECRET-IN-LEGAL' });
    const res = await app.inject({ method: 'GET', url });
    expect(res.body).not.toContain('SECRET');
    expect(res.statusCode).not.toBe(200);
  });

  it("a copy of the operator's that cannot be read is the server's failure, not the shipped text", async () => {
    // A folder where the file should be: not "no copy", so the operator's text is not silently replaced.
    let log = '';
    // The name ending in `/x` makes `privacy.html` a directory; reading it as a file fails with
    // EISDIR, which is a different error from a missing file.
    const { app } = await serve({ 'legal/privacy.html/x': '' }, undefined, {
      logger: { mode: 'line', sink: { write: (line) => void (log += line) } },
    });
    const res = await app.inject({ method: 'GET', url: '/legal/privacy' });
    expect(res.json()).toEqual({ state: 'fail', msg: '服务器繁忙,请稍后再试' });
    // Told to the operator, who must mend the file.
    expect(log).toMatch(/ERROR request failed\n.*EISDIR/);
  });
});
