/*
 * Starts the server as a child process and judges it from outside, by its output, its exit code
 * and its answers over real connections. `runServer` gives each run a data folder and collects its
 * output, `listening` reads the chosen port from that output, and `halfSentLogin` holds a request
 * open across a shutdown. The cases cover stopping on SIGTERM, starts that must fail with one
 * line, and the address printed again below the request log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const serverDir = path.join(__dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * `out` and `err` are functions because the text keeps growing while the process runs. `exit`
 * gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

const running: Run[] = [];
// `splice(0)` empties the list as it hands the runs over, so a later test does not meet them
// again. A server whose test failed halfway is killed here instead of living on.
afterEach(() => running.splice(0).forEach((r) => r.child.exitCode === null && r.child.kill('SIGKILL')));

/** The server from its sources, as `npm start` runs it, on a data folder of its own. */
function runServer(env: NodeJS.ProcessEnv): Run {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'main-'));
  dirs.push(dataDir);
  // The caller's settings come last and win over the defaults here. PORT 0 lets the system pick a
  // free port, so runs do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO: '0', LOG: 'off', ...env },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // Listens from the start, so a test may await the exit code long after the process has ended.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, out: () => out, err: () => err, exit };
  running.push(run);
  return run;
}

/**
 * Looks every 50 ms, for about 10 seconds at most. A process that has already exited ends the wait
 * early, and the error carries its output, which tells why it did not start.
 */
async function listening(run: Run): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const m = /Shop running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out());
    if (m) return Number(m[1]);
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start:\n${run.out()}${run.err()}`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A login whose body is only partly sent: the request is in flight until `rest` is written. */
async function halfSentLogin(port: number) {
  const body = JSON.stringify({ username: 'nobody', password: 'wrong-one' });
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  const closed = new Promise((r) => socket.once('close', r));
  // Announces the full length but sends only the first 10 characters of the body, so the server
  // has to keep waiting for the rest. The body is plain ASCII, so characters and bytes count the
  // same.
  socket.write(
    `POST /api/app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
  );
  return { rest: () => socket.write(body.slice(10)), answer: () => answer, closed, socket };
}

describe('a shutdown', () => {
  it('answers the request in flight at SIGTERM, then exits', async () => {
    // A kept-alive connection left to its own time-out would hold the exit past SHUTDOWN_TIMEOUT_MS.
    const run = runServer({ KEEP_ALIVE_TIMEOUT_MS: '60000', SHUTDOWN_TIMEOUT_MS: '5000' });
    const port = await listening(run);
    const login = await halfSentLogin(port);
    // Gives the server time to take in the half request; a signal before that would find nothing
    // in flight.
    await pause(200);
    run.child.kill('SIGTERM');
    await pause(300);
    // The body is completed only after the signal, so the answer must come from a server that is
    // already shutting down.
    login.rest();
    for (let i = 0; i < 100 && !login.answer().includes('}'); i++) await pause(50);
    expect(login.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(login.answer()).toContain('"state":"fail"');
    // Code 0 and an empty error output tell this end from the forced one in the next test, which
    // exits with 1 and a message.
    expect(await run.exit).toBe(0);
    expect(run.err()).toBe('');
  });

  it('exits after SHUTDOWN_TIMEOUT_MS when a request never ends', async () => {
    // With the request time-outs at 0, the unfinished login is left for the 500 ms shutdown limit
    // to end.
    const run = runServer({ SHUTDOWN_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '0', HEADERS_TIMEOUT_MS: '0' });
    const port = await listening(run);
    const login = await halfSentLogin(port);
    await pause(200);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(1);
    expect(run.err()).toContain('killed by timeout (500ms)');
    login.socket.destroy();
  });
});

describe('a start that cannot listen or read its settings', () => {
  it('says in one line that the port is taken and which setting changes it', async () => {
    const holder = net.createServer();
    // Takes a free port first and keeps it, so the server started below is sure to find it in use.
    await new Promise<void>((r) => holder.listen({ port: 0, host: '127.0.0.1' }, r));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const run = runServer({ PORT: String(port) });
      expect(await run.exit).toBe(1);
      expect(run.err()).toBe(
        `Port ${port} is taken (127.0.0.1:${port}): set PORT to another one, e.g. PORT=8081\n`,
      );
    } finally {
      // Runs also when an expectation fails, so the port is not held beyond this test.
      await new Promise((r) => holder.close(r));
    }
  });

  it.each([
    ['PORT', 'eighty', 'PORT is not a port: eighty\n'],
    ['MAX_UNPAID_ORDERS', '-1', 'MAX_UNPAID_ORDERS is not a whole number of at least 0: -1\n'],
    ['APP_ORIGIN', 'localhost:4200', 'APP_ORIGIN is not a list of origins: localhost:4200\n'],
  ])('names a bad %s in one line', async (name, value, line) => {
    const run = runServer({ [name]: value });
    expect(await run.exit).toBe(1);
    // Compares the whole error output, so a stack trace or a second message would fail the test as
    // well.
    expect(run.err()).toBe(line);
  });
});

describe('the address and the logins', () => {
  it('are printed again below the first requests of the line log', async () => {
    const run = runServer({ LOG: 'line' });
    const port = await listening(run);
    for (const p of ['/', '/settings.json', '/api/app/none']) await fetch(`http://127.0.0.1:${port}${p}`);
    // Reads the output anew at each call. Without `trimEnd` the final line break would make the
    // last line an empty one.
    const last = () => run.out().trimEnd().split('\n').at(-1);
    for (let i = 0; i < 200 && !last()?.startsWith('Shop running'); i++) await pause(50);
    const lines = run.out().trimEnd().split('\n');
    expect(lines.at(-1)).toBe(
      `Shop running at http://127.0.0.1:${port}/ (Alipay off, WeChat Pay off, WeChat login off)`,
    );
    expect(lines.filter((l) => l.includes(' GET /settings.json '))).toHaveLength(1);
    // One line from the start and one after the requests: three requests bring a single repeat,
    // not one each.
    expect(lines.filter((l) => l.startsWith('Shop running at'))).toHaveLength(2);
  });
});
