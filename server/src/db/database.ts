import { isPostgresUrl, openPostgres } from './postgres.js';
import { lockDatabase, openDatabase } from './sqlite.js';
import { migrate } from './migrate.js';
import type { Db, Engine } from './engine.js';

// The database's parts, one concern a file: the engine types, SQLite with its lock, the
// PostgreSQL pool with its named statements, LISTEN/NOTIFY, and the migrator. This file
// chooses between the engines.
export { engineOf, exclusive, type Conn, type Db, type Engine, type Tx } from './engine.js';
export { DatabaseInUse, lockDatabase, namedRows, openDatabase, type OpenedDatabase } from './sqlite.js';
export { isPostgresUrl, nameStatement, openPostgres, type PostgresOptions } from './postgres.js';
export { listen, type Listener } from './listen.js';
export { migrate, migrationNames } from './migrate.js';

export interface Connected {
  db: Db;
  engine: Engine;
  /** Brings the schema up to date; answers the migrations applied. */
  migrate(): Promise<string[]>;
}

/** PostgreSQL when `databaseUrl` names one, else the SQLite file, held by this process alone. */
export function connect(databaseUrl: string, sqliteFile: string): Connected {
  if (databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL is not a postgres:// address');
    const db = openPostgres(databaseUrl);
    return { db, engine: 'postgres', migrate: () => migrate(db) };
  }
  // Before the file is opened: a second process stops here, having changed nothing.
  lockDatabase(sqliteFile);
  const { db } = openDatabase(sqliteFile);
  return { db, engine: 'sqlite', migrate: () => migrate(db) };
}
