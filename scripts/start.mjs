// `npm start` after scripts/ensure.mjs: stops in one line when the port is taken (before a build
// that would be wasted), builds the workspaces whose sources changed since their last build, and
// runs the server. Node built-ins only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The defaults of PORT and HOST as server/src/config.ts declares them (a test holds them equal).
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

/** Why the server could not listen there, in one line naming the setting that changes it, or ''. */
export async function portProblem(port, host) {
  const err = await new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', resolve);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
  if (!err) return '';
  const at = `${host}:${port}`;
  if (err.code === 'EADDRINUSE')
    return `Port ${port} is taken (${at}): set PORT to another one, e.g. PORT=8081`;
  if (err.code === 'EACCES')
    return `Port ${port} needs more rights than this user has (${at}): set PORT to one above 1023`;
  if (err.code === 'EADDRNOTAVAIL')
    return `HOST ${host} is no address of this machine: set HOST to one, e.g. HOST=0.0.0.0`;
  return '';
}

/** What each workspace's build reads besides its own folder, and the file its build leaves. */
export const BUILDS = [
  { name: 'contract', after: [], output: 'contract/dist/index.js' },
  { name: 'server', after: ['contract'], output: 'server/dist/main.js' },
  // The app's build also runs scripts/compress.mjs.
  { name: 'app', after: ['contract', 'scripts'], output: 'app/dist/app/browser/index.html' },
];

/**
 * What a build writes or the server keeps, never read by a build; the native projects take the app's
 * build, so a sync into them does not make it stale.
 */
const NOT_SOURCES = new Set([
  'node_modules',
  'dist',
  '.angular',
  'data',
  'coverage',
  'artifacts',
  'shots',
  'android',
  'ios',
]);

/** The names directly in a folder that a build may read. */
export function topLevel(dir) {
  return readdirSync(dir)
    .filter((name) => !NOT_SOURCES.has(name))
    .sort();
}

/**
 * The newest change under a folder: files, and folders below it (a deleted file changes its
 * folder). The folder's own time is left out, since the server creating `data` changes it: what
 * it holds is compared by name instead (`topLevel`).
 */
export function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(
      newest,
      entry.isDirectory() ? Math.max(statSync(p).mtimeMs, newestChange(p)) : statSync(p).mtimeMs,
    );
  }
  return newest;
}

const ROOT_FILES = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

/**
 * Why a workspace must be built, or '' when its last build is newer than every source it reads:
 * its own folder, the workspaces it builds on and the root's package and TypeScript files. The
 * time of a build is when it began (kept in `stamps` with the names in its folder), so an edit
 * during a build rebuilds next time.
 */
export function buildReason(build, stamps, dir = root) {
  if (!existsSync(path.join(dir, build.output))) return `${build.output} is missing`;
  const last = stamps[build.name];
  if (typeof last?.began !== 'number' || !Array.isArray(last.names)) return 'no build by npm start yet';
  if (topLevel(path.join(dir, build.name)).join('/') !== last.names.join('/'))
    return 'sources changed since its last build';
  const sources = [build.name, ...build.after].map((w) => newestChange(path.join(dir, w)));
  for (const f of ROOT_FILES)
    if (existsSync(path.join(dir, f))) sources.push(statSync(path.join(dir, f)).mtimeMs);
  return Math.max(...sources) >= last.began ? 'sources changed since its last build' : '';
}

/** What `buildReason` compares a later start with, taken as a build begins. */
export function stampOf(build, dir = root) {
  return { began: Date.now(), names: topLevel(path.join(dir, build.name)) };
}

const stampFile = path.join(root, 'node_modules', '.cache', 'shop-start', 'builds.json');

function readStamps() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return {};
  }
}

function npm(args) {
  const cli = process.env.npm_execpath;
  const [cmd, all] = cli && cli.endsWith('.js') ? [process.execPath, [cli, ...args]] : ['npm', args];
  return spawnSync(cmd, all, { cwd: root, stdio: 'inherit' }).status === 0;
}

/**
 * Builds those of the named workspaces whose sources changed since their last build; false when a
 * build failed.
 */
export function buildStale(names = BUILDS.map((b) => b.name)) {
  const stamps = readStamps();
  const rebuilt = new Set();
  for (const build of BUILDS.filter((b) => names.includes(b.name))) {
    const reason = build.after.some((w) => rebuilt.has(w))
      ? 'what it builds on was rebuilt'
      : buildReason(build, stamps);
    if (!reason) {
      console.log(`${build.name}: up to date`);
      continue;
    }
    console.log(`${build.name}: building (${reason})`);
    const stamp = stampOf(build);
    if (!npm(['run', 'build', '-w', build.name])) return false;
    stamps[build.name] = stamp;
    rebuilt.add(build.name);
    mkdirSync(path.dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, JSON.stringify(stamps));
  }
  return true;
}

async function main() {
  const port = process.env.PORT?.trim() ? Number(process.env.PORT) : DEFAULT_PORT;
  const host = process.env.HOST || DEFAULT_HOST;
  // A bad PORT is left to the server, which names it.
  const problem = Number.isInteger(port) && port > 0 && port <= 65535 ? await portProblem(port, host) : '';
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  if (!buildStale()) process.exit(1);
  const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], { stdio: 'inherit' });
  // Ctrl+C reaches the server too (one process group); a SIGTERM sent to this script is passed on.
  // Either way this script waits for the server's graceful shutdown and ends with its status.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => server.kill('SIGTERM'));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
