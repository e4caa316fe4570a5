// A login flood against the app shell: 32 clients loop password logins with unknown names from
// ever new addresses (through X-Forwarded-For, with TRUST_PROXY on) while one client fetches
// /index.html one request after the other; its latency is measured quiet and during the flood.
// Run alone with `node bench/login-flood.mjs` after building the server
// (LOGIN_FLOOD_SERVER=<main.js> for another build, LOGIN_FLOOD_MS for the flood's length).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { form, pct, startServer, stopServer } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 32;
const QUIET_SAMPLES = 300;
const FLOOD_MS = Number(process.env.LOGIN_FLOOD_MS || 15_000);
/** No sample may take longer than this; one that does counts as this long. */
const SAMPLE_TIMEOUT_MS = 60_000;

/** Milliseconds of one GET of the app shell, read to the end. */
async function shell(base) {
  const t0 = performance.now();
  try {
    const r = await fetch(`${base}/index.html`, { signal: AbortSignal.timeout(SAMPLE_TIMEOUT_MS) });
    if (r.status !== 200) throw new Error(`bench: /index.html answered HTTP ${r.status}`);
    await r.arrayBuffer();
  } catch (err) {
    if (err?.name !== 'TimeoutError') throw err;
  }
  return performance.now() - t0;
}

const figures = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  return { samples: s.length, p50: +pct(s, 50).toFixed(1), p99: +pct(s, 99).toFixed(1) };
};

let seq = 0;
/** A new address each time, so no per-address limit ever applies: the flood of many machines. */
const address = () => {
  const n = ++seq;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

/** One flooding client: logins with unknown names until `until`; answers the refusal texts seen. */
async function flooder(base, until, seen) {
  while (performance.now() < until) {
    const n = ++seq;
    try {
      const r = await fetch(`${base}/api/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address() },
        body: form({ username: `flood${n}`, password: 'not-it-123' }),
        signal: AbortSignal.timeout(SAMPLE_TIMEOUT_MS),
      });
      const body = await r.json();
      const key = typeof body.type === 'string' ? body.type : `HTTP ${r.status}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    } catch (err) {
      seen.set(err?.name ?? 'error', (seen.get(err?.name ?? 'error') ?? 0) + 1);
    }
  }
}

export async function loginFlood({
  main = process.env.LOGIN_FLOOD_SERVER || path.join(root, 'server/dist/main.js'),
  appDir = process.env.APP_DIR || path.join(root, 'app/dist/app/browser'),
} = {}) {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`bench: no built app in ${appDir}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-login-flood-'));
  const server = await startServer({
    main,
    dataDir,
    env: { APP_DIR: appDir, TRUST_PROXY: 'on' },
    benchCaps: false,
  });
  try {
    for (let i = 0; i < 20; i++) await shell(server.base);
    const quiet = [];
    for (let i = 0; i < QUIET_SAMPLES; i++) quiet.push(await shell(server.base));

    const seen = new Map();
    const t0 = performance.now();
    const until = t0 + FLOOD_MS;
    const clients = Array.from({ length: CLIENTS }, () => flooder(server.base, until, seen));
    // The flood fills its queues first.
    await new Promise((r) => setTimeout(r, 1000));
    const flood = [];
    while (performance.now() < until) flood.push(await shell(server.base));
    await Promise.all(clients);
    const seconds = (performance.now() - t0) / 1000;
    const logins = [...seen.values()].reduce((a, b) => a + b, 0);
    return {
      clients: CLIENTS,
      quiet: figures(quiet),
      flood: figures(flood),
      loginsPerSecond: +(logins / seconds).toFixed(1),
      loginAnswers: Object.fromEntries(seen),
    };
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await loginFlood();
  console.log(JSON.stringify(r, null, 2));
  console.log(
    `/index.html p50/p99: quiet ${r.quiet.p50}/${r.quiet.p99} ms, ` +
      `under ${r.clients} login clients ${r.flood.p50}/${r.flood.p99} ms (${r.flood.samples} samples); ` +
      `${r.loginsPerSecond} logins/s answered`,
  );
}
