// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory,
// a server on a free port of 127.0.0.1 (its socket in that directory), one database "shop".
//
//   node scripts/pg-cluster.mjs start          prints DATABASE_URL=… and PG_CLUSTER_DIR=…
//   node scripts/pg-cluster.mjs stop <dir>     stops the cluster and removes its directory
//   node scripts/pg-cluster.mjs restart <dir>  restarts its server (pg_ctl restart -m fast): every
//                                              connection is ended, as a database restart does
//   node scripts/pg-cluster.mjs run -- cmd …   starts one, runs cmd with DATABASE_URL and
//                                              TEST_DATABASE_URL (and PG_CLUSTER_DIR) set, stops
//                                              it, exits as cmd did
//
// Imported, it offers start, stop and restart to tests and benchmarks.
//
// PostgreSQL refuses to run as root: as root, the cluster belongs to the unprivileged user
// PG_USER (default "postgres") and its programs run through runuser.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROLE = 'shop';
const DATABASE = 'shop';

/** The directory of initdb and pg_ctl: PG_BIN, the newest Debian install, else the PATH. */
function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  return '';
}

const isRoot = process.getuid?.() === 0;
const owner = process.env.PG_USER || 'postgres';

function pg(program, args, opts = {}) {
  const dir = binDir();
  const file = dir ? path.join(dir, program) : program;
  const [cmd, argv] = isRoot ? ['runuser', ['-u', owner, '--', file, ...args]] : [file, args];
  try {
    return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  } catch (e) {
    if (e.code === 'ENOENT')
      throw new Error(
        `${program} not found: install PostgreSQL (apt-get install -y postgresql) or set PG_BIN`,
        {
          cause: e,
        },
      );
    throw new Error(`${program} failed: ${e.stderr || e.message}`, { cause: e });
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function idsOf(user) {
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
  return { uid, gid };
}

export async function start() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'shop-pg-'));
  try {
    if (isRoot) {
      const { uid, gid } = idsOf(owner);
      chownSync(dir, uid, gid);
    }
    const data = path.join(dir, 'data');
    pg('initdb', ['-D', data, '-U', ROLE, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-c port=${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=300',
    ].join(' ');
    pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', 'start']);
    pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE]);
    return { dir, url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}` };
  } catch (e) {
    stop(dir);
    throw e;
  }
}

export function stop(dir) {
  const data = path.join(dir, 'data');
  if (existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (e) {
      console.error(e.message);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Restarts the cluster's server with the settings it was started with; answers once it accepts connections. */
export function restart(dir) {
  pg('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'server.log'),
    '-m',
    'fast',
    '-w',
    'restart',
  ]);
}

async function run(argv) {
  if (!argv.length) throw new Error('run needs a command: pg-cluster.mjs run -- cmd args…');
  const { dir, url } = await start();
  console.error(`PostgreSQL cluster at ${url} (${dir})`);
  const child = spawn(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url, TEST_DATABASE_URL: url, PG_CLUSTER_DIR: dir },
  });
  const forward = (sig) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => {
    child.on('error', (e) => {
      console.error(e.message);
      resolve(127);
    });
    child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0)));
  });
  stop(dir);
  return code;
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  try {
    if (command === 'start') {
      const { dir, url } = await start();
      console.log(`DATABASE_URL=${url}`);
      console.log(`PG_CLUSTER_DIR=${dir}`);
    } else if (command === 'stop' && rest[0]) {
      stop(rest[0]);
    } else if (command === 'restart' && rest[0]) {
      restart(rest[0]);
    } else if (command === 'run') {
      process.exitCode = await run(rest[0] === '--' ? rest.slice(1) : rest);
    } else {
      console.error('usage: pg-cluster.mjs start | stop <dir> | restart <dir> | run -- <command…>');
      process.exitCode = 2;
    }
  } catch (e) {
    console.error(e.message);
    process.exitCode = 1;
  }
}

// As a program only: a test that imports it runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
