// Shared by the benchmarks: a page in Chromium with the CPU slowed down like a low-end phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, Browser, Page } from 'playwright-core';

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Bundles `entry` into a blank page served from loopback and opens it in Chromium at CPU ×rate. */
export async function openBenchPage(entry: string, rate = 4): Promise<BenchPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  const js = bundle.outputFiles[0].text;
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const browser: Browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export function ratioTable(rows: { what: string; ms: number; floor: number }[]): string {
  const w = Math.max(...rows.map((r) => r.what.length));
  return rows
    .map((r) => `${r.what.padEnd(w)}  ${r.ms.toFixed(1).padStart(8)} ms   floor ${r.floor.toFixed(1).padStart(7)} ms   ×${(r.ms / r.floor).toFixed(2)}`)
    .join('\n');
}

const ROOT = join(__dirname, '..');

/** Writes the precompressed copies of a built app, as `npm run build` does. */
export function compressBuild(dir: string): void {
  const res = spawnSync('node', [join(ROOT, 'scripts', 'compress.mjs'), dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (res.status !== 0) throw new Error(`could not precompress ${dir}`);
}

/** `ng build` as `npm run build` runs it (its chunks merged: see scripts/build.mjs). */
export const BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** The built app: APP_DIR, or a fresh production build (precompressed) in a temporary folder. */
export function appBuild(prefix: string): { dir: string; cleanup: () => void } {
  const given = process.env['APP_DIR'];
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`APP_DIR ${given} holds no built app`);
    return { dir: given, cleanup: () => undefined };
  }
  const out = mkdtempSync(join(tmpdir(), prefix));
  console.log('Building the app into', out, '...');
  const res = spawnSync('npx', ['ng', 'build', '--progress=false', '--output-path', out], {
    cwd: ROOT,
    env: BUILD_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 5 * 60_000,
  });
  if (res.status !== 0) throw new Error('the app did not build');
  const stamped = spawnSync('node', [join(ROOT, 'scripts', 'stamp-worker.mjs'), join(out, 'browser')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (stamped.status !== 0) throw new Error('the app\'s service worker was not stamped');
  compressBuild(join(out, 'browser'));
  return { dir: join(out, 'browser'), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}
