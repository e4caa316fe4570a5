import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, shot } from '../src/browser.js';
import { startServer, type RunningServer } from '../src/server.js';

// The installable shell: the built app's service worker, on a copy of the build so that a test can
// publish a "new version" by rewriting the copy's ngsw.json.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builtApp = path.resolve(process.env.APP_DIR || path.join(root, 'app/dist/app/browser'));

let appDir = '';
let server: RunningServer | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'shop-sw-'));
  cpSync(builtApp, appDir, { recursive: true });
  server = await startServer({ APP_DIR: appDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const url = () => {
  if (!server) throw new Error('the server starts in beforeAll');
  return server.url;
};

interface Manifest {
  appData?: Record<string, unknown>;
  assetGroups: { name: string; urls: string[] }[];
}
const manifestFile = () => path.join(appDir, 'ngsw.json');
const readManifest = (): Manifest => JSON.parse(readFileSync(manifestFile(), 'utf8')) as Manifest;

/** How many files of the app's shell the worker has stored, across its caches. */
function cachedShellFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) {
      if (name.endsWith(':assets:shell:cache')) n += (await (await caches.open(name)).keys()).length;
    }
    return n;
  });
}

/** A first start online, until the worker controls the page and has stored the whole shell. */
async function firstStart(): Promise<Page> {
  if (!browser) throw new Error('the browser starts in beforeAll');
  context = await phone(browser, { serviceWorker: true });
  const page = await context.newPage();
  await page.goto(url() + '/');
  await page.locator('ion-tab-button').first().waitFor({ state: 'visible', timeout: 20_000 });
  const shell = readManifest().assetGroups.find((g) => g.name === 'shell');
  expect(shell?.urls).toContain('/index.html');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const end = Date.now() + 30_000;
  while ((await cachedShellFiles(page)) < (shell?.urls.length ?? 0)) {
    if (Date.now() > end) throw new Error('the worker never stored the whole shell');
    await page.waitForTimeout(200);
  }
  return page;
}

const tabTitles = (page: Page) => page.locator('ion-tab-button ion-label').allInnerTexts();

describe('the installable shell', () => {
  it('links the manifest, whose icons are served', async () => {
    const html = await (await fetch(url() + '/')).text();
    expect(html).toContain('<link rel="manifest" href="manifest.webmanifest"');
    const res = await fetch(url() + '/manifest.webmanifest');
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect([manifest.name, manifest.display]).toEqual(['社区便利店', 'standalone']);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const png = await fetch(new URL(icon.src, url() + '/'));
      // Read to the end, so that the connection does not hold up the server's stop.
      const bytes = Buffer.from(await png.arrayBuffer());
      // A PNG's header gives its width and height at bytes 16 and 20.
      const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
      expect([icon.src, png.status, png.headers.get('content-type'), size]).toEqual([
        icon.src,
        200,
        'image/png',
        icon.sizes,
      ]);
    }
  });

  it('starts a second time with no network: the tab bar, the home page and the guest prompt show', async () => {
    const page = await firstStart();
    await context!.setOffline(true);
    // The network is really gone for the worker too: a backend call fails.
    const backend = await page.evaluate(() =>
      fetch('/api/app/banner/getBanner', { method: 'POST' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(backend).not.toBe('answered 200');

    // Only what the worker stored may serve the start, not the browser's own cache of the first one.
    await (await context!.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.reload();
    await page.locator('page-home ion-header').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await tabTitles(page)).toEqual(['首页', '社区', '购物车', '个人中心']);
    await page.getByText('您还未登录,要去登录么?').waitFor({ state: 'visible', timeout: 15_000 });
    // The app's own pictures come with the shell: the advertising card, and the logo that stands in
    // for a backend picture that cannot load.
    const drawn = (selector: string) =>
      page.evaluate((s) => {
        const img = document.querySelector<HTMLImageElement>(s);
        return !!img && img.complete && img.naturalWidth > 0;
      }, selector);
    await expect.poll(() => drawn('page-home img.ad'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => drawn('page-home .types img'), { timeout: 10_000 }).toBe(true);
    await shot(page, 'offline-second-start');
  });

  it(
    'offers a new version on the next start, and reloads on it when taken',
    { timeout: 120_000 },
    async () => {
      const page = await firstStart();
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
      });
      const next = readManifest();
      next.appData = { build: 'next' };
      const body = JSON.stringify(next);
      writeFileSync(manifestFile(), body);
      // The server would rather send the old compressed copies.
      rmSync(manifestFile() + '.br', { force: true });
      rmSync(manifestFile() + '.gz', { force: true });

      await page.reload();
      // Above the guest prompt, which comes on every start.
      const offer = page.locator('ion-alert', { hasText: '发现新版本' });
      await offer.waitFor({ state: 'visible', timeout: 45_000 });
      expect(await offer.locator('.alert-message').innerText()).toBe('新版本已准备好,重新打开即可使用。');
      expect(await offer.locator('button').allInnerTexts()).toEqual(['稍后', '立即更新']);
      await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
      await offer.locator('button', { hasText: '立即更新' }).click();
      await page.waitForFunction(() => (window as { beforeUpdate?: boolean }).beforeUpdate === undefined);
      await page.locator('ion-tab-button').first().waitFor({ state: 'visible', timeout: 15_000 });
      // The page now runs on the new version the worker took from the rewritten ngsw.json.
      const hash = createHash('sha1')
        .update(JSON.stringify(JSON.parse(body)))
        .digest('hex');
      const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
      expect(state).toContain(`Latest manifest hash: ${hash}`);
      expect(state).toContain('Driver state: NORMAL');
      expect(warnings.filter((w) => w.startsWith('update:'))).toEqual([]);
      // Two starts under the worker have called the backend; none of it was stored.
      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      });
      expect(stored).toContain('/index.html');
      expect(stored.filter((p) => /^\/(api|sandbox|websocket\.ws)\//.test(p))).toEqual([]);
    },
  );
});
