import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/db/database.js';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('a PostgreSQL connection ended by the database', () => {
  it('is dropped from the pool without ending the process, and the next query gets a new one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = openPostgres(pgUrl as string, { max: 2 });
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      const first = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db);
      const pid = first.rows[0]?.pid;
      expect(pid).toBeGreaterThan(0);
      // The pooled connection is idle now; the database ends it as a restart would.
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await vi.waitFor(
        () => expect(warn).toHaveBeenCalledWith('database: idle connection lost', expect.any(String)),
        {
          timeout: 5000,
        },
      );
      const next = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
      expect(next.rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await db.destroy();
      warn.mockRestore();
    }
  });

  // A connection a request holds has no listener of the pool's: its 'error' would end the process.
  it.each<[string, string]>([
    ['while a statement of the transaction runs', 'SELECT pg_sleep(5)'],
    ['between two statements of the transaction', 'SELECT 1'],
  ])(
    'ended %s: the transaction fails with the lost connection, which is dropped, and the next one works',
    async (_l, next) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const db = openPostgres(pgUrl as string, { max: 1 });
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      try {
        await sql`CREATE TEMP TABLE IF NOT EXISTS t (n int)`.execute(db);
        const work = db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          const pid = rows[0]?.pid as number;
          const running = next.includes('sleep') ? sql.raw(next).execute(trx) : undefined;
          // It may fail before it is returned: heard now, so that is not an unhandled rejection.
          running?.catch(() => undefined);
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          if (running) return running;
          await vi.waitFor(() =>
            expect(warn).toHaveBeenCalledWith(
              'database: connection lost during a request',
              expect.any(String),
            ),
          );
          return sql.raw(next).execute(trx);
        });
        await expect(work).rejects.toThrow(/terminat|connection error/i);
        // The one connection of the pool was dropped, not handed out again dead.
        const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
        expect(again.rows).toEqual([{ one: 1 }]);
      } finally {
        await admin.end();
        await db.destroy();
        warn.mockRestore();
      }
    },
  );
});
