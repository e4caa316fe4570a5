import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const scratch = mkdtempSync(path.join(tmpdir(), 'data-folder-'));
const mounts: string[] = [];

afterAll(() => {
  for (const m of mounts.splice(0)) {
    try {
      execFileSync('umount', [m], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
  }
  rmSync(scratch, { recursive: true, force: true });
});

/** A small tmpfs of its own at a new folder, or undefined where this machine cannot mount one. */
function tmpfs(name: string, options: string): string | undefined {
  const at = path.join(scratch, name);
  mkdirSync(at);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  mounts.push(at);
  return at;
}

/** Starts the server as `npm run dev` does on the data folder; answers how it ended. */
function start(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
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
      SERVER_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      // It started after all: stop it, and let the test see that it did.
      if (stdout.includes('Shop running at')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A start that must stop at once with one line that names the folder and why. */
async function refusedStart(dataDir: string, why: RegExp): Promise<void> {
  const r = await start(dataDir);
  expect(r.stdout).not.toContain('Shop running at');
  expect(r.code).toBe(1);
  const lines = r.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^Cannot use the data folder ${dataDir}: ${why.source}$`));
}

describe('a start on a data folder it cannot use', () => {
  it('that is a file: one line, no stack', async () => {
    const file = path.join(scratch, 'a-file');
    writeFileSync(file, 'not a folder');
    await refusedStart(file, /it is not a folder \((EEXIST|ENOTDIR)\)/);
  });

  it('under a file: one line, no stack', async () => {
    const file = path.join(scratch, 'another-file');
    writeFileSync(file, 'not a folder');
    await refusedStart(path.join(file, 'data'), /it is not a folder \(ENOTDIR\)/);
  });

  it('whose database file cannot be opened: one line, no stack', async () => {
    const dir = path.join(scratch, 'db-is-a-folder');
    mkdirSync(path.join(dir, 'shop.sqlite'), { recursive: true });
    await refusedStart(dir, /the database file in it cannot be opened \(SQLITE_CANTOPEN\)/);
  });

  it('on a read-only file system: one line, no stack', async (ctx) => {
    const ro = tmpfs('read-only', 'ro,size=1m');
    if (!ro) return ctx.skip('cannot mount a tmpfs here');
    await refusedStart(ro, /it is read-only \(EROFS\)/);
  });

  it('on a full disk, also after an earlier start made its database: one line, no stack', async (ctx) => {
    const disk = tmpfs('full', 'size=2m');
    if (!disk) return ctx.skip('cannot mount a tmpfs here');
    const dir = path.join(disk, 'data');
    // A first start makes the database and its secret; it is stopped once it serves.
    const first = await start(dir);
    expect(first.stdout).toContain('Shop running at');
    // Then the disk fills up.
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${path.join(disk, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd stops with an error once the disk is full: that was the point.
    }
    await refusedStart(dir, /the disk is full \(ENOSPC\)/);
  });
});
