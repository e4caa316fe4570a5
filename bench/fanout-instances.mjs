// A payment's push across two server instances on one PostgreSQL: the merchant's channels are held on
// instance B while the consumer pays through instance A, so every push goes A → NOTIFY → B → channels.
// Skipped, with the reason printed, where PostgreSQL is not installed.
// Run alone: node bench/fanout-instances.mjs   (after `npm run build -w server`)
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fanout } from './fanout.mjs';
import { startServer, stopServer } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clusterScript = path.join(root, 'scripts/pg-cluster.mjs');
const pg = createRequire(path.join(root, 'server/package.json'))('pg');

function cluster(...args) {
  return execFileSync(process.execPath, [clusterScript, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Rows for the bench table (the same as bench/fanout.mjs gives for one instance), or a reason why
 * there are none.
 */
export async function fanoutAcrossInstances({ channels = 1000 } = {}) {
  let out;
  try {
    out = cluster('start');
  } catch (err) {
    return {
      skipped: `no PostgreSQL cluster (${
        String(err.stderr || err.message)
          .trim()
          .split('\n')[0]
      })`,
    };
  }
  const url = /^DATABASE_URL=(.+)$/m.exec(out)?.[1];
  const dir = /^PG_CLUSTER_DIR=(.+)$/m.exec(out)?.[1];
  const servers = [];
  try {
    const env = { DATABASE_URL: url, SERVER_SECRET: 'bench-two-instances' };
    // One after the other: the first makes the schema and the demo data.
    servers.push(await startServer({ env }));
    servers.push(await startServer({ env }));
    const [a, b] = servers;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    let product;
    try {
      const storeId = 1;
      product = (await client.query('SELECT min(product_id) AS p FROM stock WHERE store_id = $1', [storeId]))
        .rows[0].p;
      await client.query('UPDATE stock SET quantity = 1000000000 WHERE store_id = $1 AND product_id = $2', [
        storeId,
        product,
      ]);
      await client.query("UPDATE members SET balance = 1000000000 WHERE username = 'demo'");
    } finally {
      await client.end();
    }
    const rows = [];
    for (const n of [1, channels]) {
      const r = await fanout({
        base: a.base,
        port: a.port,
        wsPort: b.port,
        storeId: 1,
        product,
        channels: n,
      });
      rows.push({ name: `payment reply on A, ${n} channel(s) on B (ms, ${r.n} payments)`, ...r.reply });
      rows.push({ name: `paid on A → last of ${n} channel(s) on B pushed (ms)`, ...r.lastPush });
    }
    return { rows };
  } finally {
    for (const s of servers) await stopServer(s);
    // The servers' connections go with them; give them a moment before the cluster stops.
    await new Promise((res) => setTimeout(res, 200));
    cluster('stop', dir);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await fanoutAcrossInstances();
  if (r.skipped) console.log(`Push across two instances: skipped, ${r.skipped}`);
  else console.table(r.rows);
}
