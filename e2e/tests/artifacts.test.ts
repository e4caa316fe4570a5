/*
 * Runs a nested Vitest process on the config under failing/ and then inspects the files left in a
 * temporary directory. The child learns that directory through E2E_ARTIFACTS, and it is removed
 * when the tests are done.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'e2e-artifacts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a failed test leaves its trace and a screenshot named after it, a passing one nothing', () => {
  const run = spawnSync('npx', ['vitest', 'run', '--config', path.join(here, 'failing/vitest.config.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, E2E_ARTIFACTS: dir, NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
    timeout: 90_000,
  });
  expect(run.stdout + run.stderr).toMatch(/1 failed \| 1 passed/);
  expect(readdirSync(dir).sort()).toEqual([
    'failing_-_a_cart_-_shows_the_total.png',
    'failing_-_a_cart_-_shows_the_total.zip',
  ]);
  const png = readFileSync(path.join(dir, 'failing_-_a_cart_-_shows_the_total.png'));
  // A PNG begins with one non-ASCII byte and then these letters, hence bytes 1 to 3. Width and
  // height follow as big-endian integers at offsets 16 and 20.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The screenshot is of the phone: 375×812 at twice the pixels.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1624]);
  const zip = readFileSync(path.join(dir, 'failing_-_a_cart_-_shows_the_total.zip'));
  // Zip entry names are stored uncompressed, so the search below needs no unpacking.
  expect(zip.subarray(0, 2).toString()).toBe('PK');
  // The trace holds the page's content as it was.
  expect(zip.includes(Buffer.from('trace.trace'))).toBe(true);
});
