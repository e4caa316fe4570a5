import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { report } from '../helpers.js';

// Server processes on PostgreSQL while 16 consumers place and pay orders: the database is
// restarted (pg_ctl restart -m fast) and then ends the shop's connections (pg_terminate_backend).
// Every instance must live on and serve again by itself, with nothing acknowledged lost, the
// books balanced, and every paid order pushed to a merchant desk on each instance. The cluster is
// one of its own, so that the restart cuts no other test file's connections.

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../..');
const clusterScript = path.resolve(serverDir, '../scripts/pg-cluster.mjs');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const run = promisify(execFile);

const CONSUMERS = 16;
const SECRET = 'db-restart-secret';
const PASSWORD = 'restart-pass-1';
const BUSY = { state: 'fail', msg: '服务器繁忙,请稍后再试' };
const S = { cancelled: -1, paid: 1 };

interface Cluster {
  dir: string;
  url: string;
}
interface Store {
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}
interface Held {
  passed: number;
  failed: number;
  detail: string;
}
interface Bench {
  openDatabase(engine: 'postgres', url: string, dataDir: string): Promise<Store>;
  snapshot(db: Store): Promise<unknown>;
  checkStore(
    db: Store,
    engine: 'postgres',
    start: unknown,
    acked: Acked,
    record: (name: string, ok: boolean, detail: string) => void,
    when: string,
  ): Promise<void>;
}
interface Acked {
  placed: Map<string, number>;
  paid: Set<string>;
  cancelled: Set<string>;
  delivered: Set<string>;
  topupPaid: Set<string>;
  credited: Set<string>;
}

let cluster: Cluster;
let clusters: { start(): Promise<Cluster>; stop(dir: string): void };
let bench: Bench;

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) return;
  clusters = (await import(pathToFileURL(clusterScript).href)) as typeof clusters;
  bench = (await import(pathToFileURL(path.resolve(serverDir, '../bench/reliability.mjs')).href)) as Bench;
  cluster = await clusters.start();
}, 60_000);

afterAll(() => {
  if (cluster) clusters.stop(cluster.dir);
});

const form = (o: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();

/** A request as the app sends it: a JSON answer, or undefined when none came (transport failure). */
async function post(base: string, p: string, params: Record<string, unknown>): Promise<unknown> {
  try {
    const r = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(params),
      signal: AbortSignal.timeout(10_000),
    });
    if (r.status !== 200) return { http: r.status };
    return await r.json();
  } catch {
    return undefined;
  }
}

async function admin(url: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

interface Instance {
  child: ChildProcess;
  base: string;
  output: string;
}

function startInstance(url: string, dataDir: string): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsx, path.join(serverDir, 'src/main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '1',
        SANDBOX: '1',
        LOG: 'off',
        SERVER_SECRET: SECRET,
        WECHAT_APP_SECRET: SECRET,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const instance: Instance = { child, base: '', output: '' };
    const seen = (d: Buffer) => {
      instance.output += String(d);
      const m = /running at http:\/\/[\d.]+:(\d+)/.exec(instance.output);
      if (m && !instance.base) {
        instance.base = `http://127.0.0.1:${m[1]}`;
        resolve(instance);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => {
      if (!instance.base) reject(new Error(`server exited (${code}) before listening:\n${instance.output}`));
    });
  });
}

const alive = (i: Instance) => i.child.exitCode === null && i.child.signalCode === null;

/** A merchant desk: its channel on one instance, opened again after the last number heard, as the app does. */
function desk(base: string, token: string) {
  const seqs: number[] = [];
  const sns = new Set<string>();
  let closed = false;
  let ws: WebSocket | undefined;
  const open = async (after: number | undefined): Promise<void> => {
    const r = (await post(base, '/api/getSocket', { token })) as { ids?: string; seq?: number } | undefined;
    if (typeof r?.ids !== 'string') {
      // Not open yet: the caller waits for the channel, else the pushes in between are missed.
      if (closed) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return open(after);
    }
    const from = after ?? r.seq ?? 0;
    const url = `${base.replace('http', 'ws')}/websocket.ws/${r.ids}?after=${from}`;
    ws = new WebSocket(url);
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { seq: number; sn: string };
      seqs.push(m.seq);
      sns.add(m.sn);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (!closed) setTimeout(() => void open(seqs.at(-1) ?? from), 200);
    });
    await new Promise<void>((resolve) => {
      ws?.once('open', () => resolve());
      ws?.once('close', () => resolve());
    });
  };
  return {
    seqs,
    sns,
    open,
    close() {
      closed = true;
      ws?.terminate();
    },
  };
}

type Fault = 'restart' | 'terminate';

interface Figures {
  /** Per instance and fault: ms from the database being back until the instance answered a read of it. */
  back: Record<Fault, number[]>;
  /** Per fault: ms from its start until the database accepted connections again. */
  down: Record<Fault, number>;
  /** Per fault and instance: requests answered with the busy refusal, and not answered at all. */
  busy: Record<Fault, number[]>;
  transport: Record<Fault, number[]>;
  other: string[];
  paid: number;
  lostPaid: number;
}

/** Runs the load over `n` instances, with a database restart and a termination of its connections in it. */
async function restartUnderLoad(n: number): Promise<{
  instances: Instance[];
  figures: Figures;
  results: Map<string, Held>;
  desks: ReturnType<typeof desk>[];
  lastSeq: number;
  firstSeq: number;
  acked: Acked;
}> {
  const schema = `restart_${n}`;
  await admin(cluster.url, `CREATE SCHEMA ${schema}`);
  const u = new URL(cluster.url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const url = u.toString();
  const dirs = Array.from({ length: n }, () => mkdtempSync(path.join(tmpdir(), 'shop-restart-')));
  const instances: Instance[] = [];
  const desks: ReturnType<typeof desk>[] = [];
  try {
    // One after the other: the first migrates and seeds, the others find it done.
    for (const dir of dirs) instances.push(await startInstance(url, dir));
    const bases = instances.map((i) => i.base);

    const db = await bench.openDatabase('postgres', url, '');
    const [store] = await db.all(
      `SELECT s.id, m.username FROM stores s JOIN members m ON m.id = s.merchant_id
      ORDER BY (SELECT SUM(quantity) FROM stock k WHERE k.store_id = s.id) DESC LIMIT 1`,
    );
    const storeId = Number(store?.id);
    const lines = await db.all('SELECT product_id FROM stock WHERE store_id = ? AND quantity >= 100', [
      storeId,
    ]);
    const start = await bench.snapshot(db);
    const [{ push_seq: firstSeq } = {}] = await db.all('SELECT push_seq FROM stores WHERE id = ?', [storeId]);
    await db.close();

    const tag = `${n}${Date.now().toString(36)}`;
    const consumers: {
      base: string;
      token: string;
      address: number;
      unpaid: { id: number; sn: string }[];
    }[] = [];
    for (let i = 0; i < CONSUMERS; i++) {
      const base = bases[i % n] as string;
      const username = `rs${tag}${i}`;
      const reg = (await post(base, '/api/app/register/registerMember', {
        username,
        password: PASSWORD,
      })) as {
        state?: string;
      };
      expect(reg?.state).toBe('ok');
      const { token } = (await post(base, '/api/app/login', { username, password: PASSWORD })) as {
        token: string;
      };
      const address = (await post(base, '/api/address/addAddress', {
        token,
        username: '测试',
        phone: '13800000000',
        address: '杭州市西湖区',
        detail: `${i}号`,
      })) as { id: number };
      consumers.push({ base, token, address: address.id, unpaid: [] });
    }
    const merchant = (await post(bases[0] as string, '/api/app/login', {
      username: store?.username,
      password: 'demo123',
    })) as { token: string };
    for (const base of bases) {
      const d = desk(base, merchant.token);
      // From the number before the run, so that a push of the set-up is counted too.
      await d.open(Number(firstSeq));
      desks.push(d);
    }

    const acked: Acked = {
      placed: new Map(),
      paid: new Set(),
      cancelled: new Set(),
      delivered: new Set(),
      topupPaid: new Set(),
      credited: new Set(),
    };
    const figures: Figures = {
      back: { restart: [], terminate: [] },
      down: { restart: 0, terminate: 0 },
      busy: { restart: bases.map(() => 0), terminate: bases.map(() => 0) },
      transport: { restart: bases.map(() => 0), terminate: bases.map(() => 0) },
      other: [],
      paid: 0,
      lostPaid: 0,
    };
    const count = (list: number[], base: string) =>
      (list[bases.indexOf(base)] = (list[bases.indexOf(base)] ?? 0) + 1);
    /** A request of the load: counts how it failed, answers the reply when it came. */
    const call = async (base: string, p: string, params: Record<string, unknown>) => {
      const r = (await post(base, p, params)) as Record<string, unknown> | undefined;
      if (r === undefined) count(figures.transport[phase], base);
      else if (r.state === 'fail' && r.msg === BUSY.msg) {
        expect(r).toEqual(BUSY);
        count(figures.busy[phase], base);
      } else if (r.state === 'fail' || r.http) figures.other.push(`${p}: ${JSON.stringify(r)}`);
      return r;
    };

    const pay = async (base: string, token: string, sn: string, amount: string) => {
      if (Math.random() < 0.5) {
        const r = await call(base, '/api/app/alipay', { token, order_sn: sn, total: amount });
        if (r?.state !== 'ok') return false;
        const body = (r.msg as { body: string }).body;
        const paid = await call(base, '/sandbox/alipay/pay', { orderString: body, action: 'pay' });
        return paid?.resultStatus === '9000';
      }
      const r = await call(base, '/api/app/wechatpay/appPay', { token, order_sn: sn, total_fee: amount });
      if (r?.state !== 'ok') return false;
      const { state: _state, ...prepay } = r;
      return (await call(base, '/sandbox/wechatpay/pay', { ...prepay, action: 'pay' }))?.errCode === 0;
    };

    let stop = false;
    /** The fault the failures of the load are counted to: the one that came last. */
    let phase: Fault = 'restart';
    const step = async (c: (typeof consumers)[number]) => {
      // The few orders left unpaid by a failure are cancelled before the cap on unpaid orders is met.
      if (c.unpaid.length >= 3) {
        const old = c.unpaid[0] as { id: number; sn: string };
        const r = await call(c.base, '/api/app/order/changeOrderStatus', {
          token: c.token,
          orderId: old.id,
          status: S.cancelled,
        });
        if (r?.state === 'ok') acked.cancelled.add(old.sn);
        // Refused: it was paid after all by a request whose answer was lost.
        if (r?.state === 'ok' || r?.msg !== BUSY.msg) c.unpaid.shift();
        return;
      }
      const line = lines[Math.floor(Math.random() * lines.length)] as { product_id: number };
      const added = await call(c.base, '/api/app/carts/addCart', {
        token: c.token,
        productId: line.product_id,
        storeId,
        quantity: 1,
      });
      if (added?.state !== 'ok') return;
      const o = (await call(c.base, '/api/app/order/createOrder', {
        token: c.token,
        address: c.address,
        storeId,
        orders: JSON.stringify([{ id: line.product_id, checked: true }]),
        all_price: '0.00',
      })) as { id: number; sn: string; price: number } | undefined;
      if (typeof o?.sn !== 'string') return;
      acked.placed.set(o.sn, o.id);
      if (await pay(c.base, c.token, o.sn, o.price.toFixed(2))) acked.paid.add(o.sn);
      else c.unpaid.push(o);
    };
    const loops = consumers.map(async (c) => {
      while (!stop) await step(c);
    });

    /** Reads of the database through each instance, to see when it serves again. */
    const probe = async (base: string): Promise<boolean> => {
      const r = (await post(base, '/api/app/validate', { token: merchant.token })) as { token?: string };
      return r?.token === merchant.token;
    };
    const servesAgain = async (fault: Fault, back: number) => {
      await Promise.all(
        bases.map(async (base, i) => {
          const deadline = Date.now() + 30_000;
          while (Date.now() < deadline && alive(instances[i] as Instance) && !(await probe(base)))
            await new Promise((r) => setTimeout(r, 20));
          // -1: it never served again (it died, or stayed without the database).
          figures.back[fault][i] = (await probe(base)) ? Date.now() - back : -1;
        }),
      );
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    await pause(1500);
    // The restart through the cluster script, in a process of its own, so the load runs on meanwhile.
    let began = Date.now();
    await run(process.execPath, [clusterScript, 'restart', cluster.dir]);
    figures.down.restart = Date.now() - began;
    await servesAgain('restart', Date.now());
    await pause(1500);
    began = Date.now();
    phase = 'terminate';
    await admin(
      cluster.url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    figures.down.terminate = Date.now() - began;
    await servesAgain('terminate', Date.now());
    await pause(1500);
    stop = true;
    await Promise.all(loops);

    // Every push of the run, on every desk, live or caught up.
    const check = await bench.openDatabase('postgres', url, '');
    const [{ push_seq: lastSeq } = {}] = await check.all('SELECT push_seq FROM stores WHERE id = ?', [
      storeId,
    ]);
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && desks.some((d) => (d.seqs.at(-1) ?? 0) < Number(lastSeq)))
      await pause(50);

    const results = new Map<string, Held>();
    await bench.checkStore(
      check,
      'postgres',
      start,
      acked,
      (name, ok, detail) => {
        const r = results.get(name) ?? { passed: 0, failed: 0, detail: '' };
        if (ok) r.passed++;
        else Object.assign(r, { failed: r.failed + 1, detail });
        results.set(name, r);
      },
      'after the restart',
    );
    const recorded = await check.all('SELECT sn FROM orders WHERE status >= ? AND paid_at IS NOT NULL', [
      S.paid,
    ]);
    const paidSns = new Set(recorded.map((r) => r.sn));
    await check.close();
    figures.paid = acked.paid.size;
    figures.lostPaid = [...acked.paid].filter((sn) => !paidSns.has(sn)).length;
    return {
      instances,
      figures,
      results,
      desks,
      lastSeq: Number(lastSeq),
      firstSeq: Number(firstSeq),
      acked,
    };
  } finally {
    for (const d of desks) d.close();
    for (const i of instances) if (alive(i)) i.child.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('the database restarting under load', () => {
  it.each([1, 2])(
    'with %i instance(s): each serves again by itself, loses nothing acknowledged and pushes every paid order',
    async (n) => {
      const { instances, figures, results, desks, lastSeq, firstSeq, acked } = await restartUnderLoad(n);
      const f = figures;
      const per = (fault: Fault, k: number) =>
        `${fault}: serves again ${f.back[fault][k]} ms after the database is back, ` +
        `${f.busy[fault][k]} requests refused as busy, ${f.transport[fault][k]} unanswered`;
      report(
        `database restart, ${n} instance(s), ${CONSUMERS} consumers; pg_ctl restart took ${f.down.restart} ms; ` +
          instances
            .map((_i, k) => `instance ${k + 1} ${per('restart', k)}; ${per('terminate', k)}`)
            .join('; ') +
          `; ${f.paid} payments acknowledged, ${f.lostPaid} lost; ${lastSeq - firstSeq} pushes on each desk` +
          (f.other.length ? `; other refusals: ${f.other.slice(0, 5).join(' | ')}` : ''),
      );
      for (const i of instances) expect(alive(i), i.output).toBe(true);
      // A request cut by the database still gets an answer: the busy refusal.
      for (const fault of ['restart', 'terminate'] as const)
        expect(f.transport[fault], fault).toEqual(instances.map(() => 0));
      expect(f.paid).toBeGreaterThan(0);
      expect(f.lostPaid).toBe(0);
      for (const [name, r] of results) expect(r, name).toEqual({ passed: 1, failed: 0, detail: '' });
      expect(results.size).toBeGreaterThanOrEqual(7);
      // Each desk got every push of the run once, in order, and so every acknowledged payment.
      const all = Array.from({ length: lastSeq - firstSeq }, (_v, k) => firstSeq + k + 1);
      for (const d of desks) {
        expect(d.seqs).toEqual(all);
        for (const sn of acked.paid) expect(d.sns.has(sn), sn).toBe(true);
      }
    },
    180_000,
  );
});
