import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';

// The app's own file as it ships: sandbox off, with keys the merge must keep.
const OWN = {
  backend: { presets: ['http://shop.example.com', ''], use: 1, timeoutMs: 15000 },
  sandbox: { geolocation: false, wechat: false, alipay: false, position: { lng: 120.1551, lat: 30.2741 } },
};
const OWN_TEXT = JSON.stringify(OWN, null, 2) + '\n';

let dir: string;
let app: FastifyInstance | undefined;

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
  if (settings !== undefined) writeFileSync(path.join(appDir, 'settings.json'), settings);
  const { db, sqlite } = openDatabase(':memory:');
  migrate(sqlite);
  app = await buildApp({ db, secret: 'test-secret', appDir, imagesDir, demo });
  app.addHook('onClose', async () => db.destroy());
  await app.ready();
  return app;
}

describe('settings.json with demo data on', () => {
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
    expect(res.json()).toEqual(expected);
  });

  it('reads the file again for every request, so a rebuild shows without a restart', async () => {
    const a = await serve(true, OWN_TEXT);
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
    expect(res.body).toBe(OWN_TEXT);
  });

  it('answers 404 JSON when the file is missing', async () => {
    const a = await serve(false);
    const res = await a.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ state: 'fail', msg: '接口不存在' });
  });
});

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
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const { db, sqlite } = openDatabase(':memory:');
  migrate(sqlite);
  app = await buildApp({ db, secret: 'test-secret', appDir: path.join(dir, 'absent'), demo: true });
  app.addHook('onClose', async () => db.destroy());
  const res = await app.inject({ method: 'GET', url: '/settings.json' });
  expect(res.statusCode).toBe(404);
});
