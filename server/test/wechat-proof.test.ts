/*
 * Checks that a WeChat openid is accepted for login, registration or binding only together with an
 * access token that proves it. Three request fixtures are run against a table of proofs on the
 * sandbox, against a stubbed WeChat that answers chosen errcodes, and against an app that has
 * neither. In the fixture runs the answer is compared first and the member rows after it, so a
 * refusal that still wrote something would fail. The last block drives the HTTP client itself
 * against a local server, whose handler a test must set before it calls the client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/config.js';
import { httpWeChatAuth, type WeChatAuthApi } from '../src/store/wechat-proof.js';
import { createMember, login, post, testApp, useTestApp, wechatToken, type TestApp } from './helpers.js';

/**
 * The openid that the fixtures use and the requests claim. The next one serves as somebody else's
 * identity.
 */
const OPENID = 'oProofOwner0000000000000001';
const OTHER_OPENID = 'oProofOther0000000000000002';
/**
 * The answer when the proof itself fails. Invalid, expired and absent tokens share it, so the
 * answer does not tell these cases apart.
 */
const REFUSED = { state: 'fail', msg: '微信授权已失效,请重新授权' };
/**
 * The answer when WeChat could not decide. It is kept apart from REFUSED because the token may
 * still be good and the same request can be tried again.
 */
const BUSY = { state: 'fail', msg: '微信服务繁忙,请稍后再试' };

/**
 * Issues the token at the app's test clock, so expiry is decided by moving clock.now and not by
 * waiting. Without ttlMs the lifetime is left to wechatToken.
 */
const sandboxToken = (t: { db: TestApp['db']; clock: { now: number } }, openid: string, ttlMs?: number) =>
  wechatToken(t.db, openid, t.clock.now, ttlMs);

type Row = { username: string; open_id: string | null };

/**
 * Ordered by id, because the rows are compared as an array and the order must not depend on the
 * database.
 */
const members = async (db: TestApp['db']) =>
  db.selectFrom('members').select(['username', 'open_id']).orderBy('id').execute();

/**
 * The three requests that take a WeChat identity, each with its fixture, the parameters it
 * sends besides the proof, what a success answers and what it leaves in the database.
 */
interface Taking {
  name: string;
  /**
   * Runs inside a test, before the proof is made. The params it returns leave out access_token,
   * which the test adds.
   */
  setUp(t: { app: TestApp['app']; db: TestApp['db'] }): Promise<{ params: Record<string, string> }>;
  url: string;
  /**
   * Compared with toMatchObject, so the answer may carry more fields than these.
   */
  success: Record<string, unknown>;
  /** The members as they stand after a success or after a refusal. */
  after: { taken: Row[]; refused: Row[] };
}

const takings: Taking[] = [
  {
    name: 'login/wechat',
    url: '/api/app/login/wechat',
    // The openid has to be bound beforehand, since a login changes no member: taken and refused
    // leave the same row.
    async setUp(t) {
      await createMember(t.db, { username: 'owner', open_id: OPENID });
      return { params: { openid: OPENID } };
    },
    success: { type: 'user', username: 'owner', open_id: OPENID },
    after: {
      taken: [{ username: 'owner', open_id: OPENID }],
      refused: [{ username: 'owner', open_id: OPENID }],
    },
  },
  {
    name: 'wechatRegister',
    url: '/api/app/register/wechatRegister',
    // Nothing to prepare. The member exists only if the request creates it, so a refusal must
    // leave the table empty.
    async setUp() {
      return { params: { username: 'newbie', password: 'abc123', openid: OPENID } };
    },
    success: { state: 'ok', id: expect.any(Number) },
    after: { taken: [{ username: 'newbie', open_id: OPENID }], refused: [] },
  },
  {
    name: 'bindingWechat',
    url: '/api/app/member/bindingWechat',
    async setUp(t) {
      // Created without an openid, so open_id is null until the binding succeeds. The token param
      // is the member's own session, a different thing from the WeChat access_token.
      const m = await createMember(t.db, { username: 'binder' });
      return { params: { token: await login(t.app, m), openid: OPENID } };
    },
    success: { state: 'ok' },
    after: {
      taken: [{ username: 'binder', open_id: OPENID }],
      refused: [{ username: 'binder', open_id: null }],
    },
  },
];

describe('a WeChat identity is taken only with its access token (sandbox WeChat)', () => {
  const t = useTestApp();

  // Makes the proof params for a test. It gets the app's database and clock because a case may
  // issue a token and then let time pass.
  type Proof = (t: { db: TestApp['db']; clock: { now: number } }) => Promise<Record<string, string>>;
  const proofs: [string, 'taken' | 'refused', Proof][] = [
    ['a valid token of that openid', 'taken', async (t) => ({ access_token: await sandboxToken(t, OPENID) })],
    [
      'a token with blanks around it',
      'taken',
      async (t) => ({ access_token: ` ${await sandboxToken(t, OPENID)} ` }),
    ],
    [
      'a token of another openid',
      'refused',
      async (t) => ({ access_token: await sandboxToken(t, OTHER_OPENID) }),
    ],
    [
      'a token that expired',
      'refused',
      async (t) => {
        const token = await sandboxToken(t, OPENID, 60_000);
        // Moves the clock by exactly the token's lifetime, so this tests the boundary: a token of
        // 60,000 ms is already refused at 60,000 ms.
        t.clock.now += 60_000;
        return { access_token: token };
      },
    ],
    [
      'a token that differs by one character',
      'refused',
      async (t) => ({ access_token: (await sandboxToken(t, OPENID)).slice(0, -1) + '#' }),
    ],
    ['a token nobody issued', 'refused', async () => ({ access_token: 'made-up-token' })],
    ['an empty token', 'refused', async () => ({ access_token: '' })],
    ['no token', 'refused', async () => ({})],
  ];

  // Three requests times eight proofs give 24 tests, so a request that skips the check fails under
  // its own name.
  describe.each(takings)('$name', (taking) => {
    it.each(proofs)('with %s: %s', async (_case, outcome, proof) => {
      // The fixture comes before the proof: the expiry case moves the clock, and the binding
      // fixture has to log in before that.
      const { params } = await taking.setUp(t);
      const extra = await proof(t);
      // Read after the fixture, which may itself have logged somebody in. Only sessions added by
      // the request count.
      const sessionsBefore = await t.db.selectFrom('sessions').select('member_id').execute();
      const r = await t.post(taking.url, { ...params, ...extra });
      if (outcome === 'taken') expect(r).toMatchObject(taking.success);
      else expect(r).toEqual(REFUSED);
      // Looks past the answer at the stored rows, so a request that answers a refusal but binds
      // the openid anyway is caught.
      expect(await members(t.db)).toEqual(taking.after[outcome]);
      // A login leaves no trace in members, so a wrongly granted one would show up only as a new
      // session.
      if (taking.url === '/api/app/login/wechat' && outcome === 'refused')
        expect(await t.db.selectFrom('sessions').select('member_id').execute()).toEqual(sessionsBefore);
    });
  });

  // Being unbound is told only to a caller who has proved the openid. The next test covers the
  // same question without a proof.
  it('refuses a login whose token is valid but whose openid is bound to nobody, as unbound', async () => {
    expect(
      await t.post('/api/app/login/wechat', { openid: OPENID, access_token: await sandboxToken(t, OPENID) }),
    ).toEqual({ state: 'fail', msg: '该微信未绑定用户' });
  });

  it('tells nothing of who is bound without a proof', async () => {
    await createMember(t.db, { open_id: OPENID });
    // A bound and an unbound openid are refused alike.
    for (const openid of [OPENID, OTHER_OPENID])
      expect(await t.post('/api/app/login/wechat', { openid, access_token: 'guess' })).toEqual(REFUSED);
  });

  // The token is good in both requests, so the refusals must come from the identity being taken.
  // The second request reuses it, so a refused registration must not use the token up.
  it('keeps its other refusals: a taken identity is still refused with a valid token', async () => {
    await createMember(t.db, { username: 'first', open_id: OPENID });
    const access_token = await sandboxToken(t, OPENID);
    expect(
      await t.post('/api/app/register/wechatRegister', {
        username: 'second',
        password: 'abc123',
        openid: OPENID,
        access_token,
      }),
    ).toEqual({ state: 'fail', msg: '用户名已存在或微信已被绑定' });
    // A different member from the owner of the openid tries to bind it.
    const c = await t.consumer();
    expect(
      await t.post('/api/app/member/bindingWechat', { token: c.token, openid: OPENID, access_token }),
    ).toEqual({ state: 'fail', msg: '该微信已绑定其他用户,或本帐号已绑定微信' });
  });

  // The request carries no access_token at all, yet the answer is about the one-character name. If
  // the proof were checked first, it would be REFUSED.
  it('checks the name and password of a registration before the proof', async () => {
    expect(
      await t.post('/api/app/register/wechatRegister', { username: 'a', password: 'abc123', openid: OPENID }),
    ).toEqual({ state: 'fail', msg: '用户名须为2到20个字符,且不含空格' });
  });

  // A made-up token of normal length gets REFUSED. This one must be stopped earlier, by the length
  // check, with a message that names the parameter.
  it('refuses an over-long token by the form rule', async () => {
    expect(await t.post('/api/app/login/wechat', { openid: OPENID, access_token: 'a'.repeat(513) })).toEqual({
      state: 'fail',
      msg: '参数access_token过长',
    });
  });
});

describe('the WECHAT_APP_ID setting', () => {
  it.each([
    ['unset', undefined, ''],
    ['empty', '', ''],
    ['an id with blanks around it', ' wx1234567890abcdef ', 'wx1234567890abcdef'],
  ])('is read when %s', (_case, value, expected) => {
    // A data directory of its own for the case, removed in the finally block even when the
    // expectation fails.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wechat-proof-'));
    try {
      // For the unset case the keys are left out altogether, which differs from an empty string.
      // When the id is given, the secret goes with it.
      const env = {
        DATA_DIR: dir,
        ...(value === undefined ? {} : { WECHAT_APP_ID: value, WECHAT_APP_SECRET: 'app-secret' }),
      };
      expect(loadSettings(env).wechatAppId).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('with a real WeChat app id, WeChat itself is asked', () => {
  // Held outside the tests so that afterEach can close the app even when an expectation throws
  // halfway.
  let open: TestApp | undefined;
  afterEach(async () => {
    await open?.close();
    open = undefined;
    vi.restoreAllMocks();
  });

  /** A backend whose WeChat answers `answer` to every token check, recording what it was asked. */
  async function withWeChat(answer: number | Error) {
    const asked: [string, string][] = [];
    const api: WeChatAuthApi = {
      async auth(accessToken, openid) {
        // Recorded before answering, so a check that ends in an error is counted too.
        asked.push([accessToken, openid]);
        // An Error stands for a call that got no answer, a number for the errcode WeChat returned.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    open = await testApp({ wechatAppId: 'wx1234567890abcdef', wechatAuthApi: api });
    // The asked array is passed by reference, so calls made after this return are visible to the
    // test.
    return { ...open, asked };
  }

  // A non-zero errcode about the token or openid means refused. The code -1 and a thrown error say
  // nothing about the token, so they must end as busy, and neither may count as taken.
  it.each<[string, number | Error, 'taken' | 'refused' | 'busy']>([
    ['errcode 0', 0, 'taken'],
    ['an invalid token (40001)', 40001, 'refused'],
    ['an expired token (42001)', 42001, 'refused'],
    ['a token of another user (40003)', 40003, 'refused'],
    ['a missing token (41001)', 41001, 'refused'],
    ['system busy (-1)', -1, 'busy'],
    ['no answer at all', new Error('fetch failed'), 'busy'],
  ])('%s', async (_case, answer, outcome) => {
    // Keeps the expected warnings out of the test output and collects them for the check at the
    // end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const taking of takings) {
      // A new app for every request, since the fixtures use the same openid and would collide in
      // one database.
      const w = await withWeChat(answer);
      const { params } = await taking.setUp(w);
      const r = await post(w.app, taking.url, { ...params, access_token: 'REAL-TOKEN-1' });
      if (outcome === 'taken') expect(r).toMatchObject(taking.success);
      else expect(r).toEqual(outcome === 'busy' ? BUSY : REFUSED);
      // A busy answer must leave the members exactly as a refusal does.
      expect(await members(w.db)).toEqual(taking.after[outcome === 'taken' ? 'taken' : 'refused']);
      // One question per request, with token and openid passed on unchanged. A retry or a second
      // check would add an entry.
      expect(w.asked).toEqual([['REAL-TOKEN-1', OPENID]]);
      await open?.close();
      // Cleared after closing, so that afterEach does not close the same app twice.
      open = undefined;
    }
    // The token is a credential: what is logged of a failed check never holds it.
    for (const call of warn.mock.calls) expect(call.join(' ')).not.toContain('REAL-TOKEN-1');
  });

  it('does not accept a token of the sandbox WeChat in place of a real one', async () => {
    const w = await withWeChat(40001);
    await createMember(w.db, { username: 'owner', open_id: OPENID });
    // This token is on record in the app's own database. The refusal therefore shows that WeChat's
    // answer decides and not that record.
    const access_token = await sandboxToken(w, OPENID);
    expect(await post(w.app, '/api/app/login/wechat', { openid: OPENID, access_token })).toEqual(REFUSED);
    expect(w.asked).toEqual([[access_token, OPENID]]);
  });

  it('does not ask WeChat about a login without an openid', async () => {
    // WeChat would answer 0 here, so the refusal cannot come from the token. The empty list shows
    // the openid is looked at first.
    const w = await withWeChat(0);
    expect(await post(w.app, '/api/app/login/wechat', { access_token: 'REAL-TOKEN-1' })).toEqual({
      state: 'fail',
      msg: '该微信未绑定用户',
    });
    expect(w.asked).toEqual([]);
  });
});

describe('without a real app id and with the sandbox off', () => {
  let open: TestApp | undefined;
  afterEach(async () => {
    await open?.close();
    open = undefined;
  });

  it('takes no WeChat identity, not even with a token the sandbox issued', async () => {
    // Assigned to open as well, so that afterEach closes the app.
    const w = (open = await testApp({ sandbox: false }));
    await createMember(w.db, { username: 'owner', open_id: OPENID });
    // Issued while the sandbox was on: the records of a sandbox that is off vouch for nobody.
    const access_token = await sandboxToken(w, OPENID);
    const c = await createMember(w.db, { username: 'binder' });
    const requests: [string, Record<string, string>][] = [
      ['/api/app/login/wechat', { openid: OPENID, access_token }],
      [
        '/api/app/register/wechatRegister',
        { username: 'newbie', password: 'abc123', openid: OPENID, access_token },
      ],
      ['/api/app/member/bindingWechat', { token: await login(w.app, c), openid: OPENID, access_token }],
    ];
    // Sent one after another to the same app. The rows below then show that none of the three left
    // a change: no newbie, and binder still unbound.
    for (const [url, params] of requests) expect(await post(w.app, url, params)).toEqual(REFUSED);
    expect(await members(w.db)).toEqual([
      { username: 'owner', open_id: OPENID },
      { username: 'binder', open_id: null },
    ]);
  });
});

describe("WeChat's token-check API over HTTP", () => {
  let server: Server;
  let base: string;
  let asked: string[];
  // Looked up when a request arrives, so a test can choose the behaviour after the server has
  // started.
  let respond: (req: IncomingMessage, res: import('node:http').ServerResponse) => void;

  beforeEach(async () => {
    asked = [];
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      respond(req, res);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
    // wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // server.close() waits for open connections, and the test with the silent server leaves one
    // behind. Dropping them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const answering = (status: number, body: string) => {
    respond = (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  };

  it.each([
    ['a valid token', '{"errcode":0,"errmsg":"ok"}', 0],
    ['an invalid token', '{"errcode":40001,"errmsg":"invalid credential"}', 40001],
    ['an openid of someone else', '{"errcode":40003,"errmsg":"invalid openid"}', 40003],
  ])('answers the errcode WeChat gives for %s', async (_case, body, errcode) => {
    answering(200, body);
    // The characters + / = and & have a meaning in a query string. Unescaped, the + could be read
    // as a blank and the & would cut the openid short, so the raw URL is compared.
    expect(await httpWeChatAuth(base).auth('AT+/=1', 'oID&x')).toBe(errcode);
    expect(asked).toEqual(['/sns/auth?access_token=AT%2B%2F%3D1&openid=oID%26x']);
  });

  // The first case has errcode 0 in a 502 answer, so the status must be checked as well as the
  // body. The last has "0" as a string, which must not pass for the number.
  it.each([
    ['an HTTP error', 502, '{"errcode":0}'],
    ['an answer that is not JSON', 200, '<html>busy</html>'],
    ['an answer without errcode', 200, '{"errmsg":"ok"}'],
    ['an errcode that is not a number', 200, '{"errcode":"0"}'],
  ])('throws on %s, so that it never counts as valid', async (_case, status, body) => {
    answering(status, body);
    await expect(httpWeChatAuth(base).auth('AT1', 'O1')).rejects.toThrow();
  });

  it('gives up on a WeChat that never answers', async () => {
    // Accepts the request and never answers, so only the client's own limit, here 200, can end the
    // call.
    respond = () => undefined;
    await expect(httpWeChatAuth(base, 200).auth('AT1', 'O1')).rejects.toThrow();
  });

  it('does not follow a redirect', async () => {
    // Points back at the same server, so following the redirect would show as a second entry in
    // asked and send the request on to another address.
    respond = (_req, res) => res.writeHead(302, { location: `${base}/elsewhere` }).end();
    await expect(httpWeChatAuth(base).auth('AT1', 'O1')).rejects.toThrow();
    expect(asked).toEqual(['/sns/auth?access_token=AT1&openid=O1']);
  });
});
