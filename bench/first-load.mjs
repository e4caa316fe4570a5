// The app's first load as a phone fetches it: a returning guest (the banner list cached by an earlier
// start, no login) opens the home page in headless Chromium with an empty HTTP cache, and every
// response until the page is idle is summed as transferred (the body as sent, compressed or not).
// Run alone against a built app: node bench/first-load.mjs [app folder]   (needs server/dist)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, PHONE, startServer, stopServer } from './lib.mjs';

export const FIRST_LOAD_TARGET_KIB = 150;

const PROMPT = '您还未登录,要去登录么?';
/** Idle: no request in flight for this long (longer than the home page's own timers between fetches). */
const QUIET_MS = 2000;
const LOAD_TIMEOUT_MS = 30_000;
/**
 * What the phone goes on to fetch by this long after the page was opened: the carousel's library at its
 * first advance, and the service worker's copy of the shell once it registers.
 */
const LATER_MS = 20_000;

const kib = (bytes) => +(bytes / 1024).toFixed(1);

/**
 * Opens `base` as a returning guest on a phone-sized page and answers what was fetched until the home
 * page asked the guest to log in and the network then stayed quiet: the count and KiB transferred in
 * all and per kind of resource, and how many responses came with each content encoding.
 */
export async function firstLoad({ base, executablePath = chromiumPath() }) {
  const r = await fetch(base + '/api/app/banner/getBanner', {
    method: 'POST',
    signal: AbortSignal.timeout(10_000),
  });
  const banner = await r.json();
  if (!Array.isArray(banner)) throw new Error(`bench first load: banner list: ${JSON.stringify(banner)}`);

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript((list) => {
      if (!localStorage.getItem('banner')) localStorage.setItem('banner', list);
    }, JSON.stringify(banner));
    const page = await context.newPage();

    let inFlight = 0;
    let lastActivity = performance.now();
    const sizes = [];
    const workers = [];
    let opened = performance.now();
    // On the context, so the service worker's own fetches are seen too; they are the worker's copy of
    // the shell, made in the background, and counted apart from the page's first load.
    let workerInFlight = 0;
    let workerFirstMs;
    context.on('request', (request) => {
      if (request.serviceWorker()) {
        workerInFlight++;
        workerFirstMs ??= Math.round(performance.now() - opened);
        return;
      }
      inFlight++;
      lastActivity = performance.now();
    });
    const settle = async (request, failed) => {
      const entry = {
        type: request.resourceType(),
        url: request.url(),
        bytes: 0,
        encoding: 'failed',
        worker: request.serviceWorker() !== null,
      };
      try {
        if (!failed) {
          const response = await request.response();
          // An answer from the worker's cache crossed no network; the worker's own fetch is counted.
          if (!response?.fromServiceWorker())
            entry.bytes = Math.max(0, (await request.sizes()).responseBodySize);
          entry.encoding = (await response?.headerValue('content-encoding')) ?? 'none';
        }
      } catch {
        // Gone with the page (a request still open at the end): nothing to count.
      } finally {
        if (entry.worker) {
          workers.push(entry);
          workerInFlight--;
        } else {
          sizes.push(entry);
          inFlight--;
          lastActivity = performance.now();
        }
      }
    };
    context.on('requestfinished', (req) => void settle(req, false));
    context.on('requestfailed', (req) => void settle(req, true));

    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    opened = performance.now();
    await page.goto(base + '/');
    await page.locator('page-home').waitFor({ state: 'visible' });
    await page.getByText(PROMPT).waitFor({ state: 'visible' });
    const deadline = performance.now() + LOAD_TIMEOUT_MS;
    while (inFlight > 0 || performance.now() - lastActivity < QUIET_MS) {
      if (performance.now() > deadline) throw new Error('bench first load: the network never went quiet');
      await new Promise((res) => setTimeout(res, 50));
    }
    const idle = sizes.length;
    const idleMs = Math.round(performance.now() - opened);
    await page.waitForTimeout(Math.max(0, opened + LATER_MS - performance.now()));
    while (inFlight > 0 || workerInFlight > 0) await new Promise((res) => setTimeout(res, 50));
    const later = sizes.splice(idle);
    const part = (list) => ({ requests: list.length, kiB: kib(list.reduce((n, s) => n + s.bytes, 0)) });

    const byType = {};
    const encodings = {};
    let total = 0;
    for (const s of sizes) {
      const t = (byType[s.type] ??= { n: 0, bytes: 0 });
      t.n++;
      t.bytes += s.bytes;
      total += s.bytes;
      encodings[s.encoding] = (encodings[s.encoding] ?? 0) + 1;
    }
    if (process.env.BENCH_VERBOSE) {
      for (const s of sizes)
        console.error(`${s.type}\t${s.bytes}\t${s.encoding}\t${s.url.replace(base, '')}`);
    }
    return {
      requests: sizes.length,
      kiB: kib(total),
      idleMs,
      later: {
        byMs: LATER_MS,
        page: part(later),
        worker: { ...part(workers), fromMs: workerFirstMs },
      },
      types: Object.fromEntries(Object.entries(byType).map(([k, v]) => [k, { n: v.n, kiB: kib(v.bytes) }])),
      encodings,
    };
  } finally {
    await browser.close();
  }
}

/** One line for the bench's output. */
export function describeFirstLoad(f) {
  const parts = Object.entries(f.types)
    .sort((a, b) => b[1].kiB - a[1].kiB)
    .map(([type, t]) => `${type} ${t.n}: ${t.kiB} KiB`);
  const enc = Object.entries(f.encodings)
    .map(([e, n]) => `${e} ${n}`)
    .join(', ');
  return (
    `App first load in Chromium (guest home page until idle): ${f.requests} responses, ${f.kiB} KiB transferred ` +
    `(target ≤ ${FIRST_LOAD_TARGET_KIB} KiB), idle ${(f.idleMs / 1000).toFixed(1)} s after opening; ${parts.join(', ')}; encodings: ${enc}; ` +
    `then by ${f.later.byMs / 1000} s: the page ${f.later.page.requests} more (${f.later.page.kiB} KiB), ` +
    `the service worker ${f.later.worker.requests} (${f.later.worker.kiB} KiB` +
    (f.later.worker.fromMs === undefined ? ')' : `, from ${(f.later.worker.fromMs / 1000).toFixed(1)} s)`)
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appDir = path.resolve(process.argv[2] ?? path.join(root, 'app/dist/app/browser'));
  const server = await startServer({ env: { APP_DIR: appDir }, benchCaps: false });
  try {
    console.log(describeFirstLoad(await firstLoad({ base: server.base })));
  } finally {
    await stopServer(server);
  }
}
