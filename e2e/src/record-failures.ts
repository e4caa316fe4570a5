// A failed test leaves its Playwright trace and a screenshot under e2e/artifacts/, named after the
// test, so that a failure on another machine can be read afterwards (`npx playwright-core
// show-trace <zip>`, or trace.playwright.dev). Passing tests keep nothing.
import { afterEach, beforeEach } from 'vitest';
import { endTraces, testStarted } from './browser.js';

beforeEach(({ task }) => {
  const file = task.file.name.replace(/^tests\//, '').replace(/(\.test)?\.ts$/, '');
  const names: string[] = [];
  for (let t: { name: string; suite?: typeof t } | undefined = task; t && t !== task.file; t = t.suite)
    names.unshift(t.name);
  testStarted({ name: [file, ...names].join(' - '), failed: () => task.result?.state === 'fail' });
});

afterEach(async () => {
  await endTraces();
  testStarted(undefined);
});
