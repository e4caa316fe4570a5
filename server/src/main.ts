import path from 'node:path';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { connect } from './db/database.js';
import { DEMO_LOGINS, seedDemo } from './seed/demo.js';

const settings = loadSettings();
const { db, migrate } = connect(settings.databaseUrl, path.join(settings.dataDir, 'shop.sqlite'));
await migrate();
const imagesDir = path.join(settings.dataDir, 'images');
if (settings.demo) await seedDemo(db, { imagesDir });

const app = await buildApp({
  db,
  secret: settings.secret,
  wechatAppSecret: settings.wechatAppSecret,
  appDir: settings.appDir,
  imagesDir,
  demo: settings.demo,
  logger: settings.log,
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
console.log(`\nShop running at http://${shown}:${port}/`);
if (settings.demo) {
  console.log('Demo logins (password demo123):');
  for (const l of DEMO_LOGINS) console.log(`  ${l.username.padEnd(8)} ${l.role}`);
}
