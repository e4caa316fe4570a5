/*
 * Runs the backend with its WeChat address pointed at a local HTTP server, and checks both what
 * that server is asked and what the app gets back. A test opens a backend, sets behaviour to
 * choose how WeChat reacts, and sends requests through get(); the double records path and query in
 * asked. A second server counts the requests a followed redirect would cause. The open app, asked
 * and behaviour are reset after each test, while log and stolen carry on from one test to the
 * next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { post, testApp, type TestApp } from './helpers.js';

/*
 * The app's two OAuth requests forwarded to WeChat with the secret added here, against a local
 * double of WeChat's OAuth web API on 127.0.0.1 that records what it was asked.
 */

const APP_ID = 'wxRealAppId0000001';
/**
 * Differs from the secret the tests send as the app's own, so a recorded request shows which of
 * the two was forwarded.
 */
const SECRET = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
const CODE = 'CODE-071abcDEF';
const ACCESS_TOKEN = 'AT-94_qwertyuiop';
const REFRESH_TOKEN = 'RT-94_asdfghjkl';
const OPENID = 'oReal000000000000000000001';

/** WeChat's answers as text, spacing and all: the forwarder passes them on as they came. */
const TOKEN_TEXT = `{"access_token":"${ACCESS_TOKEN}","expires_in":7200,"refresh_token":"${REFRESH_TOKEN}","openid":"${OPENID}","scope":"snsapi_userinfo","unionid":"u1"}`;
const USERINFO_TEXT = `{"openid":"${OPENID}","nickname":"小明","sex":1,"province":"浙江","city":"杭州","country":"中国","headimgurl":"https://thirdwx.qlogo.cn/x/132","privilege":[],"unionid":"u1"}`;
const INVALID_CODE = '{"errcode":40029,"errmsg":"invalid code, rid: 6789abcd"}';

/**
 * Applies to the double's paths other than /sns/auth. A refusal is still an HTTP 200 with an
 * errcode in the body, whereas http500 fails by its status.
 */
type Behaviour = 'answer' | 'refuse' | 'hang' | 'redirect' | 'html' | 'http500';

/** The local WeChat: what it was asked (path and query), and how it answers next. */
const asked: { path: string; query: Record<string, string[]> }[] = [];
let behaviour: Behaviour = 'answer';
/**
 * Responses left open on purpose, kept so that they can be destroyed at the end.
 */
const hung: http.ServerResponse[] = [];
/**
 * Not reset between tests, so a check for 0 also covers the tests that ran before it.
 */
let stolen = 0;

const wechat = http.createServer((req, res) => {
  // The request line holds just a path and query; the base is there because URL needs one, and its
  // host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  const query: Record<string, string[]> = {};
  // Values are kept in lists so that a repeated parameter stays visible: code=a&code=b is recorded
  // as code with a and b.
  for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
  asked.push({ path: url.pathname, query });
  // Answered before behaviour is looked at, so the token check at login succeeds whatever the test
  // has set.
  if (url.pathname === '/sns/auth') return res.end('{"errcode":0,"errmsg":"ok"}');
  if (behaviour === 'hang') return void hung.push(res);
  if (behaviour === 'redirect') {
    // The query travels along in the target, so a client that followed would hand the secret and
    // code to the other server. The port is read per request, when that server is already
    // listening.
    res.writeHead(302, { location: `http://127.0.0.1:${portOf(elsewhere)}/steal${url.search}` });
    return res.end();
  }
  if (behaviour === 'html') return res.end('<html>gateway error</html>');
  if (behaviour === 'http500') {
    res.writeHead(500);
    return res.end('{"errcode":-1,"errmsg":"system error"}');
  }
  if (behaviour === 'refuse')
    return res.end(
      url.pathname.endsWith('access_token')
        ? INVALID_CODE
        : '{"errcode":41001,"errmsg":"access_token missing"}',
    );
  // WeChat answers its OAuth API as text/plain.
  res.writeHead(200, { 'content-type': 'text/plain' });
  // Any path other than the user info gets the token record.
  res.end(url.pathname === '/sns/userinfo' ? USERINFO_TEXT : TOKEN_TEXT);
});
/** Where a redirect would lead: it must never be asked. */
const elsewhere = http.createServer((_req, res) => {
  stolen++;
  res.end('{}');
});
/**
 * Works once the server is listening; before that address() returns null.
 */
const portOf = (s: http.Server) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  // Unanswered responses could keep their connections open, and close() waits for those to end.
  hung.forEach((res) => res.destroy());
  await new Promise((r) => wechat.close(r));
  await new Promise((r) => elsewhere.close(r));
});

let open: TestApp | undefined;
let log = '';
afterEach(async () => {
  // Nothing is open if a test has closed its own app, as the log test does.
  await open?.close();
  open = undefined;
  asked.length = 0;
  behaviour = 'answer';
});

/** A backend with a real WeChat app id whose WeChat is the local double, its request log kept. */
async function backend(opts: Parameters<typeof testApp>[0] = {}) {
  // The options come last, so a test can replace any of these, even the app id. The 300 ms limit
  // keeps the unanswered requests short. The base ends in a slash, yet the recorded paths start
  // with a single one.
  open = await testApp({
    wechatAppId: APP_ID,
    wechatAppSecret: SECRET,
    wechatApiBase: `http://127.0.0.1:${portOf(wechat)}/`,
    wechatOAuthTimeoutMs: 300,
    logger: { mode: 'line', sink: { write: (s) => (log += s) } },
    ...opts,
  });
  return open;
}

/** GET as the app's `get` sends it: the answer's text, which the app parses itself. */
async function get(url: string): Promise<{ status: number; text: string; type: string }> {
  // Injected straight into the app without a port, so backend() or testApp() must have set open
  // before.
  const res = await open!.app.inject({ method: 'GET', url });
  return { status: res.statusCode, text: res.body, type: String(res.headers['content-type']) };
}

const tokenUrl = (q: string) => `/wechat/sns/oauth2/access_token?${q}`;

describe('the code exchange', () => {
  it('goes to WeChat with the configured app id and secret, the app’s own dropped, and comes back as WeChat gave it', async () => {
    await backend();
    const r = await get(
      tokenUrl(
        `appid=wxSomethingElse&secret=app-side-secret&code=${CODE}&grant_type=authorization_code&extra=1`,
      ),
    );
    // The text is compared uninterpreted, so reformatting the JSON would fail. The type does
    // change: WeChat's text/plain comes back as JSON.
    expect(r).toEqual({ status: 200, text: TOKEN_TEXT, type: 'application/json; charset=utf-8' });
    // One value per list proves the app's appid and secret were replaced, not sent next to the
    // configured ones; the extra parameter is gone.
    expect(asked).toEqual([
      {
        path: '/sns/oauth2/access_token',
        query: { appid: [APP_ID], secret: [SECRET], code: [CODE], grant_type: ['authorization_code'] },
      },
    ]);
  });

  it('is sent the same way when the app sends the secret empty, as it does', async () => {
    await backend();
    await get(tokenUrl(`appid=${APP_ID}&secret=&code=${CODE}&grant_type=authorization_code`));
    expect(asked[0]?.query.secret).toEqual([SECRET]);
  });

  it('passes on WeChat’s refusal of a code unchanged', async () => {
    await backend();
    behaviour = 'refuse';
    expect((await get(tokenUrl(`appid=&secret=&code=used&grant_type=authorization_code`))).text).toBe(
      INVALID_CODE,
    );
  });

  it.each([
    ['a repeated code', `code=a&code=b&grant_type=authorization_code`],
    ['an over-long code', `code=${'c'.repeat(200)}&grant_type=authorization_code`],
  ])('refuses %s in WeChat’s shape without asking WeChat', async (_case, q) => {
    await backend();
    expect(JSON.parse((await get(tokenUrl(q))).text)).toEqual({ errcode: -1, errmsg: 'invalid args' });
    // The refusal is made before anything is forwarded, so the double has recorded nothing.
    expect(asked).toEqual([]);
  });
});

describe('the user info', () => {
  it('goes to WeChat with the token, the openid and the language only', async () => {
    await backend();
    const r = await get(
      `/wechat/sns/userinfo?access_token=${ACCESS_TOKEN}&openid=${OPENID}&lang=zh_CN&appid=x&secret=y`,
    );
    expect(r.text).toBe(USERINFO_TEXT);
    // The appid and secret of the request are missing here: this call needs neither, and they are
    // not passed on.
    expect(asked).toEqual([
      { path: '/sns/userinfo', query: { access_token: [ACCESS_TOKEN], openid: [OPENID], lang: ['zh_CN'] } },
    ]);
  });
});

describe('when WeChat does not answer as it should', () => {
  // Only the unanswered case has a message of its own. The 500 comes with well-formed JSON and
  // still counts as unreadable, so the status matters as well as the body.
  it.each<[Behaviour, string]>([
    ['hang', 'wechat not answered'],
    ['redirect', 'wechat answer unreadable'],
    ['html', 'wechat answer unreadable'],
    ['http500', 'wechat answer unreadable'],
  ])('%s: a WeChat-shaped error, and a redirect is not followed', async (b, errmsg) => {
    await backend();
    behaviour = b;
    for (const url of [
      tokenUrl(`code=${CODE}&grant_type=authorization_code`),
      `/wechat/sns/userinfo?access_token=${ACCESS_TOKEN}&openid=${OPENID}`,
    ]) {
      const r = await get(url);
      // The failure is told in the body alone; the HTTP status stays 200, as with WeChat's own
      // refusals.
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toEqual({ errcode: -1, errmsg });
    }
    // One request for each of the two URLs, so a failure is not retried.
    expect(asked).toHaveLength(2);
    expect(stolen).toBe(0);
  });
});

describe('the request log', () => {
  it('holds no secret, code or token of the exchange, its answers or its failures', async () => {
    // Earlier tests have written to the same text, so it starts afresh here.
    log = '';
    await backend();
    await get(tokenUrl(`appid=${APP_ID}&secret=app-side-secret&code=${CODE}&grant_type=authorization_code`));
    await get(`/wechat/sns/userinfo?access_token=${ACCESS_TOKEN}&openid=${OPENID}&lang=zh_CN`);
    for (const b of ['hang', 'redirect', 'html'] as const) {
      behaviour = b;
      await get(tokenUrl(`code=${CODE}&grant_type=authorization_code`));
      await get(`/wechat/sns/userinfo?access_token=${ACCESS_TOKEN}&openid=${OPENID}`);
    }
    // Closed before the log is read, so lines written during shutdown are searched too. Clearing
    // open keeps afterEach from closing the app a second time.
    await open?.close();
    open = undefined;
    // The log was written: one line per request, and the failures' warnings.
    expect(log).toMatch(/GET \/wechat\/sns\/oauth2\/access_token 200 /);
    // The warning names the path without its query, which is where the token and openid were.
    expect(log).toMatch(/wechat: \/sns\/userinfo not answered: timed out/);
    for (const s of [SECRET, 'app-side-secret', CODE, ACCESS_TOKEN, REFRESH_TOKEN])
      expect(log).not.toContain(s);
  });
});

describe('a refused code at the login', () => {
  it('ends as the app’s "not bound" answer, after the steps the app takes', async () => {
    await backend();
    behaviour = 'refuse';
    // The app reads the token record's access_token and openid, which a refusal lacks, and goes on.
    const token = JSON.parse(
      (await get(tokenUrl(`appid=${APP_ID}&secret=&code=used&grant_type=authorization_code`))).text,
    );
    expect(token).toEqual({ errcode: 40029, errmsg: 'invalid code, rid: 6789abcd' });
    // The empty values are what the app has left after the refusal. The double refuses this call
    // too, so the answer has no openid either.
    const info = JSON.parse((await get(`/wechat/sns/userinfo?access_token=&openid=&lang=zh_CN`)).text);
    expect(info.openid).toBeUndefined();
    // What the login screen then posts: no openid, no consumer, so its toast "该微信貌似还没绑定用户".
    expect(await post(open!.app, '/api/app/login/wechat', { access_token: '' })).toEqual({
      state: 'fail',
      msg: '该微信未绑定用户',
    });
  });

  it('checks an identity’s token at the same WeChat', async () => {
    await backend();
    await post(open!.app, '/api/app/login/wechat', { openid: OPENID, access_token: ACCESS_TOKEN });
    // A single request is expected: the login asks WeChat's check at the configured base and does
    // not go through the code exchange.
    expect(asked).toEqual([{ path: '/sns/auth', query: { access_token: [ACCESS_TOKEN], openid: [OPENID] } }]);
  });
});

describe('without a real app id', () => {
  it('has no forwarder: the paths are unknown ones', async () => {
    // Opened directly, because backend() would set an app id. Storing it in open lets get() use it
    // and afterEach close it.
    open = await testApp({ sandbox: true });
    expect((await get(tokenUrl(`code=${CODE}&grant_type=authorization_code`))).status).toBe(404);
    expect(asked).toEqual([]);
  });
});

describe('the settings.json the backend serves', () => {
  let dir: string;
  // Written once for the whole suite; the cases differ only in the options they start the backend
  // with.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'wechat-oauth-'));
    mkdirSync(path.join(dir, 'app'));
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    // A file holding a secret by mistake: it must not reach every visitor.
    writeFileSync(
      path.join(dir, 'app', 'settings.json'),
      JSON.stringify({
        wechat: { appId: 'wx0000000000sandbox', appSecret: 'leaked', oauthBase: '/sandbox/wechat' },
      }),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Label, options and the wechat section expected. The third case blanks the app id that
  // backend() sets, and so gets the file's own id and oauthBase.
  it.each<[string, Parameters<typeof testApp>[0], Record<string, string>]>([
    [
      'points the app at the forwarder with a real app id',
      { demo: false, sandbox: false },
      { appId: APP_ID, appSecret: '', oauthBase: '/wechat' },
    ],
    [
      'also with the sandbox on',
      { demo: true, sandbox: true },
      { appId: APP_ID, appSecret: '', oauthBase: '/wechat' },
    ],
    [
      'leaves the sandbox WeChat as the app’s file has it without one, but for the secret',
      { demo: false, sandbox: true, wechatAppId: '', wechatAppSecret: '' },
      { appId: 'wx0000000000sandbox', appSecret: '', oauthBase: '/sandbox/wechat' },
    ],
  ])('%s', async (_case, opts, wechatSettings) => {
    await backend({ appDir: path.join(dir, 'app'), ...opts });
    const served = JSON.parse((await get('/settings.json')).text);
    // The whole section is compared, so an added key would fail as well. The secret is empty in
    // all three cases, although the file on disk has one.
    expect(served.wechat).toEqual(wechatSettings);
  });
});
