import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { report } from '../helpers.js';

// The server from its source, killed with SIGKILL three times under checkout, payment, delivery
// and top-up load, then restarted; after every kill the database must still balance. The longer
// run (six kills, on the built server) is `npm run bench:reliability`.

interface Held {
  passed: number;
  failed: number;
  detail: string;
}

interface KillRun {
  figures: { kills: number; restarts: number; requests: number; checks: number; seconds: number };
  acknowledged: Record<'placed' | 'paid' | 'cancelled' | 'delivered' | 'topupPaid' | 'credited', number>;
  results: Map<string, Held>;
}

interface KillOptions {
  command: string[];
  cycles: number;
  consumers: number;
  loadMs: [number, number];
  databaseUrl: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../..');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CYCLES = 3;

/** A schema of its own on the PostgreSQL under test: the server migrates it as on a first start. */
async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `kill_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}

let run: KillRun;
let database: Awaited<ReturnType<typeof postgresSchema>>;

beforeAll(async () => {
  database = await postgresSchema();
  const bench = (await import(pathToFileURL(path.resolve(serverDir, '../bench/reliability.mjs')).href)) as {
    killCycles(o: KillOptions): Promise<KillRun>;
  };
  run = await bench.killCycles({
    // Through tsx, as `npm run dev` runs it: the source under test, not a build that may be older.
    command: [process.execPath, '--import', tsx, path.join(serverDir, 'src/main.ts')],
    cycles: CYCLES,
    consumers: 6,
    loadMs: [700, 2000],
    databaseUrl: database?.url ?? '',
  });
  const f = run.figures;
  report(
    `kill: ${f.kills} kill -9 cycles, ${f.restarts} restarts, ${f.requests} requests, ` +
      `${f.checks} identity checks, ${f.seconds.toFixed(1)} s; acknowledged ${JSON.stringify(run.acknowledged)}`,
  );
}, 120_000);

afterAll(async () => {
  await database?.drop();
}, 60_000);

describe('kill -9 under load', () => {
  it('killed and restarted the server while every kind of work was acknowledged', () => {
    expect(run.figures.kills).toBe(CYCLES);
    expect(run.figures.restarts).toBe(CYCLES + 1);
    for (const [kind, n] of Object.entries(run.acknowledged)) expect(n, kind).toBeGreaterThan(0);
  });

  it.each([
    'money: balances + spent = initial + top-ups credited',
    'stock: initial − sold in orders not cancelled = current',
    'points: gained = points of the orders that count',
    'no paid order without its payment record',
    'no confirmed payment left on an unpaid order',
    'no paid top-up uncredited',
    'nothing acknowledged lost',
    'logins survive the kill',
  ])('%s, after every kill', (identity) => {
    expect(run.results.get(identity)).toEqual({ passed: CYCLES, failed: 0, detail: '' });
  });
});
