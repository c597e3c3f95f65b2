// Writes into the built service worker (app-worker.js) the names of the scripts
// index.html starts the app with: the worker keeps them at install (see
// public/app-worker.js). The worker's text then changes with every build, so
// browsers install it again for each new build. Run after `ng build`, before
// the precompression: node scripts/stamp-worker.mjs [folder]
// (default dist/qor-survey/browser).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const LINE = /^const START_SCRIPTS = \[.*\];$/m;

/** The start scripts named in the built index.html, written into the built worker; returns them. */
export function stampWorker(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (!names.length) throw new Error(`no start scripts in ${join(dir, 'index.html')}`);
  const path = join(dir, 'app-worker.js');
  const worker = readFileSync(path, 'utf8');
  if (!LINE.test(worker)) throw new Error(`${path} has no START_SCRIPTS line to write`);
  writeFileSync(path, worker.replace(LINE, `const START_SCRIPTS = ${JSON.stringify(names)};`));
  return names;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join('dist', 'qor-survey', 'browser'));
  console.log(`Service worker: start scripts ${stampWorker(dir).join(', ')}`);
}
