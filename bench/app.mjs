// The app's first load: the scripts index.html loads or preloads and every chunk they import
// statically (the build preloads only some of them), raw and gzipped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const INITIAL_JS_TARGET_KIB = 150;

/** Static imports and re-exports of a built chunk; `import("./x.js")` is lazy and not followed. */
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)"\.\/([\w.-]+\.js)"/g;

export function initialJs(browserDir) {
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const queue = [];
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) queue.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) queue.push(m[1]);
  const seen = new Set();
  let raw = 0;
  let gzip = 0;
  while (queue.length) {
    const f = queue.pop();
    if (seen.has(f)) continue;
    seen.add(f);
    const body = readFileSync(path.join(browserDir, f));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    for (const m of body.toString('utf8').matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return { files: [...seen], rawKiB: +(raw / 1024).toFixed(1), gzipKiB: +(gzip / 1024).toFixed(1) };
}
