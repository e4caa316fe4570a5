import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SHOTS = path.resolve(here, '../shots');
/** A failed test's Playwright trace and screenshots, named after the test (src/record-failures.ts). */
export const ARTIFACTS = process.env.E2E_ARTIFACTS ?? path.resolve(here, '../artifacts');

/** The test that runs now and whether it has failed; set by src/record-failures.ts. */
export interface RunningTest {
  name: string;
  failed(): boolean;
}
let running: RunningTest | undefined;
/** Traced contexts, each with the test that made it (none when made in a beforeAll). */
const traced = new Map<BrowserContext, RunningTest | undefined>();

export function testStarted(test: RunningTest | undefined): void {
  running = test;
}

function fileName(name: string): string {
  return name
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 150);
}

/** Where a failed test's files go: its name, numbered when it left more than one context. */
function artifactBase(test: RunningTest): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  let base = fileName(test.name);
  for (let n = 2; existsSync(path.join(ARTIFACTS, `${base}.zip`)); n++) base = `${fileName(test.name)}-${n}`;
  return base;
}

async function screenshots(context: BrowserContext, base: string): Promise<void> {
  for (const [i, page] of context.pages().entries()) {
    const png = path.join(ARTIFACTS, `${base}${i ? `-page${i + 1}` : ''}.png`);
    await page.screenshot({ path: png, timeout: 5000 }).catch(() => undefined);
  }
}

/**
 * Ends a context's trace: kept under artifacts/ with a screenshot of each open page when the test
 * that runs now failed, dropped otherwise. A context shared by the tests of a file keeps tracing,
 * a chunk per test.
 */
async function endTrace(context: BrowserContext, closing: boolean): Promise<void> {
  if (!traced.has(context)) return;
  const test = running;
  const shared = !traced.get(context);
  if (closing || !shared) traced.delete(context);
  const keep = test?.failed() ? artifactBase(test) : undefined;
  if (keep) await screenshots(context, keep);
  const file = keep ? { path: path.join(ARTIFACTS, `${keep}.zip`) } : {};
  if (shared && !closing) {
    await context.tracing.stopChunk(file).catch(() => undefined);
    await context.tracing.startChunk().catch(() => undefined);
  } else {
    await context.tracing.stop(file).catch(() => undefined);
  }
}

/** Ends the traces of the test: the contexts it left open (a failed test rarely closes its own), a chunk of shared ones. */
export async function endTraces(): Promise<void> {
  await Promise.all([...traced.keys()].map((c) => endTrace(c, false)));
}

/** Every context the browser makes records a trace from its start, kept only if its test fails. */
function traceContexts(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.tracing.start({ screenshots: true, snapshots: true, sources: false });
    traced.set(context, running);
    const close = context.close.bind(context);
    context.close = async (closeOptions) => {
      await endTrace(context, true);
      await close(closeOptions);
    };
    return context;
  };
  return browser;
}

/** The system Chromium: CHROME_PATH, else the first one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium found: install it or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
  return traceContexts(browser);
}

/**
 * A phone: 375×812, touch, Chinese locale, the demo position granted. The app's service worker is
 * kept out unless a test is about it: its download of the shell and its answers would otherwise run
 * beside every test, and requests it answers are hidden from page.route.
 */
export async function phone(
  browser: Browser,
  opts: { serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 120.1551, latitude: 30.2741 },
    permissions: ['geolocation'],
  });
}

/** Saves a screenshot under e2e/shots/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Writes stored keys before the app's first script runs, as a previous run would have left them. */
export async function seedStorage(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
}
