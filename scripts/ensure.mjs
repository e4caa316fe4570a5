// Installs what a fresh clone lacks, so that `npm start` and `npm test` are the only two commands:
// the locked dependencies when node_modules is missing or older than package-lock.json, and with
// --test the Chromium and CJK fonts of the end-to-end tests, PostgreSQL for the backend suite's
// second run, and Node 24 for the runs on it when the machine's Node is older. On an installed tree it
// does nothing.
// Node built-ins only: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsNode24, prepareNode24 } from './node24.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Why the dependencies must be installed, or '' when they are current. npm writes
 * node_modules/.package-lock.json after package-lock.json on every install, so an older one
 * means the lock changed since (a pull, a checkout) and the tree may not match it.
 */
export function dependenciesStale(dir = root) {
  const lock = path.join(dir, 'package-lock.json');
  const modules = path.join(dir, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(lock)) return '';
  const hidden = path.join(modules, '.package-lock.json');
  const installed = statSync(existsSync(hidden) ? hidden : modules).mtimeMs;
  return installed < statSync(lock).mtimeMs ? 'node_modules is older than package-lock.json' : '';
}

function onPath(names) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && names.some((n) => existsSync(path.join(dir, n))));
}

/** The Debian packages the tests need (end-to-end, and the backend on PostgreSQL) and this machine lacks. */
export function missingSystemPackages() {
  const need = [];
  // The same names the end-to-end tests look for.
  if (!process.env.CHROME_PATH && !onPath(['chromium', 'chromium-browser', 'google-chrome']))
    need.push('chromium');
  const fonts = spawnSync('fc-list', [], { encoding: 'utf8' });
  if (fonts.status !== 0 || !/Noto Sans CJK/i.test(fonts.stdout)) need.push('fonts-noto-cjk');
  // The backend suite also runs on a throwaway PostgreSQL cluster (scripts/pg-cluster.mjs).
  if (!hasPostgres()) need.push('postgresql');
  return need;
}

/** initdb where scripts/pg-cluster.mjs looks for it: PG_BIN, a Debian install, or the PATH. */
function hasPostgres() {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const debian = '/usr/lib/postgresql';
  if (
    existsSync(debian) &&
    readdirSync(debian).some((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
  )
    return true;
  return onPath(['initdb']);
}

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

// The npm that runs this script when there is one, so the same version installs.
function npm(args) {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? run(process.execPath, [cli, ...args]) : run('npm', args);
}

function installSystemPackages(need) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hint = `The end-to-end tests need ${need.join(' and ')}; install them (or set CHROME_PATH to a Chromium).`;
  if (!onPath(['apt-get']) || (!isRoot && !onPath(['sudo']))) {
    console.warn(hint);
    return;
  }
  console.log(`Installing ${need.join(' ')}`);
  const asRoot = (args) => (isRoot ? run(args[0], args.slice(1)) : run('sudo', args));
  const ok =
    asRoot(['apt-get', 'update', '-qq']) &&
    asRoot(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...need]);
  // The other suites still run; the end-to-end ones then report what is missing.
  if (!ok) console.warn(hint);
}

function main() {
  const stale = dependenciesStale();
  if (stale) {
    console.log(`${stale}: installing the locked dependencies`);
    if (!npm(['ci', '--no-audit', '--no-fund'])) process.exit(1);
  }
  if (process.argv.includes('--test')) {
    const need = missingSystemPackages();
    if (need.length) installSystemPackages(need);
    // The contract and backend suites run on Node 24 too; a failure here fails those legs.
    if (needsNode24()) {
      const node24 = prepareNode24();
      if (node24.error) console.warn(`node 24: ${node24.error}`);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
