// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so the server
// sends them as they are instead of compressing on each request. Run after `ng build`:
//   node scripts/compress.mjs [folder]   (default: app/dist/app/browser)
// settings.json is left alone: it is edited after the build, and a stale copy would win over it.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|map|xml|webmanifest|ico)$/;
const EDITED_AFTER_BUILD = new Set(['settings.json']);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Compresses one file both ways; a copy that would not be smaller is not kept. */
async function compressFile(file) {
  const body = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const out = { raw: body.length, br: 0, gz: 0 };
  for (const [ext, data] of [
    ['br', br],
    ['gz', gzipped],
  ]) {
    if (data.length < body.length) {
      await writeFile(`${file}.${ext}`, data);
      out[ext] = data.length;
    } else {
      await rm(`${file}.${ext}`, { force: true });
    }
  }
  return out;
}

/** Compresses the text files under `dir`; answers the count and the sizes in bytes. */
export async function compressDir(dir) {
  const all = await filesUnder(dir);
  const edited = (f) => EDITED_AFTER_BUILD.has(path.relative(dir, f));
  await Promise.all(
    all.filter(edited).flatMap((f) => [rm(`${f}.br`, { force: true }), rm(`${f}.gz`, { force: true })]),
  );
  const files = all.filter((f) => TEXT.test(f) && !edited(f));
  const sizes = await Promise.all(files.map(compressFile));
  const sum = (k) => sizes.reduce((n, s) => n + s[k], 0);
  return { files: files.length, raw: sum('raw'), br: sum('br'), gz: sum('gz') };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'app/dist/app/browser'));
  const r = await compressDir(dir);
  const kib = (n) => (n / 1024).toFixed(1);
  console.log(
    `compress: ${r.files} files in ${path.relative(process.cwd(), dir) || '.'}, ` +
      `${kib(r.raw)} KiB → ${kib(r.br)} KiB brotli, ${kib(r.gz)} KiB gzip`,
  );
}
