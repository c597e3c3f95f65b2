// `npm run build`: the production build of the app, then its precompressed copies.
// Arguments go to `ng build` (for example --progress=false).
import { join } from 'node:path';
import { compressFolder } from './compress.mjs';
import { root, run } from './env.mjs';
import { stampWorker } from './stamp-worker.mjs';

// NG_BUILD_OPTIMIZE_CHUNKS merges the bundler's many small shared chunks: the
// first screen's code then comes in one file instead of dozens, the later ones
// found only after main.js arrived (one more round trip on a slow link).
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
if (run('npx', ['ng', 'build', ...process.argv.slice(2)], { env }) !== 0) process.exit(1);
const dir = join(root, 'dist', 'qor-survey', 'browser');
stampWorker(dir);
const r = compressFolder(dir);
console.log(`Precompressed ${r.count} files: ${(r.raw / 1024).toFixed(0)} KB → brotli ${(r.br / 1024).toFixed(0)} KB, gzip ${(r.gz / 1024).toFixed(0)} KB`);
