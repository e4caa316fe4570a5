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
});
