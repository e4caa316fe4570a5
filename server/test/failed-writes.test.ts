/*
 * Makes the database refuse writes under a working backend, then checks what the client is told
 * and what reaches the log. The member and the login come before refuseWrites, since on SQLite
 * nothing can be stored after it. The sink gathers all log output in one string, which has to stay
 * empty until the write fails.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/database.js';
import { countRows, createMember, login, post, testApp, type TestApp } from './helpers.js';

let own: TestApp | undefined;
afterEach(async () => {
  await own?.close();
  own = undefined;
});

/**
 * Makes the database refuse every write from now on, as a full disk or a read-only file does:
 * SQLite in query-only mode (SQLITE_READONLY), PostgreSQL through a trigger that raises its
 * disk_full error (53100) on the table written.
 */
async function refuseWrites(t: TestApp, table: string): Promise<void> {
  // The two ways differ in reach: query_only stops writes to all tables on the connection, the
  // trigger only inserts and updates on the named one.
  if (engineOf(t.db) === 'sqlite') {
    await sql`PRAGMA query_only = ON`.execute(t.db);
    return;
  }
  await sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(
    t.db,
  );
  // sql.id puts the name in as a quoted identifier; a bound parameter cannot stand for a table.
  await sql`CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON ${sql.id(table)}
    FOR EACH ROW EXECUTE FUNCTION disk_full()`.execute(t.db);
}

describe('a write the database refuses', () => {
  it('answers busy and is logged as one error line with the request log off, without the token', async () => {
    let out = '';
    own = await testApp({ logger: { mode: 'off', sink: { write: (s) => void (out += s) } } });
    const m = await createMember(own.db, { password: 'secret-pw-1' });
    const token = await login(own.app, m);
    // Nothing is written for requests that go well.
    expect(await post(own.app, '/api/address/searchAddress', { token })).toEqual([]);
    expect(out).toBe('');

    await refuseWrites(own, 'addresses');
    // The token is also put in the query string, so a log line that printed the full address would
    // give it away.
    const answer = await post(own.app, `/api/address/addAddress?token=${token}`, {
      token,
      username: '张三',
      phone: '13800000000',
      address: '杭州市西湖区',
      detail: '1号楼',
    });
    expect(answer).toEqual({ state: 'fail', msg: '服务器繁忙,请稍后再试' });
    const lines = out.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    // The path must be followed directly by 'failed', without its query.
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d ERROR POST \/api\/address\/addAddress failed: (SQLITE_READONLY|53100) .+$/,
    );
    expect(out).not.toContain(token);
    expect(out).not.toContain('secret-pw-1');
    if (engineOf(own.db) === 'postgres') await sql`DROP TRIGGER disk_full ON addresses`.execute(own.db);
    else await sql`PRAGMA query_only = OFF`.execute(own.db);
    expect(await countRows(own.db, 'addresses')).toBe(0);
  });
});
