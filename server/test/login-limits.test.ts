/*
 * Sends logins to a backend opened afresh for each test and checks when a password is checked,
 * refused for the moment or turned away by a full queue. The limits overlap: failures count per
 * account and per client address, a device token can carry a login past a locked address, and a
 * queue caps the hash checks running at once. So each group varies names, addresses and tokens
 * until just one limit can explain the answer. Time is moved by adding milliseconds to
 * `t.clock.now`, not by waiting. The last two groups call `PasswordQueue` and `addressKey`
 * directly, without a login.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { PasswordQueue } from '../src/lib/password-queue.js';
import { issueDeviceToken } from '../src/lib/device-token.js';
import { addressKey, hashPassword } from '../src/lib/security.js';
import { createMember, TestSession, wechatToken } from './helpers.js';

/**
 * The answers tell which path a try took: WRONG means it was let through and failed, TOO_OFTEN
 * that a limit refused it unchecked, BUSY that the queue had no place left.
 */
const WRONG = '用户名或密码错误';
const TOO_OFTEN = '尝试过于频繁,请稍后再试';
const BUSY = '服务器繁忙,请稍后再试';
const PASSWORD = 'secret123';

// Each test opens its own backend: some need the proxy setting on.
const t = new TestSession();
// Runs before the `beforeEach` inside a group, which may therefore use `t.db`. A test that needs
// other settings closes this session and opens its own, and `afterEach` closes that one.
beforeEach(() => t.open());
afterEach(() => t.close());

interface From {
  /** The address the request comes from. */
  ip?: string;
  /**
   * Sent as X-Forwarded-For. It changes the counted address only when the session trusts the
   * sender as a proxy.
   */
  forwardedFor?: string;
  /** The device token sent with the login. */
  deviceToken?: string;
}

/** A password login as the app sends it; answers `type`, the kind of member or the refusal. */
async function attempt(username: string, password: string, from: From = {}): Promise<string> {
  return (await answer(username, password, from)).type;
}

/** A password login as the app sends it; answers the whole answer. */
async function answer(
  username: string,
  password: string,
  from: From = {},
): Promise<{ type: string; device_token?: string }> {
  const form = new URLSearchParams({ username, password });
  // Only undefined leaves the field out; an empty text is sent as an empty field.
  if (from.deviceToken !== undefined) form.set('deviceToken', from.deviceToken);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/app/login',
    remoteAddress: from.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
    },
    payload: form.toString(),
  });
  // Refusals are answered with 200 as well, so the outcome can only be read from the body.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** How many answers said what. */
const tally = (answers: string[]) => {
  const n: Record<string, number> = {};
  for (const a of answers) n[a] = (n[a] ?? 0) + 1;
  return n;
};

/**
 * The driver may hand a count back as text or bigint; `Number` makes it comparable with `toBe(0)`.
 */
const sessionsOf = async (memberId: number) =>
  Number(
    (
      await t.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A stored hash slow enough that a burst is in before the first check of it is done. */
let slowHash: Promise<string> | undefined;
/**
 * Keeps the promise, not the finished hash, so callers that overlap share one computation. N =
 * 2^16 with r = 8 makes scrypt use 128 * 65536 * 8 bytes, 64 MiB, for each check.
 */
const slow = () => (slowHash ??= hashPassword(PASSWORD, { N: 2 ** 16, r: 8, p: 1 }));

/**
 * Creates the member as usual, then replaces the stored hash. All slow members share the same
 * hash, so setting up 50 of them costs one slow hashing, and PASSWORD is right for each.
 */
async function slowMember(username: string) {
  const m = await createMember(t.db, { username, password: PASSWORD });
  await t.db
    .updateTable('members')
    .set({ password_hash: await slow() })
    .where('id', '=', m.id)
    .execute();
  return m;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('guesses sent at once', () => {
  it('checks at most 5 of 200 simultaneous wrong guesses at one account', async () => {
    await createMember(t.db, { username: 'alice', password: PASSWORD });
    const answers = await Promise.all(Array.from({ length: 200 }, () => attempt('alice', 'guess')));
    // The account limit shows alone here: 5 checked failures are far below the 30 that one address
    // may have.
    expect(tally(answers)).toEqual({ [WRONG]: 5, [TOO_OFTEN]: 195 });
    // The right password waits its turn like any other try.
    expect(await attempt('alice', PASSWORD)).toBe(TOO_OFTEN);
  });

  it('lets no right password through past the allowance of a burst', async () => {
    const m = await slowMember('alice');
    // The right password sits in the middle of the burst. If a try counted only once its check had
    // ended, those arriving during the slow checks would still find the account free.
    const burst = Array.from({ length: 41 }, (_, i) => attempt('alice', i === 30 ? PASSWORD : 'guess'));
    const answers = await Promise.all(burst);
    expect(answers[30]).toBe(TOO_OFTEN);
    expect(tally(answers)).toEqual({ [WRONG]: 5, [TOO_OFTEN]: 36 });
    // The answer alone would not show a login that went through behind it, so the sessions are
    // counted too.
    expect(await sessionsOf(m.id)).toBe(0);
  });

  it('keeps the count of the others when the right password is checked inside a burst', async () => {
    const m = await slowMember('alice');
    // Here the right password is sent first, so a success can end while wrong guesses of the same
    // burst are still being checked.
    const burst = Array.from({ length: 41 }, (_, i) => attempt('alice', i === 0 ? PASSWORD : 'guess'));
    const answers = await Promise.all(burst);
    // Which five tries are let through is the database's order, not the sending order (PostgreSQL
    // runs them side by side): the right one is either checked and logs in, or refused unchecked.
    if (answers[0] === 'user') {
      // The right try takes one of the five places, which leaves four for wrong ones: 1 + 4 + 36 =
      // 41.
      expect(tally(answers)).toEqual({ user: 1, [WRONG]: 4, [TOO_OFTEN]: 36 });
      expect(await sessionsOf(m.id)).toBe(1);
      // Four failures stand: one more try is free, the next waits.
      expect(await attempt('alice', 'guess')).toBe(WRONG);
    } else {
      expect(answers[0]).toBe(TOO_OFTEN);
      expect(tally(answers)).toEqual({ [WRONG]: 5, [TOO_OFTEN]: 36 });
      expect(await sessionsOf(m.id)).toBe(0);
    }
    // Either way the failures were not wiped: the right password now waits.
    expect(await attempt('alice', PASSWORD)).toBe(TOO_OFTEN);
  });
});

describe('the wait after failures', () => {
  // After the 5th failure each try waits 2^(n-5) s from the last failure, at most 15 minutes.
  it.each([
    [5, 1 * SECOND],
    [6, 2 * SECOND],
    [7, 4 * SECOND],
    [10, 32 * SECOND],
    [14, 512 * SECOND],
    [15, 15 * MINUTE],
    [22, 15 * MINUTE],
  ])('after %i failures the next try waits %i ms; a try inside it is not checked', async (failures, wait) => {
    await createMember(t.db, { username: 'alice', password: PASSWORD });
    // Steps of 15 minutes, the longest wait, let each guess be checked, yet stay far below the day
    // that forgives failures. The step after the last guess is left out, so the wait under test
    // starts at the last failure. Each guess has its own address, which keeps the address limit
    // out of it. For 10 failures the formula gives 2^5 = 32 s; for 15 it gives 1024 s, cut to 900
    // s.
    for (let i = 0; i < failures; i++) {
      expect(await attempt('alice', 'guess', { ip: `10.0.0.${i}` })).toBe(WRONG);
      if (i < failures - 1) t.clock.now += 15 * MINUTE;
    }
    // One millisecond before the end the right password is still refused; at the exact end it is
    // let in. The refused try in between must not prolong the wait.
    t.clock.now += wait - 1;
    expect(await attempt('alice', PASSWORD)).toBe(TOO_OFTEN);
    t.clock.now += 1;
    expect(await attempt('alice', PASSWORD)).toBe('user');
  });

  it('a refused try does not move the wait', async () => {
    await createMember(t.db, { username: 'alice', password: PASSWORD });
    for (let i = 0; i < 5; i++) expect(await attempt('alice', 'guess')).toBe(WRONG);
    // The wait after five failures is exactly over, so this guess is checked. It is the sixth
    // failure and sets a wait of 2 s.
    t.clock.now += 1000;
    expect(await attempt('alice', 'guess')).toBe(WRONG);
    // Refusals at 500, 1000 and 1500 ms into the 2 s wait. Had any of them restarted it, the try
    // at 2000 ms would be refused too.
    for (let i = 0; i < 3; i++) {
      t.clock.now += 500;
      expect(await attempt('alice', PASSWORD)).toBe(TOO_OFTEN);
    }
    t.clock.now += 500;
    expect(await attempt('alice', PASSWORD)).toBe('user');
  });

  it.each([
    ['a login with the right password', async () => expect(await attempt('alice', PASSWORD)).toBe('user')],
    ['a day without a failure', async () => void (t.clock.now += 24 * 60 * MINUTE)],
  ])('%s forgives the failures before it', async (_case, forgive) => {
    await createMember(t.db, { username: 'alice', password: PASSWORD });
    // Four failures are one short of the first wait. If they still stood after `forgive`, the
    // second of the six guesses below would be refused; five checked ones show that the count
    // began again at zero.
    for (let i = 0; i < 4; i++) expect(await attempt('alice', 'guess')).toBe(WRONG);
    await forgive();
    const again = [];
    for (let i = 0; i < 6; i++) again.push(await attempt('alice', 'guess'));
    expect(again).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, TOO_OFTEN]);
  });

  it('unknown user names are slowed as known ones', async () => {
    await createMember(t.db, { username: 'alice', password: PASSWORD });
    const known = [];
    const unknown = [];
    for (let i = 0; i < 7; i++) known.push(await attempt('alice', 'guess'));
    // No member has this name, yet its answers must match alice's one by one. Otherwise the point
    // where refusals begin would tell which names exist.
    for (let i = 0; i < 7; i++) unknown.push(await attempt('nobody', 'guess'));
    expect(unknown).toEqual(known);
    expect(known).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, TOO_OFTEN, TOO_OFTEN]);
  });
});

describe('the rows that count', () => {
  // Sorted by subject alone, not by scope, so the digits of the addresses come before the letters
  // of the names.
  const subjects = async () =>
    (await t.db.selectFrom('login_limits').select(['scope', 'subject']).orderBy('subject').execute()).map(
      (r) => `${r.scope} ${r.subject}`,
    );

  it('drops the rows of names and addresses not tried for a day', async () => {
    expect(await attempt('early', 'x', { ip: '10.0.0.1' })).toBe(WRONG);
    t.clock.now += 12 * 60 * MINUTE;
    expect(await attempt('midday', 'x', { ip: '10.0.0.2' })).toBe(WRONG);
    t.clock.now += 12 * 60 * MINUTE;
    // At this login the rows of `early` are exactly 24 hours old and those of `midday` 12 hours.
    // The test calls no clean-up itself: the old rows must be gone once this try is answered.
    // Names without a member get rows as well.
    expect(await attempt('late', 'x', { ip: '10.0.0.3' })).toBe(WRONG);
    expect(await subjects()).toEqual([
      'address 10.0.0.2',
      'address 10.0.0.3',
      'account late',
      'account midday',
    ]);
  });
});

describe('the limit per client address', () => {
  // Gives each account a single wrong try, so no account comes near its own limit and any refusal
  // must come from the address. The accounts are created first, then all tries are sent at once.
  const spray = async (accounts: number, from: (i: number) => From) => {
    for (let i = 0; i < accounts; i++) await createMember(t.db, { username: `user${i}`, password: PASSWORD });
    return Promise.all(Array.from({ length: accounts }, (_, i) => attempt(`user${i}`, 'Passw0rd', from(i))));
  };

  it('checks 30 failed passwords an hour from one address, over any number of accounts', async () => {
    const answers = await spray(40, () => ({ ip: '203.0.113.7' }));
    expect(tally(answers)).toEqual({ [WRONG]: 30, [TOO_OFTEN]: 10 });
    // Another address is not held up, nor is the owner of an account sprayed at.
    expect(await attempt('user0', PASSWORD, { ip: '198.51.100.1' })).toBe('user');
    expect(await attempt('nobody', 'x', { ip: '198.51.100.1' })).toBe(WRONG);
    // The failures count for a full hour: one millisecond before its end the address is still
    // refused, at its end it is free. `user39` has at most one failure of its own, so its account
    // is not what holds it up.
    t.clock.now += 60 * MINUTE - 1;
    expect(await attempt('user39', 'Passw0rd', { ip: '203.0.113.7' })).toBe(TOO_OFTEN);
    t.clock.now += 1;
    expect(await attempt('user39', 'Passw0rd', { ip: '203.0.113.7' })).toBe(WRONG);
  });

  it('a right password from the address does not wipe its count', async () => {
    await createMember(t.db, { username: 'owner', password: PASSWORD });
    for (let i = 0; i < 29; i++) expect(await attempt(`x${i}`, 'guess', { ip: '203.0.113.7' })).toBe(WRONG);
    // A success must neither clear the address count nor add to it. With 29 failures before it,
    // `x99` is the 30th and still checked, and `x100` is refused. A cleared count would let `x100`
    // through; a counted success would already stop `x99`.
    expect(await attempt('owner', PASSWORD, { ip: '203.0.113.7' })).toBe('user');
    expect(await attempt('x99', 'guess', { ip: '203.0.113.7' })).toBe(WRONG);
    expect(await attempt('x100', 'guess', { ip: '203.0.113.7' })).toBe(TOO_OFTEN);
  });

  it('counts the addresses of one IPv6 network as one', async () => {
    // The hosts run from ::1 to ::23 (35 in hex) inside one /64, so they share a single allowance
    // of 30. The login below comes from the neighbouring /64 and finds a count of its own.
    const answers = await spray(35, (i) => ({ ip: `2001:db8:1:2::${(i + 1).toString(16)}` }));
    expect(tally(answers)).toEqual({ [WRONG]: 30, [TOO_OFTEN]: 5 });
    expect(await attempt('user0', PASSWORD, { ip: '2001:db8:1:3::1' })).toBe('user');
  });

  it('ignores X-Forwarded-For unless the proxy is trusted', async () => {
    const answers = await spray(35, (i) => ({ forwardedFor: `198.51.100.${i}` }));
    expect(tally(answers)).toEqual({ [WRONG]: 30, [TOO_OFTEN]: 5 });
  });

  it('with a trusted proxy, limits the address X-Forwarded-For names', async () => {
    // The session from `beforeEach` runs with the default setting. The swap must come before
    // `spray`, which creates its accounts in the open session.
    await t.close();
    await t.open({ trustProxy: true });
    // 17 from one address, 16 from the other, all through the proxy at 127.0.0.1.
    const answers = await spray(33, (i) => ({ forwardedFor: `198.51.100.${i % 2}` }));
    // 33 failures are more than one address may have, so they can all be checked only if the
    // proxy's own address is not the one counted.
    expect(tally(answers)).toEqual({ [WRONG]: 33 });
    const more = [];
    for (let i = 0; i < 15; i++)
      more.push(await attempt(`nobody${i}`, 'x', { forwardedFor: '198.51.100.0' }));
    // The first address had 17 failures, so 13 more fill its 30 and the last two are refused. The
    // other one stands at 16 and is still free.
    expect(tally(more)).toEqual({ [WRONG]: 13, [TOO_OFTEN]: 2 });
    expect(await attempt('nobody', 'x', { forwardedFor: '198.51.100.1' })).toBe(WRONG);
  });

  it('takes X-Forwarded-For only from a named proxy', async () => {
    await t.close();
    await t.open({ trustProxy: ['10.9.9.9'] });
    // This sender is not on the list, so its header is ignored and the 33 tries count as one
    // address.
    const direct = await spray(33, (i) => ({ ip: '203.0.113.7', forwardedFor: `198.51.100.${i}` }));
    expect(tally(direct)).toEqual({ [WRONG]: 30, [TOO_OFTEN]: 3 });
    const proxied = [];
    for (let i = 0; i < 33; i++)
      proxied.push(await attempt(`other${i}`, 'x', { ip: '10.9.9.9', forwardedFor: `198.51.100.${i}` }));
    expect(tally(proxied)).toEqual({ [WRONG]: 33 });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['on', true],
    ['true', true],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s trusts %j', (value, trust) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'login-limits-'));
    // For undefined the variable is left out altogether, which is another case than a variable set
    // to an empty text.
    const env = {
      DATA_DIR: dataDir,
      SERVER_SECRET: 's',
      ...(value === undefined ? {} : { TRUST_PROXY: value }),
    };
    expect(loadSettings(env).trustProxy).toEqual(trust);
  });
});

describe('device tokens', () => {
  const SHARED = '203.0.113.7';
  const DAY = 24 * 60 * MINUTE;

  /** 30 wrong passwords over other accounts from the shared address: it is locked for an hour. */
  async function lockShared() {
    // Thirty names with one failure each use up the address without slowing any account. The
    // refusal of alice's right password then proves the lock is in place.
    for (let i = 0; i < 30; i++) expect(await attempt(`sprayed${i}`, 'guess', { ip: SHARED })).toBe(WRONG);
    expect(await attempt('alice', PASSWORD, { ip: SHARED })).toBe(TOO_OFTEN);
  }

  /** A login of `username` from its own phone on another network: answers the device token. */
  async function deviceOf(username: string): Promise<string> {
    // Comes from another address than SHARED, so it works while that one is locked and adds
    // nothing to its count.
    const a = await answer(username, PASSWORD, { ip: '198.51.100.9' });
    expect(a.type).toBe('user');
    return a.device_token!;
  }

  let aliceId = 0;
  // The id differs from run to run, and the cases that forge a token for alice need the real one.
  beforeEach(async () => {
    aliceId = (await createMember(t.db, { username: 'alice', password: PASSWORD })).id;
  });

  // Swaps the last character for one that is sure to differ: a final 0 becomes 1, anything else
  // becomes 0.
  const tamper = (token: string) => token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');

  it.each([
    ['her own device token', 'user', async () => deviceOf('alice')],
    ['no device token', TOO_OFTEN, async () => undefined],
    ['the device token of another account', TOO_OFTEN, async () => deviceOf('bob')],
    ['her token with its signature changed', TOO_OFTEN, async () => tamper(await deviceOf('alice'))],
    [
      "bob's token with alice's id written in",
      TOO_OFTEN,
      async () => {
        // Drops the first two parts, the prefix and the member id, and keeps the rest of bob's
        // token with its signature. Joined to alice's id, that signature no longer fits the text
        // before it.
        const [, , ...rest] = (await deviceOf('bob')).split('.');
        return ['d1', String(aliceId), ...rest].join('.');
      },
    ],
    [
      'a token signed with another secret',
      TOO_OFTEN,
      async () => issueDeviceToken('not-the-secret', aliceId, t.clock.now),
    ],
    ['a text that is no token', TOO_OFTEN, async () => 'd1.1.2.3.4'],
    ['a text of 10,000 characters', TOO_OFTEN, async () => 'd1.'.repeat(3334)],
    [
      'her token 90 days old',
      TOO_OFTEN,
      async () => {
        const token = await deviceOf('alice');
        // At exactly 90 days the token has run out; the next case stops a minute earlier and is
        // still accepted.
        t.clock.now += 90 * DAY;
        return token;
      },
    ],
    [
      'her token a minute short of 90 days old',
      'user',
      async () => {
        const token = await deviceOf('alice');
        t.clock.now += 90 * DAY - MINUTE;
        return token;
      },
    ],
  ])('behind a locked shared address, alice with %s: %s', async (_case, outcome, token) => {
    await createMember(t.db, { username: 'bob', password: PASSWORD });
    // The token is a function because the session and alice's id exist only once the test runs. It
    // must be called before `lockShared`: two cases move the clock by about 90 days, which would
    // outlast an hour's lock.
    const deviceToken = await token();
    await lockShared();
    expect(
      await attempt('alice', PASSWORD, { ip: SHARED, ...(deviceToken === undefined ? {} : { deviceToken }) }),
    ).toBe(outcome);
  });

  it.each([
    ['none', ''],
    ['a forged one', 'd1.1.1.AAAAAAAAAAAAAAAAAAAAAA.' + '0'.repeat(64)],
    ['a broken one', '%%%'],
  ])('with %s, the right password from a free address logs in', async (_case, deviceToken) => {
    // The address is not locked here. A useless token must count as no token and not spoil a login
    // that is right without it.
    expect(await attempt('alice', PASSWORD, { ip: SHARED, deviceToken })).toBe('user');
  });

  it('a WeChat login gives one too, new at every login', async () => {
    // Ties alice to the WeChat id, so that this login and her password logins reach the same
    // member.
    await t.db.updateTable('members').set({ open_id: 'wx-alice' }).where('id', '=', aliceId).execute();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/app/login/wechat',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        openid: 'wx-alice',
        access_token: await wechatToken(t.db, 'wx-alice', t.clock.now),
      }).toString(),
    });
    const viaWechat = (res.json() as { device_token: string }).device_token;
    const first = await deviceOf('alice');
    // The clock stands still across the three logins, so the tokens must differ in more than their
    // time of issue.
    expect(new Set([viaWechat, first, await deviceOf('alice')]).size).toBe(3);
    await lockShared();
    expect(await attempt('alice', PASSWORD, { ip: SHARED, deviceToken: viaWechat })).toBe('user');
  });

  it('a try with a valid token leaves the address count alone, and the account limit still holds', async () => {
    const deviceToken = await deviceOf('alice');
    // Leaves the shared address one failure short of its limit. If a single one of alice's guesses
    // below counted there, `nobody` would be refused.
    for (let i = 0; i < 29; i++) expect(await attempt(`sprayed${i}`, 'guess', { ip: SHARED })).toBe(WRONG);
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await attempt('alice', 'guess', { ip: SHARED, deviceToken }));
    // The token lifts only the address limit: after five failures alice's account waits as it does
    // without one.
    expect(tries).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, TOO_OFTEN]);
    // The address has one wrong password left, as before alice's tries.
    expect(await attempt('nobody', 'guess', { ip: SHARED })).toBe(WRONG);
    expect(await attempt('nobody2', 'guess', { ip: SHARED })).toBe(TOO_OFTEN);
  });

  it('a token that carried 10 wrong passwords counts as none for the rest of its hour', async () => {
    const deviceToken = await deviceOf('alice');
    await lockShared();
    for (let i = 0; i < 10; i++) {
      expect(await attempt('alice', 'guess', { ip: SHARED, deviceToken })).toBe(WRONG);
      // Past the account's wait (at most 16 s after the 9th failure).
      t.clock.now += 30 * SECOND;
    }
    // Six minutes have now passed since the lock, so the address is still closed. The account's
    // wait after its tenth failure is 32 s and 90 s have gone by, so this refusal can only mean
    // that the token no longer helps.
    t.clock.now += MINUTE;
    expect(await attempt('alice', PASSWORD, { ip: SHARED, deviceToken })).toBe(TOO_OFTEN);
    // The owner is not locked out elsewhere, and the new login's token works behind the address.
    const fresh = await answer('alice', PASSWORD, { ip: '198.51.100.9' });
    expect(fresh.type).toBe('user');
    // The used-up count belongs to the old token, not to alice: a token from a new login starts
    // with its own.
    expect(await attempt('alice', PASSWORD, { ip: SHARED, deviceToken: fresh.device_token! })).toBe('user');
  });
});

describe('password checks at once', () => {
  it('runs 2 checks and queues 32; the rest are refused at once, their tries not counted', async () => {
    // The slow hashes keep the first checks busy until all 50 tries are in. With an account and an
    // address for each, neither of the other limits can refuse one.
    for (let i = 0; i < 50; i++) await slowMember(`user${i}`);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => attempt(`user${i}`, PASSWORD, { ip: `10.0.1.${i}` })),
    );
    // 2 running and 32 waiting make 34 places, so 16 of the 50 find none.
    expect(tally(answers)).toEqual({ user: 34, [BUSY]: 16 });
    // A refused try was never checked: five wrong tries are still free for each of those accounts.
    const refused = answers.flatMap((a, i) => (a === BUSY ? [i] : []));
    // If the refused try had been counted, the fifth guess here would already be told to wait. The
    // right password after five failures is refused, so the allowance is five and no more.
    for (const i of refused.slice(0, 2)) {
      for (let k = 0; k < 5; k++)
        expect(await attempt(`user${i}`, 'guess', { ip: `10.0.2.${k}` })).toBe(WRONG);
      expect(await attempt(`user${i}`, PASSWORD)).toBe(TOO_OFTEN);
    }
  });

  it('an unknown user name waits in the same queue', async () => {
    for (let i = 0; i < 40; i++) await slowMember(`user${i}`);
    // 41 tries for 34 places leave 7 refused. The unknown name is sent last and must be among
    // them; if it skipped the queue it would be answered as a wrong password.
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => attempt(`user${i}`, PASSWORD, { ip: `10.0.1.${i}` })),
      attempt('nobody', PASSWORD, { ip: '10.0.3.1' }),
    ]);
    expect(tally(answers)).toEqual({ user: 34, [BUSY]: 7 });
    expect(answers[40]).toBe(BUSY);
  });

  it('a registration hashes its password in the same queue, and a refused one creates nothing', async () => {
    await t.close();
    // Gives the registration's hash the same cost as the stored slow ones, so it holds its place
    // as long as a login check does.
    await t.open({ scryptCost: { N: 2 ** 16, r: 8, p: 1 } });
    for (let i = 0; i < 40; i++) await slowMember(`user${i}`);
    const register = (username: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/app/register/registerMember',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ username, password: PASSWORD }).toString(),
        })
        .then((r) => r.json() as { state: string; msg?: string });
    const [logins, registered] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, (_, i) => attempt(`user${i}`, PASSWORD, { ip: `10.0.1.${i}` }))),
      register('newcomer'),
    ]);
    // 34 places in all, whoever takes them.
    const placed = (tally(logins).user ?? 0) + (registered.state === 'ok' ? 1 : 0);
    expect(placed).toBe(34);
    const created = await t.db
      .selectFrom('members')
      .select('id')
      .where('username', '=', 'newcomer')
      .execute();
    // The registration may or may not win a place, so both ends are allowed, but the answer and
    // the table must agree: a member row with `ok`, no row with the busy answer.
    if (registered.state === 'ok') expect(created).toHaveLength(1);
    else {
      expect(registered).toEqual({ state: 'fail', msg: BUSY });
      expect(created).toEqual([]);
    }
  });
});

describe('the queue in front of the password checks', () => {
  /** A task that ends when the test says so, and tells whether it started. */
  const held = () => {
    // Set only when the queue calls `run`. The `end` handed out therefore looks it up at call
    // time, and calling it for a task that has not started throws.
    let end!: (ok: boolean) => void;
    const task = { started: false, promise: undefined as Promise<boolean> | undefined };
    const run = () => {
      task.started = true;
      return new Promise<boolean>((resolve, reject) => {
        end = (ok) => (ok ? resolve(true) : reject(new Error('check failed')));
      });
    };
    return { task, run, end: (ok = true) => end(ok) };
  };
  // `setImmediate` fires after the pending promise callbacks, so by then the queue has started
  // whatever it is going to start.
  const settle = () => new Promise((r) => setImmediate(r));

  it('runs at most 2, keeps 3 waiting in turn, refuses the next at once without running it', async () => {
    const q = new PasswordQueue(2, 3);
    const tasks = Array.from({ length: 7 }, held);
    // `run` answers straight away: a promise for a task that runs or waits, undefined for one
    // refused. Of the seven, 0 and 1 run, 2 to 4 wait, 5 and 6 are refused.
    const runs = tasks.map((h) => q.run(h.run));
    await settle();
    expect(tasks.map((h) => h.task.started)).toEqual([true, true, false, false, false, false, false]);
    expect(runs.map((r) => r !== undefined)).toEqual([true, true, true, true, true, false, false]);
    expect(q.load).toEqual({ running: 2, waiting: 3 });
    // Ends a task by failure: its caller gets the error, and its place must be freed just as after
    // a success.
    tasks[1]!.end(false);
    await expect(runs[1]).rejects.toThrow('check failed');
    await settle();
    // The place of the one that failed went to the first in line; a newcomer waits behind.
    const late = held();
    const lateRun = q.run(late.run);
    expect(lateRun).toBeInstanceOf(Promise);
    // With 3, 4 and `late` in line the three waiting places are taken again, so one more is
    // refused.
    expect(q.run(held().run)).toBeUndefined();
    await settle();
    expect(tasks.map((h) => h.task.started)).toEqual([true, true, true, false, false, false, false]);
    expect(late.task.started).toBe(false);
    expect(q.load).toEqual({ running: 2, waiting: 3 });
    // The order matters, as only a started task can be ended. Ending 0 starts 3, ending 2 starts
    // 4, ending 3 starts `late`; `settle` gives each the time to start before its turn comes.
    for (const h of [tasks[0]!, tasks[2]!, tasks[3]!, tasks[4]!, late]) {
      h.end();
      await settle();
    }
    expect(await Promise.all([runs[0], runs[2], runs[3], runs[4], lateRun])).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the address a limit counts under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // IPv4 counts whole, also when written as an IPv4-mapped IPv6 address. Other IPv6 addresses
    // count by their first four groups, with `::` filled in and leading zeros dropped, so
    // different spellings of one network give one key: `2001:db8::` becomes `2001:db8:0:0::/64`.
    expect(addressKey(ip)).toBe(key);
  });
});
