/*
 * Tests how the sandbox switch changes the server, from parsing the environment to the line
 * printed at start-up. Most cases open an in-process app with testApp and inject requests into it;
 * the last group spawns the real server and reads its stdout. The payment cases first build a
 * top-up, then send one pay request with the sandbox off, expecting a 404 and untouched records,
 * and again with it on, expecting the balance to rise. The open app and the temporary folder sit
 * in module variables that are released after each test, so a test may hold only one of each.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { balanceOf, createMember, login, post, testApp, type TestApp } from './helpers.js';

let open: TestApp | undefined;
let dir: string | undefined;

// The app is closed before the folder is deleted, so nothing is still using files there. Both
// variables are reset because some tests open no app or make no folder, and would otherwise
// release the previous test's again.
afterEach(async () => {
  await open?.close();
  open = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Records the folder as it creates it, which is how the cleanup finds it. A second call within one
 * test would overwrite the first path and leave that folder behind.
 */
const tempDir = () => (dir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-setting-')));

/**
 * A consumer whose 30-yuan top-up has its Alipay order string and its WeChat prepay, so each
 * gateway's pay request would pay it if the gateway were there.
 */
async function readyTopup(opts: { sandbox: boolean }) {
  // Stored in the shared variable before any expectation runs, so the app is closed even if a
  // check below fails.
  open = await testApp({ sandbox: opts.sandbox });
  const { app, db } = open;
  const member = await createMember(db, { balance: 1000 });
  const token = await login(app, member);
  const { sn } = await post(app, '/api/app/balance/getOrderSN', { token });
  const alipay = await post(app, '/api/app/alipay', { token, order_sn: sn, total: '30' });
  const wechat = await post(app, '/api/app/wechatpay/appPay', { token, order_sn: sn, total_fee: '30' });
  // Without the sandbox and without a real gateway nothing can collect the money: no order string,
  // no prepay; the pay requests name one all the same.
  if (opts.sandbox) {
    expect(alipay.state).toBe('ok');
    expect(wechat.state).toBe('ok');
  } else {
    expect(alipay).toEqual({ state: 'fail', msg: '暂不支持支付宝支付' });
    expect(wechat).toEqual({ state: 'fail', msg: '微信支付未开通' });
  }
  // The hand-written values have the shape of a real order string and prepay, with biz_content
  // decoding to {}. They let the pay request be sent although neither gateway issued anything.
  const orderString: string = opts.sandbox ? alipay.msg.body : 'app_id=1&biz_content=%7B%7D&sign=x';
  const prepay = opts.sandbox
    ? wechat
    : { prepayid: 'wx1', noncestr: 'n', timestamp: '1796097600', sign: 's' };
  return { app, db, member, sn, orderString, prepay };
}

/**
 * Throws when no top-up has this number, so a status of 0 also proves that the row exists.
 */
const topupStatus = async (db: TestApp['db'], sn: string) =>
  (await db.selectFrom('topups').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).status;

type Ready = Awaited<ReturnType<typeof readyTopup>>;

/**
 * One row per gateway, shared by the refusing and the paying tests so that both build their body
 * the same way. The paid field is only a subset of the expected answer, as it is compared with
 * toMatchObject.
 */
const paying: {
  name: string;
  url: string;
  body: (r: Ready) => Record<string, unknown>;
  paid: Record<string, unknown>;
}[] = [
  {
    name: 'Alipay',
    url: '/sandbox/alipay/pay',
    body: (r) => ({ orderString: r.orderString, action: 'pay' }),
    paid: { resultStatus: '9000' },
  },
  {
    name: 'WeChat Pay',
    url: '/sandbox/wechatpay/pay',
    body: (r) => ({ ...r.prepay, action: 'pay' }),
    paid: { errCode: 0 },
  },
];

/**
 * Every value goes through String, so only flat bodies work: a nested object would be sent as
 * "[object Object]".
 */
const form = (params: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

describe('the sandbox gateways with SANDBOX off', () => {
  it.each(paying)('$name: a pay request answers 404 JSON and moves no money', async ({ url, body }) => {
    const r = await readyTopup({ sandbox: false });
    const res = await r.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(body(r)),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ state: 'fail', msg: '接口不存在' });
    // The status code alone would not show that nothing happened, so the balance, the top-up's
    // status and the payments table are checked too.
    expect(await balanceOf(r.db, r.member.id)).toBe(1000);
    expect(await topupStatus(r.db, r.sn)).toBe(0);
    expect(await r.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it.each([
    {
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      payload: 'appid=wx1&scope=snsapi_userinfo&state=s&identity=xiaoming',
    },
    {
      method: 'GET',
      url: '/sandbox/wechat/sns/oauth2/access_token?appid=wx1&secret=&code=c&grant_type=authorization_code',
    },
    { method: 'GET', url: '/sandbox/wechat/sns/userinfo?access_token=a&openid=o&lang=zh_CN' },
    { method: 'GET', url: '/sandbox/wechat/headimg/xiaoming.svg' },
  ] as const)('the sandbox WeChat: $method $url answers 404 JSON', async ({ method, url, ...rest }) => {
    open = await testApp({ sandbox: false });
    // Only the authorize row has a payload. The as const on the table keeps the methods as literal
    // types, and the in check narrows rest to the row that has one.
    const res = await open.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...('payload' in rest ? { payload: rest.payload } : {}),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ state: 'fail', msg: '接口不存在' });
    expect(await open.db.selectFrom('wechat_auth_codes').selectAll().execute()).toEqual([]);
  });

  // The same requests with the gateways mounted pay, so the refusals above are the setting's own.
  it.each(paying)('$name with SANDBOX on pays the same top-up', async ({ url, body, paid }) => {
    const r = await readyTopup({ sandbox: true });
    expect(await post(r.app, url, body(r))).toMatchObject(paid);
    // The opening balance of 1000 plus 30 yuan, credited as 3000, gives 4000.
    expect(await balanceOf(r.db, r.member.id)).toBe(4000);
  });
});

describe('the SANDBOX setting', () => {
  // With neither variable given the sandbox is on. DEMO alone decides it, but a SANDBOX of 0, 1 or
  // false overrides DEMO: DEMO=0 with SANDBOX=1 gives true.
  it.each([
    { env: {}, sandbox: true },
    { env: { DEMO: '1' }, sandbox: true },
    { env: { DEMO: '0' }, sandbox: false },
    { env: { DEMO: 'off' }, sandbox: false },
    { env: { DEMO: '0', SANDBOX: '1' }, sandbox: true },
    { env: { DEMO: '1', SANDBOX: '0' }, sandbox: false },
    { env: { DEMO: '1', SANDBOX: 'false' }, sandbox: false },
    { env: { DEMO: '0', SANDBOX: '' }, sandbox: false },
  ])('$env gives sandbox $sandbox', ({ env, sandbox }) => {
    const s = loadSettings({ ...env, DATA_DIR: tempDir(), SERVER_SECRET: 'x' });
    expect(s.sandbox).toBe(sandbox);
  });
});

describe('settings.json served beside the app follows the setting', () => {
  // All switches start false, so any true in the response was set by the server and not read from
  // the file. The backend block and the position must come through unchanged.
  const OWN = {
    backend: { use: 1 },
    sandbox: { geolocation: false, wechat: false, alipay: false, position: { lng: 120.1551, lat: 30.2741 } },
  };
  const position = { lng: 120.1551, lat: 30.2741 };

  // The four combinations show that the switches are independent: geolocation follows demo, while
  // wechat and alipay follow sandbox.
  it.each([
    { demo: true, sandbox: true, switches: { geolocation: true, wechat: true, alipay: true } },
    { demo: true, sandbox: false, switches: { geolocation: true, wechat: false, alipay: false } },
    { demo: false, sandbox: true, switches: { geolocation: false, wechat: true, alipay: true } },
    { demo: false, sandbox: false, switches: { geolocation: false, wechat: false, alipay: false } },
  ])('demo $demo, sandbox $sandbox: $switches', async ({ demo, sandbox, switches }) => {
    const appDir = path.join(tempDir(), 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify(OWN));
    open = await testApp({ appDir, demo, sandbox });
    const res = await open.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ backend: { use: 1 }, sandbox: { ...switches, position } });
  });
});

const serverRoot = fileURLToPath(new URL('../', import.meta.url));

/** Starts the server as `npm run dev` does and answers the line it printed once listening. */
function startUpLine(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The fixed values come after process.env so the
    // developer's own settings cannot leak in, and the case's env comes last so it can override
    // them. DEMO has no fixed value here, so each case must give it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG: 'off',
        DATA_DIR: tempDir(),
        APP_DIR: '/nonexistent',
        DATABASE_URL: '',
        SANDBOX: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let line: string | undefined;
    // Shorter than the test's 40-second limit, so a server that hangs is killed and the promise
    // rejects with its stderr before the test itself times out.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // Output may arrive in pieces, so the whole text so far is searched, and the lookahead waits
      // for the newline so that a half-received line is not taken. Once found, the line is kept.
      line ??= /Shop running at [^\n]*(?=\n)/.exec(out)?.[0];
      if (line) child.kill('SIGTERM');
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // Answered once the server has closed its database, so its folder can go.
    child.on('exit', (code) => {
      // The code is null when a signal ended the process, so the outcome depends on whether the
      // line was seen and not on the exit code.
      clearTimeout(timer);
      if (line) resolve(line);
      else reject(new Error(`server exited (${code}) before listening: ${err}`));
    });
  });
}

describe('the start-up line', () => {
  it.each([
    { env: { DEMO: '0' }, says: '(Alipay off, WeChat Pay off, WeChat login off)' },
    { env: { DEMO: '0', SANDBOX: '1' }, says: '(Alipay sandbox, WeChat Pay sandbox, WeChat login sandbox)' },
  ])(
    '$env says $says',
    async ({ env, says }) => {
      const line = await startUpLine(env);
      // The port is matched as any digits because the system chose it.
      expect(line).toMatch(/^Shop running at http:\/\/127\.0\.0\.1:\d+\/ /);
      expect(line.endsWith(says)).toBe(true);
    },
    40_000,
  );
});
