/*
 * Feeds sets of environment variables to loadSettings and checks which gateways come out real,
 * sandbox or off, and which exact line refuses a broken set. Most cases run in-process through
 * load and refusal. The later ones start src/main.ts as a child process, to see its exit code and
 * output and, with WechatPayDouble in the provider's place, the request it sends. Fresh key pairs
 * are made when the module loads, and pieces of them in SECRETS are searched for in refusals and
 * in start-up output.
 */
import { spawn } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from '../src/config.js';
import { WechatPayDouble } from '../src/sandbox/wechatpay-double.js';

/**
 * Holds the key files, the data folder of the in-process loads and those of the child processes.
 * It is made at module level because the case tables write key files while the tests are still
 * being collected, before a hook could run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'gateway-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Public keys come as SPKI and private ones as PKCS#8, both in PEM. Loaded keys are later compared
 * with this text to the letter, so the settings have to hold them in these same forms.
 */
const rsa = (bits: number) =>
  generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
/**
 * Four separate pairs, so a key that lands in the wrong setting fails the comparison.
 */
const APP = rsa(2048);
const ALIPAY = rsa(2048);
const MERCHANT = rsa(2048);
const WECHATPAY = rsa(2048);
/**
 * A well-formed key that is refused for its length alone.
 */
const SHORT = rsa(1024);
/**
 * A well-formed PEM key of another kind: it parses, but it is not RSA.
 */
const EC = generateKeyPairSync('ec', {
  namedCurve: 'P-256',
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/**
 * Returns the path for use as a setting. The names share one folder, so a name used twice would
 * overwrite the earlier key.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
};
/**
 * The WeChat Pay settings name key files while the Alipay ones hold the PEM text, so cases that
 * use both sets cover both ways in.
 */
const MERCHANT_KEY_FILE = file('apiclient_key.pem', MERCHANT.privateKey);
const WECHATPAY_KEY_FILE = file('pub_key.pem', WECHATPAY.publicKey);
/** The bare base64 of a PEM's body, as Alipay's key tool prints a key. */
const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

/**
 * 32 ASCII characters and so 32 bytes. The cases build on that: without its first character it has
 * 31 bytes, and with 'é' in that place it has 32 characters but 33 bytes, as 'é' takes two in
 * UTF-8.
 */
const API_V3_KEY = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';
/**
 * A complete set that loads as it stands with PUBLIC_URL. The cases spread it first and put their
 * broken value after it, since the later key wins.
 */
const ALIPAY_ENV = {
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: APP.privateKey,
  ALIPAY_PUBLIC_KEY: ALIPAY.publicKey,
};
const WECHATPAY_ENV = {
  WECHATPAY_MCH_ID: '1900000001',
  WECHATPAY_APP_ID: 'wx1234567890abcdef',
  WECHATPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_PRIVATE_KEY: MERCHANT_KEY_FILE,
  WECHATPAY_API_V3_KEY: API_V3_KEY,
  WECHATPAY_PUBLIC_KEY: WECHATPAY_KEY_FILE,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000000012024',
};
/**
 * The slash at the end is there to be dropped: the addresses built from it must not contain a
 * double one.
 */
const PUBLIC = { PUBLIC_URL: 'https://shop.example.com/' };

/**
 * Only these values and the case's own reach loadSettings, so the environment of the test run has
 * no say. The case is spread last and can turn DEMO back on.
 */
const load = (env: NodeJS.ProcessEnv) =>
  loadSettings({ DATA_DIR: dir, SERVER_SECRET: 's', DEMO: '0', ...env });

/** What a start with these settings refuses, or undefined. */
function refusal(env: NodeJS.ProcessEnv): string | undefined {
  // Only a SettingError counts as a refusal. Anything else is thrown on, so a crash inside
  // loadSettings cannot pass for one.
  try {
    load(env);
    return undefined;
  } catch (err) {
    if (err instanceof SettingError) return err.message;
    throw err;
  }
}

/** Key material and secrets: no refusal may show any part of them. */
const SECRETS = [APP, ALIPAY, MERCHANT, WECHATPAY, SHORT, EC]
  .flatMap((k) => [bare(k.privateKey).slice(40, 80), bare(k.publicKey).slice(40, 80)])
  .concat([API_V3_KEY, 'wechat-app-secret']);

describe('a gateway half configured', () => {
  // The rest pattern leaves the key out altogether; a setting that is present but blank is a row
  // of its own below.
  const { ALIPAY_PUBLIC_KEY: _a, ...alipayNoPublic } = ALIPAY_ENV;
  const { WECHATPAY_API_V3_KEY: _k, WECHATPAY_PUBLIC_KEY_ID: _i, ...wechatpayTwoShort } = WECHATPAY_ENV;
  // Each line is compared whole, so the wording is fixed here: 'is' or 'are' by the number of
  // missing names, and the names in the order the gateway lists them. Swapping 'MII' for 'XXX'
  // keeps the text valid base64 but breaks the key structure at its start. A missing file is named
  // in the refusal, while a damaged key taken for a file name is not.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      'Alipay without its public key',
      { ...alipayNoPublic, ...PUBLIC },
      'ALIPAY_PUBLIC_KEY is missing: the real Alipay gateway needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY',
    ],
    [
      'Alipay with its app id only',
      { ALIPAY_APP_ID: '2021000000000001', ...PUBLIC },
      'ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY are missing: the real Alipay gateway needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY',
    ],
    [
      'WeChat Pay without two of its settings',
      { ...wechatpayTwoShort, ...PUBLIC },
      'WECHATPAY_API_V3_KEY and WECHATPAY_PUBLIC_KEY_ID are missing: the real WeChat Pay gateway needs WECHATPAY_MCH_ID, WECHATPAY_APP_ID, WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY, WECHATPAY_API_V3_KEY, WECHATPAY_PUBLIC_KEY and WECHATPAY_PUBLIC_KEY_ID',
    ],
    [
      'a blank setting, which counts as missing',
      { ...ALIPAY_ENV, ALIPAY_APP_ID: '  ', ...PUBLIC },
      'ALIPAY_APP_ID is missing: the real Alipay gateway needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY',
    ],
    [
      'a real gateway without PUBLIC_URL',
      { ...ALIPAY_ENV, ...WECHATPAY_ENV },
      'PUBLIC_URL is missing: the real Alipay and WeChat Pay gateway builds its notification address from it',
    ],
    [
      'PUBLIC_URL over plain http',
      { ...WECHATPAY_ENV, PUBLIC_URL: 'http://shop.example.com' },
      'PUBLIC_URL is not an https:// address: http://shop.example.com',
    ],
    [
      'PUBLIC_URL that is no address',
      { ...WECHATPAY_ENV, PUBLIC_URL: 'shop.example.com' },
      'PUBLIC_URL is not an https:// address: shop.example.com',
    ],
    [
      'a private key that is not PEM',
      { ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: APP.privateKey.replace('MII', 'XXX'), ...PUBLIC },
      'ALIPAY_PRIVATE_KEY is not an RSA private key (PEM text, base64, or a file holding one)',
    ],
    [
      'a public key where the private one goes',
      { ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: APP.publicKey, ...PUBLIC },
      'ALIPAY_PRIVATE_KEY is not an RSA private key (PEM text, base64, or a file holding one)',
    ],
    [
      'a private key where the public one goes',
      { ...ALIPAY_ENV, ALIPAY_PUBLIC_KEY: ALIPAY.privateKey, ...PUBLIC },
      'ALIPAY_PUBLIC_KEY is a private key: it takes the public one',
    ],
    [
      'an EC key',
      { ...WECHATPAY_ENV, WECHATPAY_PRIVATE_KEY: EC.privateKey, ...PUBLIC },
      'WECHATPAY_PRIVATE_KEY is not an RSA private key (PEM text, base64, or a file holding one)',
    ],
    [
      'a 1024-bit key',
      { ...WECHATPAY_ENV, WECHATPAY_PUBLIC_KEY: SHORT.publicKey, ...PUBLIC },
      'WECHATPAY_PUBLIC_KEY is an RSA key of 1024 bits: the providers take 2048 or more',
    ],
    [
      'a key file that is not there',
      { ...WECHATPAY_ENV, WECHATPAY_PRIVATE_KEY: '/nowhere/apiclient_key.pem', ...PUBLIC },
      'WECHATPAY_PRIVATE_KEY is neither a key nor a readable file: /nowhere/apiclient_key.pem',
    ],
    [
      'a key cut short, read as a file name that is not shown',
      { ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: bare(APP.privateKey).slice(0, 150) + ' x', ...PUBLIC },
      'ALIPAY_PRIVATE_KEY is neither a key (PEM text or base64) nor a readable file',
    ],
    [
      'an APIv3 key of 31 bytes',
      { ...WECHATPAY_ENV, WECHATPAY_API_V3_KEY: API_V3_KEY.slice(1), ...PUBLIC },
      'WECHATPAY_API_V3_KEY is not 32 bytes (it has 31)',
    ],
    [
      'an APIv3 key of 32 characters but 33 bytes',
      { ...WECHATPAY_ENV, WECHATPAY_API_V3_KEY: 'é' + API_V3_KEY.slice(1), ...PUBLIC },
      'WECHATPAY_API_V3_KEY is not 32 bytes (it has 33)',
    ],
    [
      'a gateway address that is no http(s) address',
      { ...WECHATPAY_ENV, WECHATPAY_BASE: 'ftp://api.mch.weixin.qq.com', ...PUBLIC },
      'WECHATPAY_BASE is not an http(s):// address: ftp://api.mch.weixin.qq.com',
    ],
    [
      'a real WeChat app id without its secret',
      { WECHAT_APP_ID: 'wx1234567890abcdef' },
      'WECHAT_APP_SECRET is missing: the WeChat login with WECHAT_APP_ID adds it to every code exchange',
    ],
    [
      'a WeChat API address with credentials',
      { WECHAT_API_BASE: 'https://user:pw@api.weixin.qq.com' },
      'WECHAT_API_BASE is not an http(s):// address: https://user:pw@api.weixin.qq.com',
    ],
  ])('%s is refused in one line that names it', (_case, env, line) => {
    const said = refusal({ ...env, WECHAT_APP_SECRET: env.WECHAT_APP_SECRET ?? '' });
    expect(said).toBe(line);
    // This matters most for the key cut short: its first 150 characters include the stretch from
    // 40 to 80 kept in SECRETS, so repeating the value as a file name would fail here.
    for (const s of SECRETS) expect(said).not.toContain(s);
  });
});

describe('which gateways are real, sandbox or off', () => {
  // Rows without SANDBOX show that DEMO '1' brings the sandbox with it. A gateway with its full
  // settings is real in either case, and SANDBOX only decides what becomes of the others.
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    [
      'none, sandbox on',
      { SANDBOX: '1' },
      { alipay: 'sandbox', wechatpay: 'sandbox', wechatLogin: 'sandbox' },
    ],
    ['none, sandbox off', { SANDBOX: '0' }, { alipay: 'off', wechatpay: 'off', wechatLogin: 'off' }],
    [
      'none, demo data on',
      { DEMO: '1' },
      { alipay: 'sandbox', wechatpay: 'sandbox', wechatLogin: 'sandbox' },
    ],
    [
      'Alipay given, sandbox on',
      { ...ALIPAY_ENV, ...PUBLIC, SANDBOX: '1' },
      { alipay: 'real', wechatpay: 'sandbox', wechatLogin: 'sandbox' },
    ],
    [
      'all given, sandbox off',
      {
        ...ALIPAY_ENV,
        ...WECHATPAY_ENV,
        ...PUBLIC,
        WECHAT_APP_ID: 'wx1234567890abcdef',
        WECHAT_APP_SECRET: 'wechat-app-secret',
        SANDBOX: '0',
      },
      { alipay: 'real', wechatpay: 'real', wechatLogin: 'real' },
    ],
  ])('%s', (_case, env, modes) => {
    const s = load(env);
    // The login's mode sits beside modes and not in it, so the three are gathered into one object
    // to compare with the row.
    const { alipay, wechatpay } = s.gateways.modes;
    expect({ alipay, wechatpay, wechatLogin: s.gateways.wechatLogin }).toEqual(modes);
    // The gateway's settings exist exactly when its mode is real. Comparing two booleans checks
    // both directions: none missing for a real one, none left over for a sandbox or off one.
    expect(s.alipay === undefined).toBe(alipay !== 'real');
    expect(s.wechatpay === undefined).toBe(wechatpay !== 'real');
  });

  it('builds the real ones with their keys loaded and their notification addresses', () => {
    // Plain http is accepted for WECHATPAY_BASE, though PUBLIC_URL must be https, and its closing
    // slash is dropped as well.
    const s = load({ ...ALIPAY_ENV, ...WECHATPAY_ENV, ...PUBLIC, WECHATPAY_BASE: 'http://127.0.0.1:9/' });
    expect(s.publicUrl).toBe('https://shop.example.com');
    // No setting here gives the Alipay gateway address, so the one expected is the default.
    expect(s.alipay).toMatchObject({
      appId: '2021000000000001',
      gateway: 'https://openapi.alipay.com/gateway.do',
      notifyUrl: 'https://shop.example.com/api/pay/notify/alipay',
      privateKey: { pem: APP.privateKey },
      publicKey: { pem: ALIPAY.publicKey },
    });
    expect(s.wechatpay).toMatchObject({
      mchId: '1900000001',
      appId: 'wx1234567890abcdef',
      serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      apiV3Key: API_V3_KEY,
      publicKeyId: 'PUB_KEY_ID_0119000000012024',
      base: 'http://127.0.0.1:9',
      notifyUrl: 'https://shop.example.com/api/pay/notify/wechat',
      privateKey: { pem: MERCHANT.privateKey },
      publicKey: { pem: WECHATPAY.publicKey },
    });
    // Shows that the PEM text was also parsed into key objects, each in its proper role.
    expect(s.wechatpay?.privateKey.key.type).toBe('private');
    expect(s.wechatpay?.publicKey.key.type).toBe('public');
  });

  /** The PKCS#1 form of a private key, in bare base64: what Alipay's tool prints for non-Java servers. */
  const pkcs1 = (pem: string) =>
    createPrivateKey(pem).export({ type: 'pkcs1', format: 'der' }).toString('base64');
  // In the second row '\\n' is a backslash and an n, two characters that have to be turned back
  // into line breaks. The third row gives the private key as PKCS#1 and the public one as SPKI,
  // both without PEM lines around them.
  it.each<[string, string, string]>([
    ['PEM text', APP.privateKey, ALIPAY.publicKey],
    [
      'PEM text on one line, its breaks written \\n',
      APP.privateKey.replace(/\n/g, '\\n'),
      ALIPAY.publicKey.replace(/\n/g, '\\n'),
    ],
    ['bare base64, as Alipay prints it', pkcs1(APP.privateKey), bare(ALIPAY.publicKey)],
    [
      'file paths',
      file('app_private.pem', APP.privateKey),
      file('alipay_public.txt', bare(ALIPAY.publicKey)),
    ],
  ])('loads the same keys from %s', (_case, privateKey, publicKey) => {
    const s = load({
      ...ALIPAY_ENV,
      ALIPAY_PRIVATE_KEY: privateKey,
      ALIPAY_PUBLIC_KEY: publicKey,
      ...PUBLIC,
    });
    // The result is the same PKCS#8 text for each row, so the PKCS#1 key must really be converted;
    // wrapping its base64 in PEM lines would not give this.
    expect(s.alipay?.privateKey.pem).toBe(APP.privateKey);
    expect(s.alipay?.publicKey.pem).toBe(ALIPAY.publicKey);
  });
});

/**
 * The folder above this one, used as the child's working directory so that src/main.ts and tsx are
 * found from there.
 */
const serverRoot = fileURLToPath(new URL('../', import.meta.url));

/** The server started as `npm start` runs it: its exit code and what it printed, once it ended or listened. */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The inherited environment comes first, then fixed values that shield the child from it, then
    // the case's own, which win. Each start gets a new data folder, so none finds what another one
    // left.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG: 'off',
        DEMO: '0',
        DATA_DIR: mkdtempSync(path.join(dir, 'data-')),
        APP_DIR: '/nonexistent',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Shorter than the tests' 40 seconds, so a child that hangs is killed and its output still
    // reaches the assertions. The exit code is then null.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // Tests all the text so far, as a chunk may end in the middle of the line, and waits for the
      // line break so that the list of gateways is complete before the child is stopped.
      if (/Shop running at [^\n]*\n/.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a start', () => {
  it('with a gateway half configured exits with the one line', async () => {
    // 'short' has five characters, hence the 5 in the expected line.
    const { code, out, err } = await start({ ...WECHATPAY_ENV, WECHATPAY_API_V3_KEY: 'short', ...PUBLIC });
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe('WECHATPAY_API_V3_KEY is not 32 bytes (it has 5)\n');
  }, 40_000);

  it('with everything real says so in its start-up line', async () => {
    // SANDBOX is on, yet nothing may be reported as sandbox, because all three gateways have their
    // real settings.
    const env = {
      ...ALIPAY_ENV,
      ...WECHATPAY_ENV,
      ...PUBLIC,
      WECHAT_APP_ID: 'wx1234567890abcdef',
      WECHAT_APP_SECRET: 'wechat-app-secret',
      SANDBOX: '1',
    };
    const { out } = await start(env);
    // Anchored at the start only: nothing may come before the line, but output may follow it.
    expect(out).toMatch(
      /^\nShop running at http:\/\/127\.0\.0\.1:\d+\/ \(Alipay real, WeChat Pay real, WeChat login real\)\n/,
    );
    for (const s of SECRETS) expect(out).not.toContain(s);
  }, 40_000);
});

describe('a real WeChat Pay', () => {
  it('takes its settings from the start: appPay creates the prepay at WECHATPAY_BASE, signed by the merchant key', async () => {
    const wechatPay = new WechatPayDouble();
    // The double has to listen before the server starts, since its address goes into
    // WECHATPAY_BASE.
    const at = await wechatPay.listen();
    // Not done through start, which stops the server as soon as it listens; here it has to stay up
    // for the requests. DEMO is on for the demo account, and SANDBOX '0' keeps the sandbox off all
    // the same.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG: 'off',
        DEMO: '1',
        SANDBOX: '0',
        DATA_DIR: mkdtempSync(path.join(dir, 'data-')),
        APP_DIR: '/nonexistent',
        DATABASE_URL: '',
        ...PUBLIC,
        WECHATPAY_MCH_ID: wechatPay.mchId,
        WECHATPAY_APP_ID: wechatPay.appId,
        WECHATPAY_SERIAL_NO: wechatPay.serialNo,
        WECHATPAY_PRIVATE_KEY: file('double_key.pem', wechatPay.merchant.privateKey),
        WECHATPAY_API_V3_KEY: wechatPay.apiV3Key,
        WECHATPAY_PUBLIC_KEY: wechatPay.platform.publicKey,
        WECHATPAY_PUBLIC_KEY_ID: wechatPay.publicKeyId,
        WECHATPAY_BASE: at.base,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so an early exit is noticed too and the wait in the
    // finally block cannot hang on it.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      const shop = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          // Needs the closing bracket, so a line that has only half arrived does not match yet.
          const m = /Shop running at (http:\/\/127\.0\.0\.1:\d+)\/ \(([^)]*)\)/.exec(out);
          if (m) resolve(`${m[1]}|${m[2]}`);
        });
        // A server that ends before it listens fails the test at once, with its output in the
        // message. Once the promise has resolved, a later exit changes nothing.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const [base, modes] = shop.split('|') as [string, string];
      expect(modes).toContain('WeChat Pay real');
      const post = async (p: string, params: Record<string, string>) => {
        const r = await fetch(`${base}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(params).toString(),
        });
        return (await r.json()) as Record<string, unknown>;
      };
      // The order matters: the login gives the token, the token gives the order number, and the
      // payment needs both.
      const { token } = await post('/api/app/login', { username: 'demo', password: 'demo123' });
      const { sn } = await post('/api/app/balance/getOrderSN', { token: String(token) });
      const fields = await post('/api/app/wechatpay/appPay', {
        token: String(token),
        order_sn: String(sn),
        total_fee: '30',
      });
      // Compares the whole list, so a second request or a retry would fail as well.
      expect(wechatPay.requests.map((r) => [r.method, r.url, r.signed])).toEqual([
        ['POST', '/v3/pay/transactions/app', true],
      ]);
      const asked = JSON.parse(wechatPay.requests[0]?.body ?? '{}') as Record<string, unknown>;
      // A total_fee of 30 becomes 3000, because the fee is in yuan and WeChat Pay counts in fen,
      // 100 to the yuan. The order number has to arrive as the shop issued it.
      expect(asked).toMatchObject({
        mchid: wechatPay.mchId,
        appid: wechatPay.appId,
        out_trade_no: sn,
        notify_url: 'https://shop.example.com/api/pay/notify/wechat',
        amount: { total: 3000, currency: 'CNY' },
      });
      expect(fields).toMatchObject({ state: 'ok', appid: wechatPay.appId, partnerid: wechatPay.mchId });
      // Passes on the fields just as the app received them, so a value changed after signing would
      // not verify.
      expect(
        wechatPay.verifyAppPay({
          prepayid: String(fields.prepayid),
          noncestr: String(fields.noncestr),
          timestamp: String(fields.timestamp),
          sign: String(fields.sign),
        }),
      ).toBe(true);
    } finally {
      // Runs after a failed assertion too. Waiting for the exit means that the server is gone
      // before the double it calls closes and before afterAll removes its data folder.
      child.kill('SIGTERM');
      await exited;
      await at.close();
    }
  }, 60_000);
});
