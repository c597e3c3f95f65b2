// npm run bench:capture — saving a survey in the built app, in Chromium with the CPU
// slowed down four times (a low-end phone), while "schOffData" already holds 0, 50,
// 100 and 200 surveys with two 150 KB photographs each.
//
// Measured: the save chain, from the tap on "Submit" until the confirmation screen
// is in the page, minus the fixed 2000 ms wait of a new draft. Beside it, its
// floor, measured in the same page after each round: the record that was saved
// (the same bytes) written once to IndexedDB in a scratch database, then one push
// of the confirmation screen (the app's own SuccessfulPage, taken from the stack
// while it showed) onto the same content stack, until it is in the page. The save
// must stay flat: at 200 stored surveys within 2x of its time at 0. The chain is
// also split where the fixed wait's timer is set and where it fires (a hook on
// setTimeout put in before the app loads), beside the floor's write and push.
// Apart from the floor, one more write is timed after it: the list of previous
// positions that the save stored while its wait ran (read back, the same value),
// written once to the scratch database. A new draft's save has that second
// lasting write in its order; the floor has one write, so "the floor with it"
// is reported beside the ratio.
//
// Set-up per size: the reference service (fresh data folder, loopback port) serves
// the built app; the enumerator signs in through the login screen; the stored
// surveys are then written into the app's IndexedDB database in the store's own
// layout (an entry listing the element ids, one record per survey) and the app is
// reloaded, so it opens on the dashboard holding them. The network is switched off
// (the app runs from its service worker) and the CPU slowed down. Each round opens
// a pending school from the list, captures a position (a different one per round),
// takes two photographs through the file input, answers the questionnaire and taps
// "Submit"; "Close" leads back to the dashboard for the next round.
//
// APP_DIR=<built app> skips the build (otherwise the app is built into a temporary
// folder); CHROMIUM_PATH picks the browser (default /usr/bin/chromium);
// CAPTURE_TRACE=<folder> keeps the traced save's trace and profile there;
// CAPTURE_SIZES=0,200 measures only those sizes (the flatness needs 0 and 200);
// CAPTURE_ROUNDS sets the rounds per size (3). The traces carry the marks
// "bench-confirmation-seen" and "bench-floor-start/-written/-seen".
// Loopback only; every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, Browser, CDPSession, Page } from 'playwright-core';
import { createServer } from '../server/app.js';
import { appBuild } from './browser';
import { formatBreakdown, traceAction } from './trace';

const ROOT = join(__dirname, '..');
const SIZES = (process.env['CAPTURE_SIZES'] ?? '0,50,100,200').split(',').map(Number);
const ROUNDS = Number(process.env['CAPTURE_ROUNDS'] ?? 3);
const CPU_RATE = 4;
const FIXED_WAIT_MS = 2000;
const PHOTO_CHARS = 150 * 1024;
const STEP_TIMEOUT = 60_000;
/** CAPTURE_TRACE=<folder>: the traced round's raw trace kept there, per size. */
const TRACE_DIR = process.env['CAPTURE_TRACE'];

/**
 * Runs in the page before the app: notes when a timer of the fixed wait is set
 * and when it fires, so the chain splits into before and after the wait.
 */
const WAIT_TIMER = String.raw`
(() => {
  const set = window.setTimeout;
  window.benchWaits = [];
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms !== ${FIXED_WAIT_MS} || typeof fn !== 'function') return set.call(this, fn, ms, ...rest);
    const w = { set: performance.now(), fired: undefined };
    window.benchWaits.push(w);
    return set.call(this, function (...a) { w.fired = performance.now(); return fn.apply(this, a); }, ms, ...rest);
  };
})();
`;

/** Runs in the page: seeding, the timed tap and the floor. Plain JavaScript. */
const IN_PAGE = String.raw`
(() => {
  // The app's own database opens at whatever version the app gave it; scratch ones at 1.
  const openDb = (name, upgrade) => new Promise((resolve, reject) => {
    const req = name === 'qor-survey' ? indexedDB.open(name) : indexedDB.open(name, 1);
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const done = (tx) => new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

  /** Distinct Base64-like text of the given length. */
  function photo(seed, length) {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let x = (seed * 2654435761) >>> 0;
    const chunk = [];
    for (let i = 0; i < 4096; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      chunk.push(alphabet[x % 64]);
    }
    const block = chunk.join('');
    let s = '/9j/';
    while (s.length < length) s += block;
    return s.slice(0, length - 8) + String(seed).padStart(8, '0');
  }

  function survey(n, photoChars) {
    return {
      scode: 'BENCH' + String(n).padStart(6, '0'), school: 'Bench School ' + n, timestamp: '05 Mar 2024 2:07 PM',
      id: '5320241479', School_id: 900000 + n, Lat: 7 + n / 1e5, Long: 36 + n / 1e5,
      image1: photo(n * 2, photoChars), image2: photo(n * 2 + 1, photoChars), Est_year: '0', userid: 1,
      No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0', Remark: 'ok', Sector1: '1', Sector2: '8',
      OClass: '0', Ownership: 'Government', secval: 'Primary', isSynced: 0,
    };
  }

  /**
   * "schOffData" with n surveys, in the store's layout: entry + one record per element,
   * each photograph apart under [key, id, field] with a marker holding its length in the record.
   */
  async function seed(n, photoChars) {
    const db = await openDb('qor-survey', () => { throw new Error('the app has not created its database'); });
    const tx = db.transaction(['entries', 'elements', 'parts'], 'readwrite');
    const ids = [];
    for (let i = 1; i <= n; i++) {
      ids.push(i);
      const record = survey(i, photoChars);
      for (const f of ['image1', 'image2']) {
        tx.objectStore('parts').put(record[f], ['schOffData', i, f]);
        record[f] = { '~apart': record[f].length };
      }
      tx.objectStore('elements').put(record, ['schOffData', i]);
    }
    tx.objectStore('entries').put({ kind: 'list', ids }, 'schOffData');
    await done(tx);
    db.close();
  }

  const got = (req) => new Promise((res, rej) => { req.onsuccess = () => res(req.result); req.onerror = () => rej(req.error); });

  /** One stored element of the key, its photographs put back in. */
  async function element(tx, key, id) {
    const r = await got(tx.objectStore('elements').get([key, id]));
    for (const [f, v] of Object.entries(r)) {
      if (v !== null && typeof v === 'object' && '~apart' in v) r[f] = await got(tx.objectStore('parts').get([key, id, f]));
    }
    return r;
  }

  /** What the app stored under key: a value as it is, a list with its photographs put back. */
  async function stored(key) {
    const db = await openDb('qor-survey', () => undefined);
    const tx = db.transaction(['entries', 'elements', 'parts']);
    const entry = await got(tx.objectStore('entries').get(key));
    const out = !entry ? undefined : entry.kind === 'value' ? entry.value : await Promise.all(entry.ids.map((id) => element(tx, key, id)));
    db.close();
    return out;
  }

  /** The last element of the list stored under key, and the list's length, without reading the others. */
  async function storedLast(key) {
    const db = await openDb('qor-survey', () => undefined);
    const tx = db.transaction(['entries', 'elements', 'parts']);
    const entry = await got(tx.objectStore('entries').get(key));
    const record = await element(tx, key, entry.ids[entry.ids.length - 1]);
    db.close();
    return { record, count: entry.ids.length };
  }

  function until(cond, ms, what) {
    return new Promise((resolve, reject) => {
      if (cond()) return resolve();
      const obs = new MutationObserver(() => {
        if (cond()) { obs.disconnect(); clearTimeout(timer); resolve(); }
      });
      const timer = setTimeout(() => { obs.disconnect(); reject(new Error('timed out waiting for ' + what)); }, ms);
      obs.observe(document.body, { childList: true, subtree: true });
    });
  }

  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  /** For waits that are not timed: checks cond every 50 ms. */
  async function poll(cond, ms, what) {
    const end = performance.now() + ms;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out waiting for ' + what);
      await sleep(50);
    }
  }
  /** The confirmation screen's class, as the content stack held it. */
  let confirmation = null;

  /** Taps "Submit" and waits for the confirmation screen; gives the elapsed ms. */
  async function timedSubmit() {
    const button = [...document.querySelectorAll('app-capture-data ion-button')].find((b) => b.textContent.trim() === 'Submit');
    if (!button) throw new Error('no Submit button');
    window.benchWaits.length = 0;
    const t0 = performance.now();
    button.click();
    await until(() => !!document.querySelector('app-successful'), ${STEP_TIMEOUT}, 'the confirmation');
    const seen = performance.now();
    const ms = seen - t0;
    const wait = window.benchWaits.find((w) => w.fired !== undefined && w.fired < seen);
    performance.mark('bench-confirmation-seen');
    // Untimed: the stack names the confirmation its active screen once its transition has begun.
    const stack = document.querySelector('app-successful').closest('ion-nav');
    let active = await stack.getActive();
    for (const end = performance.now() + ${STEP_TIMEOUT}; !(active && active.element && active.element.tagName === 'APP-SUCCESSFUL'); active = await stack.getActive()) {
      if (performance.now() > end) throw new Error('the confirmation never became the active screen');
      await sleep(50);
    }
    confirmation = active.component;
    return { ms, before: wait ? wait.set - t0 : NaN, after: wait ? seen - wait.fired : NaN };
  }

  /**
   * The floor, from the dashboard: the survey saved last written once to a
   * scratch IndexedDB database, then the confirmation pushed onto the content
   * stack until it is in the page (then popped again).
   */
  async function floorOfLast() {
    if (!confirmation) throw new Error('no confirmation screen seen yet');
    // Only the record saved last is read: the whole list's photographs would
    // be garbage that the next round's save pays for in collection pauses.
    const { record, count } = await storedLast('schOffData');
    const db = await openDb('bench-floor', (d) => d.createObjectStore('kv'));
    const nav = document.querySelector('app-dashboard').closest('ion-nav');
    performance.mark('bench-floor-start');
    const t0 = performance.now();
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(record, 'x' + count);
    await done(tx);
    const written = performance.now();
    performance.mark('bench-floor-written');
    void nav.push(confirmation);
    await until(() => !!document.querySelector('app-successful'), ${STEP_TIMEOUT}, 'the pushed confirmation');
    const ms = performance.now() - t0;
    performance.mark('bench-floor-seen');
    await poll(() => [...document.querySelectorAll('app-dashboard')].every((d) => d.classList.contains('ion-page-hidden')), ${STEP_TIMEOUT}, 'the push transition');
    await sleep(500);
    await nav.pop();
    await poll(() => !document.querySelector('app-successful'), ${STEP_TIMEOUT}, 'the dashboard again');
    await sleep(500);
    // Beside the floor, not in it: one write of the list of positions that the
    // save stored while its wait ran, the same value.
    const positions = await stored('prevLatlong');
    if (!Array.isArray(positions)) throw new Error('no stored positions');
    const s0 = performance.now();
    const small = db.transaction('kv', 'readwrite');
    small.objectStore('kv').put(positions, 'p' + count);
    await done(small);
    const second = performance.now() - s0;
    db.close();
    await sleep(200);
    return { ms, write: written - t0, push: ms - (written - t0), second, bytes: JSON.stringify(record).length, stored: count };
  }

  /** A noisy 1200 x 900 JPEG, so the camera's re-encoding keeps a photograph-sized text. */
  function noisyJpeg(seed) {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d');
    const img = g.createImageData(1200, 900);
    let x = (seed * 2654435761) >>> 0;
    for (let i = 0; i < img.data.length; i += 4) {
      x = (x * 1103515245 + 12345) >>> 0;
      img.data[i] = x & 255; img.data[i + 1] = (x >> 8) & 255; img.data[i + 2] = (x >> 16) & 255; img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  }

  window.captureBench = { seed, timedSubmit, floorOfLast, noisyJpeg, stored };
})();
`;

interface Round {
  traced?: string;
  chain: number;
  /** The chain's part from the tap until the fixed wait's timer is set, and from its firing on. */
  before: number;
  after: number;
  floor: number;
  write: number;
  push: number;
  /** Apart from the floor: one write of the positions list the save stored while its wait ran. */
  second: number;
  bytes: number;
  stored: number;
}


const bench = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)['captureBench'][f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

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

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`app-capture-data ion-select.${select}`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
}

async function takePhoto(page: Page, slot: 1 | 2, seed: number): Promise<void> {
  const jpeg = Buffer.from(await bench<string>(page, 'noisyJpeg', seed), 'base64');
  const screen = page.locator('app-capture-data');
  await screen.locator(`.photo.empty[data-slot="${slot}"]`).click();
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT });
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  await (await chooser).setFiles({ name: `school-${slot}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  await screen.locator(`.photo.filled[data-slot="${slot}"] img`).waitFor({ timeout: STEP_TIMEOUT });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: STEP_TIMEOUT });
}

/** One survey captured and saved; the save chain timed (and traced, given a session). */
async function round(
  page: Page,
  phone: { setGeolocation(g: { latitude: number; longitude: number }): Promise<void> },
  n: number,
  r: number,
  trace?: CDPSession,
): Promise<Round> {
  await phone.setGeolocation({ latitude: 9 + n / 1000 + r / 100000, longitude: 38.5 + r / 100000 });
  await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
  const row = page.locator('app-survey-list .school-row[data-kind="new"]').first();
  await row.waitFor({ timeout: STEP_TIMEOUT });
  await row.click();
  const screen = page.locator('app-capture-data');
  await screen.waitFor({ timeout: STEP_TIMEOUT });
  await page.waitForFunction(() => document.querySelector('app-capture-data [data-field="code"]')?.textContent?.trim() !== '--', undefined, {
    timeout: STEP_TIMEOUT,
  });
  await screen.getByRole('button', { name: 'Capture Location' }).click();
  await page.waitForFunction(() => !!document.querySelector('app-capture-data [data-field="position"]')?.textContent?.trim(), undefined, {
    timeout: STEP_TIMEOUT,
  });
  await takePhoto(page, 1, n * 10 + r * 2);
  await takePhoto(page, 2, n * 10 + r * 2 + 1);
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 8');
  await choose(page, 'ownership', 'Government');
  await screen.locator('ion-input.classrooms input').fill('12');
  await page.waitForTimeout(500);
  /** Runs `action`, traced when a session is given (the trace kept under CAPTURE_TRACE as `<name>.json`). */
  const maybeTraced = async (name: string, action: () => Promise<void>): Promise<string | undefined> => {
    if (!trace) return void (await action());
    const t = await traceAction(page, trace, action, TRACE_DIR ? join(TRACE_DIR, `${name}.json`) : undefined);
    return `main thread busy ${t.busy.toFixed(0)} ms: ${formatBreakdown(t.events)}; scripts (sampled) ${formatBreakdown(t.scripts)}`;
  };
  let timed = { ms: 0, before: NaN, after: NaN };
  const traced = await maybeTraced(`capture-${n}`, async () => {
    timed = await bench<typeof timed>(page, 'timedSubmit');
  });
  await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
  await dashboardReady(page);
  await page.locator('app-successful').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  await page.waitForTimeout(500);
  let floor: (Pick<Round, 'write' | 'push' | 'second' | 'bytes' | 'stored'> & { ms: number }) | undefined;
  const tracedFloor = await maybeTraced(`capture-${n}-floor`, async () => {
    floor = await bench(page, 'floorOfLast');
  });
  if (!floor) throw new Error('no floor measured');
  return {
    chain: timed.ms - FIXED_WAIT_MS,
    before: timed.before,
    after: timed.after,
    floor: floor.ms,
    write: floor.write,
    push: floor.push,
    second: floor.second,
    bytes: floor.bytes,
    stored: floor.stored,
    traced: traced && `${traced}\n    its floor: ${tracedFloor}`,
  };
}

async function measure(browser: Browser, appDir: string, n: number): Promise<Round[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-capture-bench-'));
  const service = await createServer({ port: 0, host: '127.0.0.1', dataDir, appDir, logger: false });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The bench's own in-page scripts are inline, which the service's content policy forbids.
    bypassCSP: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 9, longitude: 38.5 },
  });
  try {
    await context.addInitScript({ content: WAIT_TIMER });
    const page = await context.newPage();
    const url = service.url.endsWith('/') ? service.url : `${service.url}/`;
    await page.goto(url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await signIn(page);
    await page.addScriptTag({ content: IN_PAGE });
    await bench(page, 'seed', n, PHOTO_CHARS);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: STEP_TIMEOUT });
    await dashboardReady(page);
    await page.addScriptTag({ content: IN_PAGE });
    const seeded = (await bench<unknown[] | undefined>(page, 'stored', 'schOffData'))?.length ?? 0;
    if (seeded !== n) throw new Error(`seeded ${seeded} surveys, wanted ${n}`);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(page, context, n, r));
    // One more round, traced and not counted: where the save's time goes.
    const traced = await round(page, context, n, ROUNDS, cdp);
    console.error(`  ${n} stored, traced save (2000 ms wait included, idle): ${traced.traced}`);
    return rounds;
  } finally {
    await context.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const app = appBuild('qor-capture-bench-app-');
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rows: (Omit<Round, 'traced' | 'stored'> & { n: number; all: number[]; floors: number[] })[] = [];
  try {
    for (const n of SIZES) {
      const rounds = await measure(browser, app.dir, n);
      rows.push({
        n,
        chain: median(rounds.map((x) => x.chain)),
        floor: median(rounds.map((x) => x.floor)),
        before: median(rounds.map((x) => x.before)),
        after: median(rounds.map((x) => x.after)),
        write: median(rounds.map((x) => x.write)),
        push: median(rounds.map((x) => x.push)),
        second: median(rounds.map((x) => x.second)),
        all: rounds.map((x) => Math.round(x.chain)),
        floors: rounds.map((x) => Math.round(x.floor)),
        bytes: median(rounds.map((x) => x.bytes)),
      });
      const each = (f: (x: Round) => number) => rounds.map((x) => f(x).toFixed(0)).join(', ');
      console.error(
        `  ${n} stored: save chain ${each((x) => x.chain)} ms (before the wait ${each((x) => x.before)}; after ${each((x) => x.after)}); ` +
          `floor ${each((x) => x.floor)} ms (write ${each((x) => x.write)}; push ${each((x) => x.push)})`,
      );
    }
  } finally {
    await browser.close();
    app.cleanup();
  }
  console.log(`Capture save chain, Chromium, CPU ×${CPU_RATE}, offline; "Submit" to the confirmation minus the fixed ${FIXED_WAIT_MS} ms wait`);
  console.log(`(median of ${ROUNDS} rounds; floor: the saved record, ~${Math.round(rows[0].bytes / 1024)} KB, written once to IndexedDB, plus one push of the confirmation)\n`);
  const w = 'save chain, 200 surveys stored'.length;
  for (const r of rows) {
    const what = `save chain, ${r.n} surveys stored`;
    console.log(
      `${what.padEnd(w)}  ${r.chain.toFixed(1).padStart(8)} ms   floor ${r.floor.toFixed(1).padStart(7)} ms (write ${r.write.toFixed(1)})   ×${(r.chain / r.floor).toFixed(2)}   rounds ${r.all.join(' / ')}; floors ${r.floors.join(' / ')}`,
    );
  }
  console.log(`\nsplit (medians): the chain until the ${FIXED_WAIT_MS} ms timer is set, and from its firing to the confirmation; the floor's write and push`);
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(3)} stored: before the wait ${r.before.toFixed(1)} ms (floor's write ${r.write.toFixed(1)}), after it ${r.after.toFixed(1)} ms (floor's push ${r.push.toFixed(1)})`,
    );
  }
  console.log(
    `\nbeside the floor: the save's order has a second write, of the stored positions, made while the wait runs (the floor has one write); ` +
      `the floor plus one write of that list, timed apart`,
  );
  for (const r of rows) {
    const two = r.floor + r.second;
    console.log(`${String(r.n).padStart(3)} stored: that write ${r.second.toFixed(1)} ms; floor with it ${two.toFixed(1)} ms; save chain ×${(r.chain / two).toFixed(2)} of it`);
  }
  const at0 = rows.find((r) => r.n === 0)?.chain;
  const at200 = rows.find((r) => r.n === 200)?.chain;
  if (at0 === undefined || at200 === undefined) return;
  const ratio = at200 / at0;
  console.log(`\nflatness: at 200 stored ${ratio.toFixed(2)}× the time at 0 (limit 2×): ${ratio <= 2 ? 'flat' : 'GROWS'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
