/*
 * Tests the `npm start` script in two ways: run as a real process against a port that is taken,
 * and imported as a module to ask it whether a port is free and why a build would be needed. The
 * rebuild tests work on a small fake source tree in a temp folder whose file times are set by
 * hand. Before each of them the tree is made again along with a record of a finished build, and a
 * test then changes one thing and reads the reason given.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const rootDir = path.join(__dirname, '../..');
const start = await import(pathToFileURL(path.join(rootDir, 'scripts/start.mjs')).href);

/** A port held by another listener for the test's length. */
async function takenPort(): Promise<{ port: number; release: () => Promise<void> }> {
  // Port 0 lets the system pick a free one. The address is known only once listening has begun,
  // hence the wait before reading it.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const port = (holder.address() as net.AddressInfo).port;
  return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
}

describe('npm start with the port taken', () => {
  it('stops in one line before building, naming PORT', async () => {
    const { port, release } = await takenPort();
    try {
      // PORT and HOST come after the copied environment, so they win over values set on the
      // machine.
      const child = spawn(process.execPath, [path.join(rootDir, 'scripts/start.mjs')], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(err).toBe(
        `Port ${port} is taken (127.0.0.1:${port}): set PORT to another one, e.g. PORT=8081\n`,
      );
      // Nothing on stdout: the script gave up before a build could print anything.
      expect(out).toBe('');
    } finally {
      await release();
    }
  });

  it('finds a free port free', async () => {
    // Taking a port and letting it go yields a number that was free a moment ago.
    const { port, release } = await takenPort();
    await release();
    expect(await start.portProblem(port, '127.0.0.1')).toBe('');
  });
});

describe('what npm start rebuilds', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'start-builds-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A fixed moment in milliseconds. File times are set relative to it, so the results do not hang
  // on the real clock.
  const T = 1_700_000_000_000;
  // `utimesSync` takes seconds, so the milliseconds are divided by 1000.
  const at = (p: string, ms: number) => utimesSync(path.join(dir, p), ms / 1000, ms / 1000);
  const write = (p: string, ms = T) => {
    mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    writeFileSync(path.join(dir, p), 'x');
    at(p, ms);
  };
  const server = start.BUILDS.find((b: { name: string }) => b.name === 'server');
  const folders = ['contract', 'contract/src', 'server', 'server/src', 'server/dist'];

  let built: Record<string, unknown>;

  beforeEach(() => {
    rmSync(dir, { recursive: true, force: true });
    const files = [
      'contract/src/index.ts',
      'server/src/main.ts',
      'server/tsconfig.build.json',
      'server/dist/main.js',
    ];
    for (const f of [...files, 'package-lock.json']) write(f);
    // Folders come after the files: creating a file stamps its folder with the present time, which
    // is later than the build and would look like a changed source.
    for (const f of folders) at(f, T);
    // The recorded build began one second after the time of the sources, so the untouched tree
    // counts as built.
    built = { server: { ...start.stampOf(server, dir), began: T + 1000 } };
  });

  it('builds what was never built by it, or whose output is gone', () => {
    expect(start.buildReason(server, {}, dir)).toBe('no build by npm start yet');
    unlinkSync(path.join(dir, 'server/dist/main.js'));
    expect(start.buildReason(server, built, dir)).toBe('server/dist/main.js is missing');
  });

  it('skips a build newer than every source', () => {
    expect(start.buildReason(server, built, dir)).toBe('');
  });

  // Times of T + 2000 lie after the build's start at T + 1000. A deleted source shows only in its
  // folder's time, which is set by hand after the removal. The extra tsconfig has the old time T,
  // so its mere presence must count. A source stamped exactly T + 1000 counts as changed too: the
  // build may have read it before the edit.
  it.each([
    ['a changed source', () => at('server/src/main.ts', T + 2000)],
    ['a new source', () => write('server/src/new.ts', T + 2000)],
    [
      'a deleted source',
      () => (unlinkSync(path.join(dir, 'server/src/main.ts')), at('server/src', T + 2000)),
    ],
    ['a changed source of the contract', () => at('contract/src/index.ts', T + 2000)],
    ['a changed lock file', () => at('package-lock.json', T + 2000)],
    ['a new file beside its sources', () => write('server/tsconfig.extra.json', T)],
    ['a deleted file beside its sources', () => unlinkSync(path.join(dir, 'server/tsconfig.build.json'))],
    ['a source changed while it was building', () => at('server/src/main.ts', T + 1000)],
  ])('rebuilds after %s', (_case, change) => {
    change();
    expect(start.buildReason(server, built, dir)).toBe('sources changed since its last build');
  });

  // Even the time of the `server` folder itself is ignored, since creating `dist` or `data` inside
  // it would change that time.
  it('does not count what the build writes or the server keeps', () => {
    write('server/dist/more.js', T + 2000);
    write('server/data/shop.sqlite', T + 2000);
    at('server/dist', T + 2000);
    at('server', T + 2000);
    expect(start.buildReason(server, built, dir)).toBe('');
  });
});
