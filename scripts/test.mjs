// Runs every test runner of the workspace in turn and ends with one line "N passed, N failed".
// Each runner writes a JSON report (Vitest's format); the counts come from those reports,
// because the runners' own summaries differ in form. The contract and backend suites run on the
// machine's Node and, when that is older than 24, again on Node 24 (scripts/node24.mjs); each
// leg's line names its Node.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsNode24, prepareNode24 } from './node24.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const vitestReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
const runners = [
  { name: 'contract', cwd: 'contract', cmd: ['npx', 'vitest', 'run'], report: vitestReport, node24: true },
  { name: 'server', cwd: 'server', cmd: ['npx', 'vitest', 'run'], report: vitestReport, node24: true },
  // The same backend suite on a throwaway PostgreSQL cluster, made and removed around the run.
  {
    name: 'server-postgres',
    cwd: 'server',
    cmd: ['node', '../scripts/pg-cluster.mjs', 'run', '--', 'npx', 'vitest', 'run'],
    report: vitestReport,
    node24: true,
  },
  {
    name: 'app',
    cwd: 'app',
    cmd: ['npx', 'ng', 'test', '--watch=false'],
    // Angular's builder gives the output file to the first reporter only.
    report: (file) => ['--reporters=json', '--reporters=default', `--output-file=${file}`],
    needs: 'app/angular.json',
  },
  // The native projects: synced from the app's build (`cap sync` on Node 24), then checked.
  {
    name: 'native',
    cwd: '.',
    before: ['npm', 'run', 'cap:sync', '-w', 'app'],
    cmd: ['npx', 'vitest', 'run', '--dir', 'scripts'],
    report: vitestReport,
    needs: 'app/capacitor.config.ts',
  },
  {
    name: 'e2e',
    cwd: 'e2e',
    cmd: ['npx', 'vitest', 'run'],
    report: vitestReport,
    needs: 'e2e/vitest.config.ts',
  },
];

let passed = 0;
let failed = 0;
// The server and the app import the contract's built output.
console.log('=== building contract ===');
const build = spawnSync('npm', ['run', 'build', '-w', 'contract'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
if (build.status !== 0) {
  console.error(`contract: build failed (exit ${build.status ?? build.signal}); no runner started`);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
function runLeg(r, node, env) {
  const label = `${r.name}, node ${node}`;
  const report = path.join(reports, `${r.name}-node${node.split('.')[0]}.json`);
  console.log(`\n=== ${r.name} tests (node ${node}) ===`);
  if (r.before) {
    const pre = spawnSync(r.before[0], r.before.slice(1), { cwd: root, stdio: 'inherit', env });
    if (pre.status !== 0) {
      console.log(
        `${label}: ${r.before.join(' ')} failed (exit ${pre.status ?? pre.signal}); 0 passed, 1 failed`,
      );
      failed += 1;
      return;
    }
  }
  const res = spawnSync(r.cmd[0], [...r.cmd.slice(1), ...r.report(report)], {
    cwd: path.join(root, r.cwd),
    stdio: 'inherit',
    env,
  });
  let counts;
  try {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    // A file that fails to load has no failed tests, only a failed suite: count it too.
    const failedTests = j.numFailedTests ?? 0;
    counts = { passed: j.numPassedTests ?? 0, failed: failedTests || (j.numFailedTestSuites ?? 0) };
  } catch {
    counts = { passed: 0, failed: 1 };
    console.error(`${label}: no test report was written (exit ${res.status ?? res.signal})`);
  }
  if (res.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${label}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

const host = process.versions.node;
const legs = runners.filter((r) => !r.needs || existsSync(path.join(root, r.needs)));
for (const r of legs.filter((r) => r.node24)) runLeg(r, host, process.env);
if (needsNode24()) {
  const node24 = prepareNode24();
  if (node24.error) {
    console.error(`node 24: ${node24.error}; its legs did not run`);
    console.log('node 24: 0 passed, 1 failed');
    failed += 1;
  } else {
    for (const r of legs.filter((r) => r.node24)) runLeg(r, node24.version, node24.env);
  }
}
for (const r of legs.filter((r) => !r.node24)) runLeg(r, host, process.env);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
