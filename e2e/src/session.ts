import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, phone, seedStorage } from './browser.js';
import { startServer, type RunningServer } from './server.js';

export interface AppSession {
  readonly server: RunningServer;
  /** A fresh phone, its storage seeded as an earlier run would have left it; closed after the test. */
  phone(seed?: Record<string, unknown>): Promise<BrowserContext>;
}

/** One real server (with `env` beside the defaults) and one Chromium per test file, a fresh phone per test. */
export function appSession(env: NodeJS.ProcessEnv = {}): AppSession {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    async phone(seed) {
      if (!browser) throw new Error('the browser starts in beforeAll');
      await context?.close();
      context = await phone(browser);
      if (seed) await seedStorage(context, seed);
      return context;
    },
  };
}
