// Writes the README's table of the backend's settings from their declaration in src/config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../src/config.js';

export const README = fileURLToPath(new URL('../../README.md', import.meta.url));

const HEADING = '## Settings of the backend\n';

/** The README with the first table under the settings heading replaced by the declaration's. */
export function withSettingsTable(readme: string): string {
  const section = readme.indexOf(HEADING);
  if (section < 0) throw new Error(`README.md has no "${HEADING.trim()}"`);
  const start = readme.indexOf('\n| ', section) + 1;
  if (start === 0) throw new Error('README.md has no table of settings');
  let end = start;
  while (readme.startsWith('| ', end)) end = readme.indexOf('\n', end) + 1;
  return readme.slice(0, start) + settingsTable() + readme.slice(end);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const before = readFileSync(README, 'utf8');
  const after = withSettingsTable(before);
  if (after === before) console.log('README.md: the settings table is current');
  else {
    writeFileSync(README, after);
    console.log('README.md: the settings table is written from server/src/config.ts');
  }
}
