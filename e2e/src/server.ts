import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Kills the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
      env: { ...process.env, LOG: 'off', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    // Output is gathered before matching because the address line may arrive split over several
    // chunks.
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Shop running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Matters for an exit before the address is printed; after resolve, this reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Starts the built server with the demo data in a fresh data folder. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-e2e-'));
  // Port 0 lets the system pick a free port, which launch reads back from the output. The caller's
  // env comes last and wins.
  let { child, port } = await launch({ PORT: '0', DATA_DIR: dataDir, ...env });
  const server: RunningServer = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    // Does not end the running child, so kill() goes first; otherwise the old process still holds
    // the port.
    async restart() {
      ({ child, port } = await launch({ PORT: String(port), DATA_DIR: dataDir, ...env }));
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      // The folder goes only after the exit, when the server no longer writes to it.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Form-encoded POST answering the JSON body, as the app sends it. */
export async function api(base: string, p: string, params: Record<string, unknown> = {}): Promise<any> {
  const body = new URLSearchParams();
  // An undefined value is left out, whereas null would be sent as the text "null".
  for (const [k, v] of Object.entries(params)) if (v !== undefined) body.append(k, String(v));
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (res.status !== 200) throw new Error(`${p} answered HTTP ${res.status}`);
  return res.json();
}

/**
 * Runs one statement on the running server's SQLite file, as an operator's tool beside it would
 * (the server's own driver, from its workspace; the file is in WAL mode, so both may write).
 */
export function runSql(server: RunningServer, statement: string, params: unknown[] = []): void {
  const script = [
    "const Database = require('better-sqlite3');",
    'const [file, statement, params] = process.argv.slice(1);',
    'const db = new Database(file);',
    "db.pragma('busy_timeout = 5000');",
    'db.prepare(statement).run(...JSON.parse(params));',
    'db.close();',
  ].join('\n');
  execFileSync(
    process.execPath,
    ['-e', script, path.join(server.dataDir, 'shop.sqlite'), statement, JSON.stringify(params)],
    { cwd: path.join(root, 'server'), stdio: ['ignore', 'ignore', 'pipe'] },
  );
}
