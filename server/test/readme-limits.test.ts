import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const storeDir = path.join(serverRoot, 'src/store');
const readme = readFileSync(path.join(serverRoot, '../README.md'), 'utf8');

/** Numbers of the store that are no limit: units of time, a time zone, batch sizes, codes, sentinels. */
const NOT_LIMITS = new Set([
  'HOUR',
  'CHINA_OFFSET',
  'FAR',
  'SWEEP_BATCH',
  'SUGAR_POINTS',
  'SUGAR_VOUCHER',
  'WECHAT_BUSY',
]);

/** Every constant of the store files given as a number, by name. */
function numericConstants(): string[] {
  const names: string[] = [];
  for (const f of readdirSync(storeDir).filter((n) => n.endsWith('.ts'))) {
    const text = readFileSync(path.join(storeDir, f), 'utf8');
    for (const m of text.matchAll(/^(?:export )?const ([A-Z][A-Z0-9_]*) = ([-\d_* .]+);$/gm))
      if (!NOT_LIMITS.has(m[1] as string)) names.push(m[1] as string);
  }
  return names.sort();
}

describe('the README', () => {
  it('lists every fixed limit of the backend beside its settings', () => {
    const names = numericConstants();
    expect(names).toContain('MAX_OPEN_TOPUPS_PER_HOUR');
    const listed = readme.slice(
      readme.indexOf('## Settings of the backend'),
      readme.indexOf('## Settings of the app'),
    );
    expect(names.filter((n) => !listed.includes(`\`${n}\``))).toEqual([]);
  });
});
