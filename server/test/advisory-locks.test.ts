/*
 * Shows on a real PostgreSQL that `exclusive` makes a second transaction wait just when key and
 * schema are both the same. Two randomly named schemas in one database each get their own pool;
 * without TEST_DATABASE_URL the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exclusive, openPostgres, type Db } from '../src/db/database.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('exclusive on PostgreSQL', () => {
  const schemas = [0, 1].map(() => `test_${randomBytes(6).toString('hex')}`);
  let dbs: Db[] = [];
  beforeAll(async () => {
    // Two connections per pool: with one, the inner transaction would wait for a connection held
    // by the outer, never reaching the lock.
    dbs = schemas.map((schema) => openPostgres(url as string, { schema, max: 2 }));
    for (const [i, schema] of schemas.entries()) await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(dbs[i]!);
  });
  afterAll(async () => {
    for (const [i, schema] of schemas.entries()) {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(dbs[i]!);
      await dbs[i]!.destroy();
    }
  });

  it.each([
    ['the same key in the same schema', 'waits', 0, 'review 1'],
    ['the same key in another schema', 'goes on', 1, 'review 1'],
    ['another key in the same schema', 'goes on', 0, 'review 2'],
  ] as const)('%s %s while the key is held', async (_l, expected, schema, key) => {
    const held = dbs[0]!;
    await held.transaction().execute(async (trx) => {
      await exclusive(trx, 'review 1');
      // The key stays held meanwhile, so a wait for it always runs into the time-out.
      const other = await dbs[schema]!.transaction()
        .execute(async (o) => {
          // LOCAL ends with the transaction, so the pooled connection keeps no time-out.
          await sql`SET LOCAL lock_timeout = '50ms'`.execute(o);
          await exclusive(o, key);
          return 'goes on';
        })
        .catch((err: Error) => (/lock timeout/.test(err.message) ? 'waits' : err.message));
      // Any other error arrives as its message and fails here instead of passing for a wait.
      expect(other).toBe(expected);
    });
  });
});
