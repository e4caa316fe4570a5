// Lighthouse 12 mobile (its default simulated throttling), performance only, on the home page as a
// returning guest: the banner list is put in the origin's localStorage once, from a page of the same
// origin that loads none of the app; Lighthouse's own reset before each run empties the HTTP cache, the
// service worker and its caches but keeps localStorage, so every run starts as first-load.mjs does.
// Each figure is the median of 3 runs in one Chromium.
// Run alone against a built app: node bench/lighthouse.mjs [app folder]   (needs server/dist)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { chromiumPath, startServer, stopServer } from './lib.mjs';

export const LIGHTHOUSE_TARGETS = { score: 90, tbtMs: 200, cls: 0.05 };

const RUNS = 3;
const RUN_TIMEOUT_MS = 120_000;
const CDP_TIMEOUT_MS = 15_000;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench lighthouse: ${what} took over ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Opens `url` in a new tab of the Chromium listening on `port`, runs `expression` there, closes the tab. */
async function evaluateIn(port, url, expression) {
  const version = await fetch(`http://127.0.0.1:${port}/json/version`, {
    signal: AbortSignal.timeout(CDP_TIMEOUT_MS),
  }).then((r) => r.json());
  const ws = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  let nextId = 0;
  const pending = new Map();
  const events = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(`bench lighthouse: ${msg.error.message}`));
      else p?.resolve(msg.result);
    } else events.push(msg);
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  try {
    return await withTimeout(
      (async () => {
        const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
        const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
        await send('Page.enable', {}, sessionId);
        await send('Page.navigate', { url }, sessionId);
        while (!events.some((e) => e.sessionId === sessionId && e.method === 'Page.loadEventFired'))
          await new Promise((res) => setTimeout(res, 20));
        const r = await send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
        await send('Target.closeTarget', { targetId });
        return r.result?.value;
      })(),
      CDP_TIMEOUT_MS,
      `opening ${url}`,
    );
  } finally {
    ws.close();
  }
}

/**
 * Lighthouse on `base`'s home page, 3 runs: answers the median of each figure and every run's score.
 * Throws when a run fails or takes longer than 2 minutes.
 */
export async function lighthouseHome({ base, chromePath = chromiumPath() }) {
  const r = await fetch(base + '/api/app/banner/getBanner', {
    method: 'POST',
    signal: AbortSignal.timeout(10_000),
  });
  const banner = await r.json();
  if (!Array.isArray(banner)) throw new Error(`bench lighthouse: banner list: ${JSON.stringify(banner)}`);

  const profile = mkdtempSync(path.join(tmpdir(), 'shop-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    logLevel: 'silent',
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--lang=zh-CN',
    ],
    envVars: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  try {
    // An unknown API path answers 404 JSON: a document of the origin without the app.
    const stored = await evaluateIn(
      chrome.port,
      base + '/api/bench-origin',
      `localStorage.setItem('banner', ${JSON.stringify(JSON.stringify(banner))}); localStorage.getItem('banner') !== null`,
    );
    if (stored !== true) throw new Error('bench lighthouse: the banner list was not stored');

    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await withTimeout(
        lighthouse(base + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          throttlingMethod: 'simulate',
        }),
        RUN_TIMEOUT_MS,
        `run ${i + 1}`,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`bench lighthouse: run ${i + 1} gave no result`);
      if (lhr.runtimeError) throw new Error(`bench lighthouse: run ${i + 1}: ${lhr.runtimeError.message}`);
      const score = lhr.categories.performance.score;
      if (score === null) throw new Error(`bench lighthouse: run ${i + 1} has no performance score`);
      if (process.env.BENCH_VERBOSE) {
        const items = lhr.audits['network-requests']?.details?.items ?? [];
        for (const it of items)
          console.error(`lighthouse run ${i + 1}\t${it.transferSize}\t${it.url.replace(base, '')}`);
      }
      const value = (id) => lhr.audits[id].numericValue;
      runs.push({
        score: Math.round(score * 100),
        fcpMs: value('first-contentful-paint'),
        lcpMs: value('largest-contentful-paint'),
        tbtMs: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        siMs: value('speed-index'),
      });
    }
    const pick = (k) => median(runs.map((r) => r[k]));
    return {
      runs: runs.length,
      scores: runs.map((r) => r.score),
      score: pick('score'),
      fcpMs: pick('fcpMs'),
      lcpMs: pick('lcpMs'),
      tbtMs: pick('tbtMs'),
      cls: pick('cls'),
      siMs: pick('siMs'),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One line for the bench's output. */
export function describeLighthouse(l) {
  const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
  const t = LIGHTHOUSE_TARGETS;
  return (
    `Lighthouse 12 mobile, home page as a returning guest, median of ${l.runs} runs: ` +
    `performance ${l.score} (target ≥ ${t.score}; runs ${l.scores.join(', ')}), ` +
    `TBT ${Math.round(l.tbtMs)} ms (target ≤ ${t.tbtMs} ms), CLS ${l.cls.toFixed(3)} (target ≤ ${t.cls}), ` +
    `LCP ${s(l.lcpMs)}, FCP ${s(l.fcpMs)}, Speed Index ${s(l.siMs)}`
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appDir = path.resolve(
    process.argv[2] || process.env.APP_DIR || path.join(root, 'app/dist/app/browser'),
  );
  const server = await startServer({ env: { APP_DIR: appDir }, benchCaps: false });
  try {
    console.log(describeLighthouse(await lighthouseHome({ base: server.base })));
  } finally {
    await stopServer(server);
  }
}
