// npm run bench:upload — survey uploads from the draft list of the built app, in
// Chromium with the CPU slowed down four times, on an emulated slow 3G link (upload 750 kbit/s, 150 ms latency, through
// CDP Network.emulateNetworkConditions), against the reference service.
//
// Measured:
// 1. One survey with two 150 KB photographs: from the tap on "Upload" to the
//    handler's answer (the upload's load event). Floor: the multipart body's
//    bytes (the total the upload reports) divided by the link's upload rate,
//    plus one round trip. Beside it the number of upload progress reports and the
//    longest gap between two of them (the bar must move at least every 500 ms).
// 2. A queue of 10 such drafts, all pressed at once: from the first tap until the
//    last card has left the list. Floor: the sum of the ten floors plus the
//    fixed 1000 ms pause before each booking.
//
// Set-up: the reference service (fresh data folder, loopback port) serves the
// built app; the enumerator signs in through the login screen; eleven drafts for
// eleven pending schools are written into the app's IndexedDB store in its own
// layout and the app is reloaded, so it opens on the dashboard holding them. The
// timestamps come from a wrapper around XMLHttpRequest put in the page before the
// app starts (it only records; the app's own request goes out unchanged).
//
// APP_DIR=<built app> skips the build; CHROMIUM_PATH picks the browser (default
// /usr/bin/chromium). Loopback only; every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, Page } from 'playwright-core';
import { createServer } from '../server/app.js';
import { appBuild } from './browser';

const UPLOAD_KBIT = 750;
const LATENCY_MS = 150;
const PHOTO_BYTES = 150 * 1024;
const QUEUE = 10;
const CPU_RATE = 4;
const PAUSE_MS = 1000;
const STEP_TIMEOUT = 120_000;
const RATE_BYTES_PER_MS = (UPLOAD_KBIT * 1000) / 8 / 1000;

/** Put in the page before the app: records each upload's progress reports and its end. */
const RECORDER = String.raw`
(() => {
  const uploads = [];
  window.__uploads = uploads;
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__isUpload = String(url).includes('mobility/uploadjson.ashx');
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__isUpload) {
      const u = { sent: performance.now(), progress: [], total: 0, answered: 0, answer: '' };
      uploads.push(u);
      this.upload.addEventListener('progress', (e) => {
        u.progress.push(performance.now());
        if (e.lengthComputable) u.total = e.total;
      });
      this.addEventListener('loadend', () => {
        u.answered = performance.now();
        u.answer = this.responseText;
      });
    }
    return send.call(this, body);
  };
})();
`;

/** Runs in the page: the drafts written into the app's store. Plain JavaScript. */
const SEED = String.raw`
async (args) => {
  const { schools, photoBytes } = args;
  const openDb = () => new Promise((resolve, reject) => {
    const req = indexedDB.open('qor-survey');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const done = (tx) => new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const photo = (seed) => {
    const bytes = new Uint8Array(photoBytes);
    let x = (seed * 2654435761) >>> 0;
    for (let i = 0; i < bytes.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const db = await openDb();
  const tx = db.transaction(['entries', 'elements'], 'readwrite');
  const ids = [];
  schools.forEach((s, i) => {
    ids.push(i + 1);
    tx.objectStore('elements').put({
      scode: s.code, school: s.name, timestamp: '05 Mar 2024 2:07 PM', id: '5320241479' + i, School_id: s.id,
      Lat: 9 + i / 1000, Long: 38.5 + i / 1000, image1: photo(i * 2 + 1), image2: photo(i * 2 + 2), Est_year: '0', userid: 1,
      No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0', Remark: 'bench', Sector1: '1', Sector2: '8',
      OClass: '0', Ownership: 'Government', secval: s.sector, isSynced: 0,
    }, ['schOffData', i + 1]);
  });
  tx.objectStore('entries').put({ kind: 'list', ids }, 'schOffData');
  await done(tx);
  db.close();
}
`;

/** Runs in the page: the stored school list. Plain JavaScript. */
const READ_SCHOOLS = String.raw`
(async () => {
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('qor-survey');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const get = (req) => new Promise((res, rej) => { req.onsuccess = () => res(req.result); req.onerror = () => rej(req.error); });
  const tx = db.transaction(['entries', 'elements']);
  const entry = await get(tx.objectStore('entries').get('schoolMasterData'));
  const out = await Promise.all(entry.ids.map((id) => get(tx.objectStore('elements').get(['schoolMasterData', id]))));
  db.close();
  return out;
})()
`;

interface Recorded {
  sent: number;
  progress: number[];
  total: number;
  answered: number;
  answer: string;
}

const uploads = (page: Page) => page.evaluate(() => (window as unknown as { __uploads: Recorded[] }).__uploads);
const floorOf = (u: Recorded) => u.total / RATE_BYTES_PER_MS + LATENCY_MS;

function longestGap(u: Recorded): number {
  const times = [u.sent, ...u.progress];
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('app-login .login-button', { timeout: STEP_TIMEOUT });
  for (const [label, text] of [['Username / Email Id', 'enumerator1'], ['Password', 'demo1234']]) {
    const input = page.getByLabel(label, { exact: true });
    await input.click();
    await input.fill(text);
  }
  await page.locator('app-login .login-button').click();
  await dashboardReady(page);
}

async function dashboardReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim(), undefined, {
    timeout: STEP_TIMEOUT,
  });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: STEP_TIMEOUT });
}

/** Taps "Upload" on the cards of these codes, in order, in one go; gives the time of the first tap. */
function pressUpload(page: Page, codes: string[]): Promise<number> {
  return page.evaluate((codes) => {
    const t0 = performance.now();
    for (const code of codes) {
      const button = document.querySelector(`app-draft-list .survey-card[data-code="${code}"] ion-button.upload`) as HTMLElement | null;
      if (!button) throw new Error(`no card for ${code}`);
      button.click();
    }
    return t0;
  }, codes);
}

async function main() {
  const app = appBuild('qor-upload-bench-app-');
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-upload-bench-'));
  const service = await createServer({ port: 0, host: '127.0.0.1', dataDir, appDir: app.dir, logger: false });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
    await context.addInitScript({ content: RECORDER });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: STEP_TIMEOUT });
    await signIn(page);

    const all = (await page.evaluate(READ_SCHOOLS)) as { id: number; code: string; name: string; sector: string; type: string }[];
    const schools = all.filter((s) => s.type === 'NotSynced').slice(0, QUEUE + 1);
    if (schools.length !== QUEUE + 1) throw new Error('not enough pending schools');
    await page.evaluate(`(${SEED})(${JSON.stringify({ schools, photoBytes: PHOTO_BYTES })})`);
    await page.reload();
    await dashboardReady(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: (UPLOAD_KBIT * 1000) / 8,
      uploadThroughput: (UPLOAD_KBIT * 1000) / 8,
    });

    await page.locator('app-dashboard').getByRole('button', { name: 'Survey in Draft' }).click();
    await page.locator(`app-draft-list .survey-card[data-code="${schools[0].code}"]`).waitFor({ timeout: STEP_TIMEOUT });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: STEP_TIMEOUT });

    // 1. One survey.
    const t0 = await pressUpload(page, [schools[0].code]);
    await page.waitForFunction(() => (window as unknown as { __uploads: Recorded[] }).__uploads[0]?.answered > 0, undefined, {
      timeout: STEP_TIMEOUT,
    });
    const one = (await uploads(page))[0];
    if (one.answer !== 'success') throw new Error(`the service answered ${JSON.stringify(one.answer)}`);
    await page.locator(`app-draft-list .survey-card[data-code="${schools[0].code}"]`).waitFor({ state: 'detached', timeout: STEP_TIMEOUT });

    // 2. A queue of ten.
    const queued = schools.slice(1).map((s) => s.code);
    const q0 = await pressUpload(page, queued);
    await page.waitForFunction(() => !document.querySelector('app-draft-list .survey-card'), undefined, { timeout: 10 * STEP_TIMEOUT });
    const q1 = await page.evaluate(() => performance.now());
    const rest = (await uploads(page)).slice(1);
    const bad = rest.filter((u) => u.answer !== 'success');
    if (rest.length !== QUEUE || bad.length) throw new Error(`queue: ${rest.length} uploads, ${bad.length} not taken`);

    const oneMs = one.answered - t0;
    const oneFloor = floorOf(one);
    const queueMs = q1 - q0;
    const queueFloor = rest.reduce((sum, u) => sum + floorOf(u) + PAUSE_MS, 0);
    const gaps = rest.map(longestGap);
    console.log(`Survey upload, Chromium, CPU ×${CPU_RATE}, link emulated as slow 3G: upload ${UPLOAD_KBIT} kbit/s, ${LATENCY_MS} ms latency; two ${PHOTO_BYTES / 1024} KB photographs per survey\n`);
    console.log(`one survey, "Upload" to the answer  ${oneMs.toFixed(0).padStart(7)} ms   floor ${oneFloor.toFixed(0).padStart(7)} ms   ×${(oneMs / oneFloor).toFixed(3)}   (body ${one.total} bytes)`);
    console.log(`  progress reports: ${one.progress.length}, longest gap between two ${longestGap(one).toFixed(0)} ms (limit 500 ms)`);
    console.log(`queue of ${QUEUE}, first "Upload" to the last card gone  ${queueMs.toFixed(0).padStart(7)} ms   floor ${queueFloor.toFixed(0).padStart(7)} ms   ×${(queueMs / queueFloor).toFixed(3)}`);
    console.log(`  floor = sum of the ${QUEUE} upload floors + ${PAUSE_MS} ms pause per survey; progress reports per upload ${Math.min(...rest.map((u) => u.progress.length))}–${Math.max(...rest.map((u) => u.progress.length))}, longest gap ${Math.max(...gaps).toFixed(0)} ms`);
    const ok = oneMs / oneFloor <= 1.1 && queueMs / queueFloor <= 1.1 && Math.max(longestGap(one), ...gaps) <= 500;
    console.log(`\ngoal (within 1.1× of the floors, a report at least every 500 ms): ${ok ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    app.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
