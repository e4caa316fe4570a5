// `npm run db:migrate`: brings the database up to date without starting the server. It reads
// DATA_DIR and DATABASE_URL as the server does, and on SQLite holds the file's lock like it.
import path from 'node:path';
import { DataFolderError, dataFolderReason, loadSettings } from '../config.js';
import { connect, DatabaseInUse } from './database.js';

// What it creates is readable by the server's user only, as the server keeps it.
process.umask(0o077);

try {
  const settings = loadSettings();
  const connected = connect(settings.databaseUrl, path.join(settings.dataDir, 'shop.sqlite'));
  try {
    const where =
      connected.engine === 'postgres'
        ? 'PostgreSQL (DATABASE_URL)'
        : path.join(settings.dataDir, 'shop.sqlite');
    const applied = await connected.migrate();
    console.log(applied.length ? `Migrated ${where}: ${applied.join(', ')}` : `${where} is up to date`);
  } finally {
    await connected.db.destroy();
  }
} catch (err) {
  const reason = dataFolderReason(err);
  if (err instanceof DatabaseInUse || err instanceof DataFolderError) console.error(err.message);
  else if (reason) console.error(`Cannot migrate: ${reason}`);
  else console.error('Cannot migrate:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
