import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { DataFolderError, dataFolderReason, loadSettings, type Settings } from './config.js';
import { connect, DatabaseInUse, type Connected } from './db/database.js';
import { DEMO_LOGINS, seedDemo } from './seed/demo.js';

// The database, the secret and the pictures are this server's alone: what it creates is
// readable by its own user only.
process.umask(0o077);

/** Tightens what an earlier start (or a copy) left readable by others: folders 0700, files 0600. */
function keepPrivate(dir: string, names?: (name: string) => boolean): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (names && !names(entry.name)) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(p);
    else if (entry.isFile()) chmodSync(p, 0o600);
  }
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof DataFolderError)) throw err;
  console.error(err.message);
  process.exit(1);
}

/** Opens, migrates and seeds; a data folder that fails it (full, read-only, …) stops the start in one line. */
async function open(dataDir: string): Promise<Connected> {
  try {
    // Only what the server keeps there: DATA_DIR may be a folder that holds other things too.
    keepPrivate(dataDir, (name) => name === 'images' || name === 'secret' || name.startsWith('shop.sqlite'));
    const connected = connect(settings.databaseUrl, path.join(dataDir, 'shop.sqlite'));
    await connected.migrate();
    if (settings.demo) await seedDemo(connected.db, { imagesDir: path.join(dataDir, 'images') });
    return connected;
  } catch (err) {
    if (err instanceof DatabaseInUse) {
      console.error(err.message);
      process.exit(1);
    }
    const reason = dataFolderReason(err);
    if (!reason) throw err;
    console.error(new DataFolderError(dataDir, reason).message);
    process.exit(1);
  }
}

const { db } = await open(settings.dataDir);
const imagesDir = path.join(settings.dataDir, 'images');

const app = await buildApp({
  db,
  secret: settings.secret,
  wechatAppSecret: settings.wechatAppSecret,
  wechatAppId: settings.wechatAppId,
  appDir: settings.appDir,
  imagesDir,
  demo: settings.demo,
  sandbox: settings.sandbox,
  logger: settings.log,
  appOrigins: settings.appOrigins,
  trustProxy: settings.trustProxy,
  unpaidOrderMinutes: settings.unpaidOrderMinutes,
  maxUnpaidOrders: settings.maxUnpaidOrders,
  maxUnpaidUnits: settings.maxUnpaidUnits,
  registrationsPerHour: settings.registrationsPerHour,
  connections: settings.connections,
});

const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const gateways = settings.sandbox ? 'on' : 'off';
console.log(`\nShop running at http://${shown}:${port}/ (sandbox gateways ${gateways})`);
if (settings.demo) {
  console.log('Demo logins (password demo123):');
  for (const l of DEMO_LOGINS) console.log(`  ${l.username.padEnd(8)} ${l.role}`);
}
