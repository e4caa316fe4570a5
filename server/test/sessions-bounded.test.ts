/*
 * Checks how many logins a member can hold at once and when old ones disappear. Sessions are
 * created directly or through the login path on a clock the tests move by hand, then judged twice:
 * by the rows left in the table and by whether the backend still accepts the tokens. The last test
 * runs an app of its own on faked interval timers, to watch the hourly purge work without any new
 * login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../src/store/sessions.js';
import { createMember, testApp, TEST_NOW, useTestApp, type TestApp } from './helpers.js';

const t = useTestApp();

const DAY = 24 * 3600 * 1000;

/**
 * Expiry times of one member's sessions, soonest first; a session that was ended has no row here.
 */
const sessionsOf = async (memberId: number) =>
  (
    await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('member_id', '=', memberId)
      .orderBy('expires_at')
      .execute()
  ).map((s) => Number(s.expires_at));

/** Whether the backend still takes the token as a login. */
const accepted = async (token: string) => {
  // Only code 422 counts as a refusal. Any other answer without a numeric id throws, so a server
  // error is not mistaken for an ended session.
  const r = await t.post('/api/app/validate', { token });
  if (r.code === 422) return false;
  if (typeof r.id !== 'number') throw new Error(`unexpected answer ${JSON.stringify(r)}`);
  return true;
};

describe('sessions per member', () => {
  it.each([
    ['one login more than kept', 11, 1],
    ['five logins more than kept', 15, 5],
  ])('%s: the newest 10 stay, the older ones end', async (_label, logins, ended) => {
    const m = await createMember(t.db);
    const other = await createMember(t.db);
    const othersTokens = [await createSession(t.db, other.id, t.clock.now)];
    const tokens: string[] = [];
    for (let i = 0; i < logins; i++) {
      // A second between logins gives every session its own age, which settles which ones are the
      // oldest.
      t.clock.now += 1000;
      tokens.push(await createSession(t.db, m.id, t.clock.now));
    }
    othersTokens.push(await createSession(t.db, other.id, t.clock.now));

    expect(await sessionsOf(m.id)).toHaveLength(10);
    const taken = await Promise.all(tokens.map(accepted));
    // Tokens are in login order, so with 11 logins the first must be refused and the following 10
    // accepted.
    expect(taken).toEqual([...Array(ended).fill(false), ...Array(10).fill(true)]);
    // Another member's logins neither count nor end anything here.
    expect(await Promise.all(othersTokens.map(accepted))).toEqual([true, true]);
  });

  it('bounds the logins through the login path alike', async () => {
    const m = await createMember(t.db, { username: 'alice', password: 'pw123456' });
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      t.clock.now += 60_000;
      tokens.push(await t.login(m));
    }
    expect(await sessionsOf(m.id)).toHaveLength(10);
    expect(await Promise.all(tokens.map(accepted))).toEqual([false, false, ...Array(10).fill(true)]);
  });

  it('keeps 10 when logins of one member come at once', async () => {
    const m = await createMember(t.db);
    // All 14 logins share one clock time, so which four are dropped is left open and only the
    // number is checked.
    const tokens = await Promise.all(
      Array.from({ length: 14 }, () => createSession(t.db, m.id, t.clock.now)),
    );
    expect(await sessionsOf(m.id)).toHaveLength(10);
    expect((await Promise.all(tokens.map(accepted))).filter(Boolean)).toHaveLength(10);
  });

  it("a login ends the member's expired sessions, not those of others", async () => {
    const m = await createMember(t.db);
    const other = await createMember(t.db);
    // A session lasts 30 days, so one started 31 days ago ran out a day ago.
    await createSession(t.db, m.id, t.clock.now - 31 * DAY);
    await createSession(t.db, other.id, t.clock.now - 31 * DAY);
    await createSession(t.db, m.id, t.clock.now);
    expect(await sessionsOf(m.id)).toEqual([t.clock.now + 30 * DAY]);
    expect(await sessionsOf(other.id)).toEqual([t.clock.now - DAY]);
  });
});

describe('the periodic purge', () => {
  let own: TestApp | undefined;
  afterEach(async () => {
    // Real timers come back first, and the optional call covers a test that failed before its app
    // existed.
    vi.useRealTimers();
    await own?.close();
    own = undefined;
  });

  it('ends the expired sessions of every member each hour, and keeps the live ones', async () => {
    // Must happen before the app starts, since an interval set on the real clock would not react
    // to the advances below. Only the interval functions are replaced; promises and other timers
    // run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    own = await testApp();
    const { db, clock } = own;
    const [a, b, c] = [await createMember(db), await createMember(db), await createMember(db)];
    // Started now, or 31, 29 and 40 days ago: those of 31 and 40 days have run out.
    await createSession(db, c.id, clock.now);
    // The live session of `c` has to exist before its expired one. A login at the current time
    // ends the member's expired sessions, so the reverse order would remove the 40-day-old row
    // before the purge could.
    await createSession(db, a.id, clock.now - 31 * DAY);
    await createSession(db, b.id, clock.now - 29 * DAY);
    await createSession(db, c.id, clock.now - 40 * DAY);
    const left = async () =>
      (
        await db.selectFrom('sessions').select(['member_id', 'expires_at']).orderBy('expires_at').execute()
      ).map((s) => [Number(s.member_id), Number(s.expires_at)]);
    // In order of expiry: start plus 30 days, so 40 days ago gives -10, 31 gives -1, 29 gives +1
    // and now gives +30.
    const all = [
      [c.id, TEST_NOW - 10 * DAY],
      [a.id, TEST_NOW - DAY],
      [b.id, TEST_NOW + DAY],
      [c.id, TEST_NOW + 30 * DAY],
    ];
    expect(await left()).toEqual(all);

    // Stops one millisecond short of the hour to show that nothing is purged early; the next
    // advance completes it.
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(await left()).toEqual(all);
    await vi.advanceTimersByTimeAsync(1);
    // Closing waits for a purge under way.
    await own.app.close();
    expect(await left()).toEqual([
      [b.id, TEST_NOW + DAY],
      [c.id, TEST_NOW + 30 * DAY],
    ]);
  });
});
