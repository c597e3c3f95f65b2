// The built app after a restart on its dashboard, offline, in Chromium at CPU ×4:
// JavaScript heap after forced garbage collection, and the time from the reload
// until the dashboard shows its draft counter, with 0 stored surveys, 200 with two
// 150 KB photographs each, and 200 without photographs.
//
// Set-up per case (own browser context, so its own IndexedDB): the enumerator signs
// in through the login screen, the surveys are written into the app's database by
// the store's own code (bench/store-seed.ts, added to the page), the network is
// switched off (the app runs from its service worker) and the page is reloaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, Browser, Page } from 'playwright-core';
import { createServer } from '../server/app.js';
import { appBuild } from './browser';

const CPU_RATE = 4;
const STEP_TIMEOUT = 120_000;
const MiB = 1024 * 1024;

export interface AppCase {
  what: string;
  stored: number;
  heapMiB: number;
  dashboardMs: number;
}

async function seedScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, 'store-seed.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('app-login .login-button', { timeout: STEP_TIMEOUT });
  for (const [label, text] of [['Username / Email Id', 'enumerator1'], ['Password', 'demo1234']]) {
    const input = page.getByLabel(label, { exact: true });
    await input.click();
    await input.fill(text);
  }
  await page.locator('app-login .login-button').click();
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim(), undefined, {
    timeout: STEP_TIMEOUT,
  });
}

/** Forced collections until the used heap settles (two readings within 1%), in MiB. */
async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  let last = Infinity;
  for (let i = 0; i < 20; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    if (Math.abs(usedSize - last) <= 0.01 * usedSize) return usedSize / MiB;
    last = usedSize;
    await new Promise((r) => setTimeout(r, 500));
  }
  return last / MiB;
}

async function measure(browser: Browser, url: string, seed: string, n: number, photos: boolean): Promise<AppCase> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: STEP_TIMEOUT });
    await signIn(page);
    await page.addScriptTag({ content: seed });
    const seeded = await page.evaluate(
      ([count, withPhotos]) => (window as unknown as { storeSeed: (n: number, p: boolean) => Promise<number> }).storeSeed(count, withPhotos),
      [n, photos] as const,
    );
    if (seeded !== n) throw new Error(`seeded ${seeded} surveys, wanted ${n}`);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.reload({ waitUntil: 'commit' });
    // Time since the reload's navigation began, taken in the page when the draft counter shows the stored count.
    const shownAt = (await (
      await page.waitForFunction(
        (count) => (document.querySelector('app-dashboard .counter.draft .value')?.textContent?.trim() === String(count) ? performance.now() : 0),
        n,
        { timeout: STEP_TIMEOUT },
      )
    ).jsonValue()) as number;
    const heapMiB = await settledHeap(page);
    return { what: n === 0 ? 'no surveys stored' : `${n} surveys ${photos ? 'with two 150 KB photographs each' : 'without photographs'}`, stored: n, heapMiB, dashboardMs: shownAt };
  } finally {
    await context.close();
  }
}

export async function measureApp(): Promise<AppCase[]> {
  const app = appBuild('qor-store-bench-app-');
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-store-bench-'));
  const service = await createServer({ port: 0, host: '127.0.0.1', dataDir, appDir: app.dir, logger: false });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const url = service.url.endsWith('/') ? service.url : `${service.url}/`;
    const seed = await seedScript();
    const cases: AppCase[] = [];
    for (const [n, photos] of [[0, false], [200, true], [200, false]] as const) {
      cases.push(await measure(browser, url, seed, n, photos));
      console.error(`  ${cases.at(-1)!.what}: heap ${cases.at(-1)!.heapMiB.toFixed(1)} MiB, dashboard ${cases.at(-1)!.dashboardMs.toFixed(0)} ms`);
    }
    return cases;
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    app.cleanup();
  }
}
