// Precompresses the built app: beside every text file worth it, a .br (brotli,
// quality 11) and a .gz (gzip, level 9) copy, which the service sends to browsers
// that accept them. Run after `ng build`: node scripts/compress.mjs [folder]
// (default dist/qor-survey/browser).
import { readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.map', '.xml']);
/** Smaller files gain too little for the extra work of decoding. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the compressed copies under `dir`; returns what was written, in bytes. */
export function compressFolder(dir) {
  let raw = 0;
  let br = 0;
  let gz = 0;
  let count = 0;
  for (const path of [...files(dir)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) continue;
    // A copy left from an earlier build of a file that has changed would be served instead of it.
    for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
    if (!TEXT.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gzip = gzipSync(body, { level: 9 });
    // Only copies that are smaller than the file itself are worth sending.
    if (brotli.length < body.length) writeFileSync(path + '.br', brotli);
    if (gzip.length < body.length) writeFileSync(path + '.gz', gzip);
    raw += body.length;
    br += Math.min(brotli.length, body.length);
    gz += Math.min(gzip.length, body.length);
    count++;
  }
  return { count, raw, br, gz };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'qor-survey', 'browser'));
  const r = compressFolder(dir);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`Precompressed ${r.count} files in ${dir}: ${kb(r.raw)} → brotli ${kb(r.br)}, gzip ${kb(r.gz)}`);
}
