/*
 * Starts two servers on one shared database and checks that an order paid through the first raises
 * an alert on a page connected to the second. The cluster is started while the module loads,
 * because describe.skipIf needs the answer before the hooks run. beforeAll then fills a, b and
 * browser, the test reaches the servers through at(), and afterAll closes the browser, the servers
 * and the cluster in that order.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, seedStorage } from '../src/browser.js';
import { api, startServer, type RunningServer } from '../src/server.js';
import { paidOrderIn, shop } from '../src/shop.js';

// Two server instances on one PostgreSQL database: the desk of store1 is open on B, a consumer
// pays through A, and the alert arrives on B.

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/pg-cluster.mjs');
const cluster = (...args: string[]) =>
  execFileSync(process.execPath, [script, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A throwaway cluster; none without PostgreSQL installed, and the test is skipped. */
function startCluster(): { url: string; dir: string } | undefined {
  try {
    const out = cluster('start');
    // With the m flag, ^ and $ match at line ends, so each value may stand on its own line
    // anywhere in the output. If either is absent, the result is undefined, just as when the
    // script fails.
    const url = /^DATABASE_URL=(.+)$/m.exec(out)?.[1];
    const dir = /^PG_CLUSTER_DIR=(.+)$/m.exec(out)?.[1];
    return url && dir ? { url, dir } : undefined;
  } catch (err) {
    console.warn('instances: no PostgreSQL cluster,', err instanceof Error ? err.message : err);
    return undefined;
  }
}
const pg = startCluster();

const NEW_ORDER = '您有一条新的订单待处理!';

let a: RunningServer | undefined;
let b: RunningServer | undefined;
let browser: Browser | undefined;

/**
 * The check runs when server is read, so a use before the servers are up fails with this message.
 */
const at = (s: RunningServer | undefined) => ({
  get server() {
    if (!s) throw new Error('the servers start in beforeAll');
    return s;
  },
});

beforeAll(async () => {
  if (!pg) return;
  // One after the other: the first one makes the schema and the demo data.
  a = await startServer({ DATABASE_URL: pg.url });
  b = await startServer({ DATABASE_URL: pg.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await a?.stop();
  await b?.stop();
  if (pg) cluster('stop', pg.dir);
});

interface Scheduled {
  id: number;
  body: string;
}
/**
 * The filter runs in the test process, so NEW_ORDER need not be passed into the page.
 */
const newOrderAlerts = async (page: Page) =>
  (
    await page.evaluate(
      () => (window as unknown as { __shopNotifications?: Scheduled[] }).__shopNotifications ?? [],
    )
  ).filter((n) => n.body === NEW_ORDER);

describe.skipIf(!pg)('two instances on one PostgreSQL', () => {
  it('alert the desk open on B to an order paid through A, once', async () => {
    const onA = shop(at(a));
    const merchant = await onA.login('store1');
    const store = await api(at(a).server.url, '/api/app/getStore', { token: merchant.token });
    const buyer = await onA.login('demo');

    if (!browser) throw new Error('the browser starts in beforeAll');
    const context = await phone(browser);
    await seedStorage(context, { banner: [], user: merchant });
    const page = await context.newPage();
    const opened: string[] = [];
    // The listener must be in place before goto, or a socket opened during loading would be
    // missed.
    page.on('websocket', (ws) => opened.push(ws.url()));
    await page.goto(at(b).server.url + '/');
    await page.locator('page-order').waitFor();
    await expect.poll(() => opened.length).toBe(1);
    expect(new URL(opened[0] ?? '').port).toBe(String(at(b).server.port));
    // The desk takes pushes only 3000 ms after it is made.
    await page.waitForTimeout(3500);

    const order = await paidOrderIn(at(a), buyer.token, store.id);
    await page.waitForFunction(
      (id) =>
        document.querySelector('page-order ion-item-sliding.card')?.getAttribute('data-id') === String(id),
      order.id,
      { timeout: 3000 },
    );
    await expect.poll(() => newOrderAlerts(page), { timeout: 3000 }).toHaveLength(1);
    await page.waitForTimeout(1500);
    // The poll above ends at its first match; this second look, 1500 ms later, catches a duplicate
    // alert that arrives afterwards.
    expect(await newOrderAlerts(page)).toHaveLength(1);
    await context.close();
  });
});
