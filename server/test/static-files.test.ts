/*
 * Serves temp app and picture folders from a real backend and checks what comes back:
 * `settings.json` with and without the demo switches, plain and missing files, compressed copies,
 * cache headers and paths that try to climb out. `serve` builds a small folder by hand, while
 * `serveBuilt` also runs the compress script over a folder shaped like a finished build. Each test
 * makes its own folder, in-memory database and app, and leaves the first and last in `dir` and
 * `app` for `afterEach` to clear.
 */
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';

// The app's own file as it ships: sandbox off, with keys the merge must keep.
const OWN = {
  backend: { presets: ['http://shop.example.com', ''], use: 1, timeoutMs: 15000 },
  sandbox: { geolocation: false, wechat: false, alipay: false, position: { lng: 120.1551, lat: 30.2741 } },
};
/**
 * Indented and ending in a newline, so an answer that was parsed and written out again would
 * differ from it in its bytes.
 */
const OWN_TEXT = JSON.stringify(OWN, null, 2) + '\n';
const COMPRESS = fileURLToPath(new URL('../../scripts/compress.mjs', import.meta.url));

let dir: string;
let app: FastifyInstance | undefined;

// The app goes first; its `onClose` hook destroys the database. `dir` is removed without a check,
// so each test has to set it.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A backend serving a temp app folder holding index.html and, when given, settings.json. */
async function serve(demo: boolean, settings?: string): Promise<FastifyInstance> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const appDir = path.join(dir, 'app');
  const imagesDir = path.join(dir, 'images');
  mkdirSync(appDir);
  mkdirSync(imagesDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop</title>');
  writeFileSync(path.join(imagesDir, 'a.svg'), '<svg/>');
  // Compared with undefined, so that an empty text would still be written as an empty file.
  if (settings !== undefined) writeFileSync(path.join(appDir, 'settings.json'), settings);
  const { db } = openDatabase(':memory:');
  await migrate(db);
  app = await buildApp({ db, secret: 'test-secret', appDir, imagesDir, demo });
  // Has to come before `ready`: Fastify takes no more hooks once it has started.
  app.addHook('onClose', async () => db.destroy());
  await app.ready();
  return app;
}

describe('settings.json with demo data on', () => {
  // The three switches are merged over whatever the file holds. `position` in `OWN` therefore
  // survives, a missing or broken file yields just the switches, and a `sandbox` of `true` is
  // replaced by an object.
  const SANDBOX_ON = { geolocation: true, wechat: true, alipay: true };
  it.each([
    {
      name: "the app's own file with the three switches on",
      file: OWN_TEXT,
      expected: { ...OWN, sandbox: { ...SANDBOX_ON, position: { lng: 120.1551, lat: 30.2741 } } },
    },
    { name: 'the sandbox part when the file is missing', file: undefined, expected: { sandbox: SANDBOX_ON } },
    {
      name: 'the sandbox part when the file is broken',
      file: '{"backend": ',
      expected: { sandbox: SANDBOX_ON },
    },
    {
      name: 'the other keys when the sandbox entry is not an object',
      file: '{"backend":{"use":0},"sandbox":true}',
      expected: { backend: { use: 0 }, sandbox: SANDBOX_ON },
    },
  ])('serves $name', async ({ file, expected }) => {
    const a = await serve(true, file);
    const res = await a.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Compares the parsed value, since the merged answer need not keep the file's layout.
    expect(res.json()).toEqual(expected);
  });

  it('reads the file again for every request, so a rebuild shows without a restart', async () => {
    const a = await serve(true, OWN_TEXT);
    // Replaced while the app is running. The answer must have `use` 2 and none of the old presets,
    // and the query in the address must not keep the merge from happening.
    writeFileSync(path.join(dir, 'app', 'settings.json'), '{"backend":{"use":2}}');
    const res = await a.inject({ method: 'GET', url: '/settings.json?v=1' });
    expect(res.json()).toEqual({ backend: { use: 2 }, sandbox: SANDBOX_ON });
  });
});

describe('settings.json with demo data off', () => {
  it('serves the file unchanged', async () => {
    const a = await serve(false, OWN_TEXT);
    const res = await a.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    // The exact text, indentation included: with demo data off nothing is parsed or merged.
    expect(res.body).toBe(OWN_TEXT);
  });

  // With demo data on, the same missing file is answered with the sandbox part instead.
  it('answers 404 JSON when the file is missing', async () => {
    const a = await serve(false);
    const res = await a.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ state: 'fail', msg: '接口不存在' });
  });
});

// Runs with both values because the demo switch may affect `settings.json` only. A missing file
// gets the JSON refusal, under `/images/` as well, and never the app's `index.html`.
describe.each([true, false])('the rest of the app folder, demo %s', (demo) => {
  it.each([
    { url: '/', status: 200, body: '<!doctype html><title>shop</title>' },
    { url: '/images/a.svg', status: 200, body: '<svg/>' },
    { url: '/missing.js', status: 404, body: '{"state":"fail","msg":"接口不存在"}' },
    { url: '/images/missing.png', status: 404, body: '{"state":"fail","msg":"接口不存在"}' },
  ])('GET $url answers $status', async ({ url, status, body }) => {
    const a = await serve(demo, OWN_TEXT);
    const res = await a.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
  });
});

it('serves no settings.json when there is no built app', async () => {
  // The folder exists for `afterEach` to remove; the `absent` folder inside it is never made.
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const { db } = openDatabase(':memory:');
  await migrate(db);
  app = await buildApp({ db, secret: 'test-secret', appDir: path.join(dir, 'absent'), demo: true });
  app.addHook('onClose', async () => db.destroy());
  // `inject` starts the app by itself, so no `ready` is needed, but the hook above still has to be
  // added first.
  const res = await app.inject({ method: 'GET', url: '/settings.json' });
  // Demo data is on, yet no sandbox part is made up when there is no app to read it.
  expect(res.statusCode).toBe(404);
});

it('serves a picture compressed when a copy lies beside it and the phone takes it', async () => {
  const a = await serve(false);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(50)}</svg>`;
  // Both files are written after the app has started, so a copy must be found at request time. It
  // is named after the picture with `.br` added.
  writeFileSync(path.join(dir, 'images', 'b.svg'), svg);
  writeFileSync(path.join(dir, 'images', 'b.svg.br'), brotliCompressSync(svg));
  const br = await a.inject({ method: 'GET', url: '/images/b.svg', headers: { 'accept-encoding': 'br' } });
  expect(br.headers['content-encoding']).toBe('br');
  // `rawPayload` keeps the bytes as they are; `body` would read them as text and spoil the
  // compressed data.
  expect(brotliDecompressSync(br.rawPayload).toString()).toBe(svg);
  const plain = await a.inject({
    method: 'GET',
    url: '/images/b.svg',
    headers: { 'accept-encoding': 'identity' },
  });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body).toBe(svg);
});

describe('the built app as the build leaves it, compressed beside each file', () => {
  // Text big enough to compress, and a picture the compress script leaves alone.
  const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(400))};\n`;
  const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // Text with more than 600 characters, so it is large enough to compress; when it has no copy,
  // that is because of its name and not its size.
  const SETTINGS = JSON.stringify({ backend: { presets: ['x'.repeat(600)], use: 0 } });
  const SECRET = 'outside the app folder '.repeat(40);

  // The order matters: the files are written, the script compresses them, and only then is the app
  // built over the folder.
  async function serveBuilt(): Promise<FastifyInstance> {
    dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
    const appDir = path.join(dir, 'app');
    mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
    mkdirSync(path.join(appDir, 'media'));
    // The names differ in what follows the last dash. `main-ACOKBPD7.js` carries an
    // eight-character hash, the hash of `chunk--BSI9g1e.js` itself begins with a dash, and
    // `plain.js` has none. `icon-appwxlog.png` ends in eight letters that only look like a hash.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><title>shop</title>${'<p>商品</p>'.repeat(200)}`,
      'main-ACOKBPD7.js': SCRIPT,
      'chunk--BSI9g1e.js': SCRIPT,
      'styles-XSTJJRBT.css': `.a{color:red}\n`.repeat(100),
      'media/ionicons-Q2W3E4R5.woff2': PICTURE,
      'plain.js': SCRIPT,
      'settings.json': SETTINGS,
      'assets/imgs/logo.png': PICTURE,
      'assets/imgs/icon-appwxlog.png': PICTURE,
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(appDir, name), body);
    writeFileSync(path.join(dir, 'secret.txt'), SECRET);
    // The secret has compressed copies as well. Without them, a request for brotli or gzip could
    // climb out of the folder and still get a 404, and the test would not notice.
    writeFileSync(path.join(dir, 'secret.txt.br'), brotliCompressSync(SECRET));
    writeFileSync(path.join(dir, 'secret.txt.gz'), gzipSync(SECRET));
    // Waits for the script to end and throws when it exits with an error, so no test goes on with
    // half the copies.
    execFileSync(process.execPath, [COMPRESS, appDir], { stdio: 'pipe' });
    const { db } = openDatabase(':memory:');
    await migrate(db);
    app = await buildApp({ db, secret: 'test-secret', appDir, demo: false });
    app.addHook('onClose', async () => db.destroy());
    await app.ready();
    return app;
  }

  // With any encoding other than `br` or `gzip`, or with none, the bytes are taken as plain text.
  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString(
      'utf8',
    );

  it('writes brotli and gzip copies of the text files only, never of settings.json', async () => {
    await serveBuilt();
    // Names from subfolders come with the system's own separator, turned into `/` here. The list
    // is sorted because the order of a directory listing is not promised.
    const made = readdirSync(path.join(dir, 'app'), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(br|gz)$/.test(f))
      .map((f) => f.split(path.sep).join('/'))
      .sort();
    expect(made).toEqual([
      'chunk--BSI9g1e.js.br',
      'chunk--BSI9g1e.js.gz',
      'index.html.br',
      'index.html.gz',
      'main-ACOKBPD7.js.br',
      'main-ACOKBPD7.js.gz',
      'plain.js.br',
      'plain.js.gz',
      'styles-XSTJJRBT.css.br',
      'styles-XSTJJRBT.css.gz',
    ]);
  });

  // At equal weight brotli wins, wherever it stands in the list. A weight of 0 rules an encoding
  // out, and a higher weight decides: `br;q=0.5, gzip;q=1` gets gzip. A lone `*` gets gzip, and
  // the last row sends no header at all.
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    { accept: '*', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    const a = await serveBuilt();
    const res = await a.inject({
      method: 'GET',
      url: '/main-ACOKBPD7.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // By Origin too: an app origin's copy carries Access-Control-Allow-Origin.
    expect(res.headers.vary).toBe('Origin, accept-encoding');
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
    // The text is 800 characters of three bytes each plus 28 bytes of code, 2428 in all, so a
    // compressed answer has to stay under 607 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  // A name with a hash changes when its content does, so it may be kept for 31536000 seconds,
  // which is 365 days. The other names stay the same across builds and have to be checked again.
  // Type and cache rule follow the requested name, not that of the `.br` copy that is sent.
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    { url: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache' },
    {
      url: '/chunk--BSI9g1e.js',
      type: 'application/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      url: '/styles-XSTJJRBT.css',
      type: 'text/css; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/plain.js', type: 'application/javascript; charset=utf-8', cache: 'no-cache' },
  ])('GET $url compressed: $cache', async ({ url, type, cache }) => {
    const a = await serveBuilt();
    const res = await a.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Only the font is kept for long. `icon-appwxlog.png` would pass for a hashed name but lies
  // under `assets`, so it stays `no-cache`.
  it.each([
    { url: '/media/ionicons-Q2W3E4R5.woff2', body: PICTURE, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/imgs/logo.png', body: PICTURE, cache: 'no-cache' },
    { url: '/assets/imgs/icon-appwxlog.png', body: PICTURE, cache: 'no-cache' },
    { url: '/settings.json', body: Buffer.from(SETTINGS), cache: 'no-cache' },
  ])('GET $url has no compressed copy: the plain file, $cache', async ({ url, body, cache }) => {
    const a = await serveBuilt();
    const res = await a.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Sent with plain files too, so that a cache between server and phone keeps the variants
    // apart.
    expect(res.headers.vary).toBe('Origin, accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.rawPayload).toEqual(body);
  });

  // The climb is written with plain dots, with `%2e` for the dot, with `%2f` for the slash, and
  // from within `assets`. The secret lies one level above the app folder, so paths starting in
  // `assets` go up twice.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
  ])('GET %s reaches nothing outside the app folder', async (url) => {
    const a = await serveBuilt();
    // The encodings are looked up as different files, so each path is tried with all three.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await a.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The same answer as for a file that does not exist, so it does not reveal that something
      // lies there.
      expect(res.body).toBe('{"state":"fail","msg":"接口不存在"}');
    }
  });
});
