import { chmodSync, readdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { buildApp } from './app.js';
import closeWithGrace from 'close-with-grace';
import { DataFolderError, dataFolderReason, loadSettings, SettingError, type Settings } from './config.js';
import { connect, DatabaseInUse, type Connected } from './db/database.js';
import { DEMO_LOGINS, seedDemo } from './seed/demo.js';
import { gatewaysLine } from './gateway-settings.js';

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
  if (!(err instanceof DataFolderError || err instanceof SettingError)) throw err;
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

const { alipay, wechatpay } = settings;
const app = await buildApp({
  ...settings,
  // The adapter takes the keys as the settings' PEM texts.
  alipay: alipay && {
    appId: alipay.appId,
    privateKey: alipay.privateKey.pem,
    alipayPublicKey: alipay.publicKey.pem,
    gateway: alipay.gateway,
    notifyUrl: alipay.notifyUrl,
  },
  wechatpay: wechatpay && {
    mchId: wechatpay.mchId,
    appId: wechatpay.appId,
    serialNo: wechatpay.serialNo,
    privateKey: wechatpay.privateKey.pem,
    apiV3Key: wechatpay.apiV3Key,
    publicKey: wechatpay.publicKey.pem,
    publicKeyId: wechatpay.publicKeyId,
    base: wechatpay.base,
    notifyUrl: wechatpay.notifyUrl,
  },
  db,
  logger: settings.log,
});

// A shutdown answers the requests in flight (app.close waits for them) and then exits; past the
// time-out it exits anyway.
closeWithGrace({ delay: settings.shutdownTimeoutMs }, async ({ err }) => {
  if (err) console.error(err);
  // Node closes the connections idle when the server closes; a kept-alive one whose request
  // is answered afterwards would hold the exit until its keep-alive time-out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  await app.close();
  clearInterval(idle);
  await db.destroy();
});

/** One line for a port that cannot be had, naming the setting that changes it. */
function listenProblem(err: unknown): string | undefined {
  const code = (err as { code?: unknown }).code;
  const at = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE')
    return `Port ${settings.port} is taken (${at}): set PORT to another one, e.g. PORT=8081`;
  if (code === 'EACCES')
    return `Port ${settings.port} needs more rights than this user has (${at}): set PORT to one above 1023`;
  if (code === 'EADDRNOTAVAIL')
    return `HOST ${settings.host} is no address of this machine: set HOST to one, e.g. HOST=0.0.0.0`;
  return undefined;
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const problem = listenProblem(err);
  if (!problem) throw err;
  console.error(problem);
  await db.destroy();
  process.exit(1);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const banner = [`Shop running at http://${shown}:${port}/ (${gatewaysLine(settings.gateways)})`];
// Listening on every address: the ones a phone on the same network can reach.
if (shown !== settings.host)
  for (const a of Object.values(networkInterfaces()).flat())
    if (a && a.family === 'IPv4' && !a.internal) banner.push(`  and at http://${a.address}:${port}/`);
if (settings.demo) {
  banner.push('Demo logins (password demo123):');
  for (const l of DEMO_LOGINS) banner.push(`  ${l.username.padEnd(8)} ${l.role}`);
}
console.log(`\n${banner.join('\n')}`);

// The first page load logs dozens of lines that push the address and the logins out of sight:
// once that first burst has been quiet for a second, they are printed again below it.
if (settings.log === 'line') {
  let quiet: NodeJS.Timeout | undefined;
  const onRequest = () => {
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      app.server.off('request', onRequest);
      console.log(`\n${banner.join('\n')}`);
    }, 1000);
    quiet.unref();
  };
  app.server.on('request', onRequest);
}
