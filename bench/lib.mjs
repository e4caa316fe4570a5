// What every benchmark script needs: the backend's form POST, programs on PATH, the system Chromium,
// percentiles, and a built server of the shop to run against.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const REQUEST_TIMEOUT_MS = 10_000;

/** A form body as the app sends it. */
export const form = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();

/** A form-encoded POST as the app sends it; anything but HTTP 200 (or no answer in 10 s) throws. */
export async function api(base, p, params = {}) {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(params),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (r.status !== 200) throw new Error(`bench: ${p} answered HTTP ${r.status}`);
  return r.json();
}

/** The first of `names` found in a directory of PATH, else undefined. */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/** A phone in Chromium: 375×812 at twice the pixels, touch, Chinese, China's time, the demo position granted. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { longitude: 120.1551, latitude: 30.2741 },
  permissions: ['geolocation'],
};

/** The system Chromium: CHROME_PATH, else the first one on PATH. */
export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (found) return found;
  throw new Error('bench: no Chromium found: install it or set CHROME_PATH');
}

/** The p-th percentile of an ascending list. */
export const pct = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Settings of every server a benchmark starts: its load comes from one address (its buyers register
 * from there too), holds 1,000 sockets on one push channel and has buyers that order without paying,
 * which a real server's caps refuse.
 */
export const BENCH_SERVER_ENV = {
  CONNECTIONS_PER_ADDRESS: '0',
  PUSH_SOCKETS_PER_CHANNEL: '0',
  MAX_UNPAID_ORDERS: '0',
  MAX_UNPAID_UNITS: '0',
  REGISTRATIONS_PER_HOUR: '0',
};

/**
 * Starts the built server (`main`, by default server/dist/main.js) with demo data on a free port and the
 * request log off, on `dataDir` or a folder of its own that goes with it; with `benchCaps` also the
 * settings above. Answers the child, its port and base address once it prints that it runs.
 */
export function startServer({
  main = path.join(root, 'server/dist/main.js'),
  dataDir,
  env = {},
  benchCaps = true,
} = {}) {
  const ownDir = dataDir === undefined;
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'shop-bench-'));
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      ...(benchCaps ? BENCH_SERVER_ENV : {}),
      PORT: '0',
      DATA_DIR: dir,
      LOG: 'off',
      DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Shop running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]), base: `http://127.0.0.1:${m[1]}`, dataDir: dir, ownDir });
    });
    child.on('exit', (c) => {
      if (ownDir) rmSync(dir, { recursive: true, force: true });
      reject(new Error(`server exited ${c}: ${out}`));
    });
  });
}

/** Stops a server of startServer and waits for it to end; its own data folder goes with it. */
export async function stopServer(server) {
  const { child } = server;
  child.removeAllListeners('exit');
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await gone;
  }
  if (server.ownDir) rmSync(server.dataDir, { recursive: true, force: true });
}
