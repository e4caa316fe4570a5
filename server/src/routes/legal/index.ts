import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LEGAL_PAGES, type LegalPage } from '@shop/contract';
import type { FastifyInstance } from 'fastify';

/** The texts shipped with the server; an operator's own copy under `<data folder>/legal/` wins. */
export const DEFAULT_LEGAL_DIR = fileURLToPath(new URL('../../../legal/', import.meta.url));

export interface LegalOptions {
  /** The operator's folder, looked at on every request so that an edit shows without a restart. */
  operatorDir?: string;
}

/** The operator's copy if there is one, else the default; any other failure to read is the server's. */
async function pageText(name: LegalPage, operatorDir: string | undefined): Promise<string> {
  const file = `${name}.html`;
  if (operatorDir) {
    try {
      return await readFile(path.join(operatorDir, file), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return readFile(path.join(DEFAULT_LEGAL_DIR, file), 'utf8');
}

/**
 * The page headers of the backend's other pages (helmet's, set before the handler runs), with a
 * policy of its own: a page of text that runs no script, loads nothing from elsewhere and may be
 * framed by the app's origins, which show it in a frame from the first start's consent.
 */
function framablePolicy(origins: readonly string[]): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "script-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${origins.map((o) => (o === 'self' ? "'self'" : o)).join(' ')}`,
  ].join('; ');
}

export default async function legal(app: FastifyInstance, opts: LegalOptions): Promise<void> {
  for (const name of Object.keys(LEGAL_PAGES) as LegalPage[]) {
    app.get(LEGAL_PAGES[name], { schema: { hide: true } }, async (_req, reply) => {
      const html = await pageText(name, opts.operatorDir);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', framablePolicy(app.appOrigins))
        .send(html);
    });
  }
}
