/*
 * Starts the real server as child processes on temporary data folders, to check what a single
 * process cannot show: that a second server on the same folder is refused, and that the folder's
 * permissions are tightened at start. A child either reports its port on stdout or ends with an
 * exit code, and the tests wait for whichever comes first. Children and folders are noted in two
 * shared lists, which are cleared after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseInUse, lockDatabase } from '../src/db/database.js';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so nothing is cleaned up twice. The
  // children are killed before their folders are deleted, as they still write there.
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'single-process-'));
  folders.push(dir);
  return dir;
}

interface Started {
  child: ChildProcess;
  /** The port it listens on, or the exit code and what it wrote to stderr when it stopped first. */
  outcome: Promise<{ port: number } | { code: number | null; stderr: string }>;
}

/** Starts the server as `npm run dev` does, on the data folder. */
function start(dataDir: string): Started {
  // Port 0 lets the system pick a free one, so several servers can run side by side; the real
  // number has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG: 'off',
      DEMO: '0',
      DATA_DIR: dataDir,
      APP_DIR: '/nonexistent',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  // A promise settles once, so an exit after the port was reported changes nothing.
  const outcome = new Promise<{ port: number } | { code: number | null; stderr: string }>((resolve) => {
    let out = '';
    let stderr = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Searches all output so far rather than the latest chunk, because the line may arrive in
      // pieces.
      const m = /Shop running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ port: Number(m[1]) });
    });
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
    // The code is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, stderr }));
  });
  return { child, outcome };
}

/**
 * For tests that need a running server: an early stop becomes an error carrying the child's
 * stderr, instead of a timeout without a reason.
 */
async function listening(s: Started): Promise<number> {
  const o = await s.outcome;
  if (!('port' in o)) throw new Error(`server stopped (${o.code}): ${o.stderr}`);
  return o.port;
}

/**
 * With demo data off the shop is empty, so status 200 with an empty list shows that the server
 * answers from its database.
 */
const search = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/app/search`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'keyword=x',
  });
  return { status: res.status, body: await res.json() };
};

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('one process per SQLite data folder', () => {
  it('refuses a second process with the reason, keeps the first serving, and starts again after a kill -9', async () => {
    const dir = dataFolder();
    const first = start(dir);
    const port = await listening(first);

    const second = start(dir);
    const refused = await second.outcome;
    // Compares stderr in full, so any further line the server prints there would fail the test.
    expect(refused).toEqual({
      code: 1,
      stderr:
        `Another server process is using the SQLite database ${dir}/shop.sqlite: one process per data folder. ` +
        'Stop the other first; to run several instances, use PostgreSQL (DATABASE_URL=postgres://…).\n',
    });
    expect(await search(port)).toEqual({ status: 200, body: [] });

    // The lock is the OS's: a process killed outright leaves nothing behind that blocks the next.
    first.child.kill('SIGKILL');
    // The kill only sends the signal. Starting the third server before the first has exited could
    // still find the lock held.
    await new Promise((r) => first.child.once('exit', r));
    const third = start(dir);
    expect(await search(await listening(third))).toEqual({ status: 200, body: [] });
  }, 60_000);

  it('holds the lock within one process too', () => {
    const file = path.join(dataFolder(), 'shop.sqlite');
    const held = lockDatabase(file);
    // A lock that only told processes apart would let this second call through.
    expect(() => lockDatabase(file)).toThrow(DatabaseInUse);
    held.release();
    lockDatabase(file).release();
  });
});

describe('the data folder', () => {
  it("is made private at start: the folder 0700, the server's files 0600, other files left alone", async () => {
    const dir = dataFolder();
    // mkdtemp creates the folder as 0700 already, so it is opened up first; otherwise the check
    // would pass without the server doing anything.
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'images/product'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dir, 'images/product/1.jpg'), 'jpg', { mode: 0o644 });
    writeFileSync(path.join(dir, 'secret'), 'a-secret\n', { mode: 0o644 });
    writeFileSync(path.join(dir, 'notes.txt'), 'not the server’s', { mode: 0o644 });
    const s = start(dir);
    // Waits for an answered request, and the modes are read while the server still runs: SQLite
    // normally removes the -wal and -shm files when the last connection closes, and statSync
    // throws on a missing file.
    expect(await search(await listening(s))).toEqual({ status: 200, body: [] });
    const modes = Object.fromEntries(
      [
        '.',
        'images',
        'images/product',
        'images/product/1.jpg',
        'secret',
        'shop.sqlite',
        'shop.sqlite-wal',
        'shop.sqlite-shm',
        'shop.sqlite.lock',
        'notes.txt',
      ].map((f) => [f, mode(path.join(dir, f))]),
    );
    expect(modes).toEqual({
      '.': '700',
      images: '700',
      'images/product': '700',
      'images/product/1.jpg': '600',
      secret: '600',
      'shop.sqlite': '600',
      'shop.sqlite-wal': '600',
      'shop.sqlite-shm': '600',
      'shop.sqlite.lock': '600',
      'notes.txt': '644',
    });
  }, 60_000);
});
