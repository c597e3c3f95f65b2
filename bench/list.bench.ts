// npm run bench:list — the school list in the built app, in Chromium with the CPU
// slowed down four times (a low-end phone), with 5,000 and 50,000 schools under
// "schoolMasterData":
//   - tap on "Total School" on the dashboard until the first 20 rows are shown,
//   - one scroll step (the next 20 rows),
//   - a name search and a code search (search button until the result is shown),
// each beside its floor, as a ratio. The tap's floor is a pushed page of 20 static
// rows: a page element holding 20 plain row elements (the list's own markup and
// look) pushed onto the same content stack (the app's ion-nav, its transition and
// lifecycle) in the same page, taps and floor pushes taken in turns. The other
// floors are the same slice or filter done in plain JavaScript over the same
// array in the same page.
//
// Set-up: the reference service (createServer, fresh data folder, loopback port)
// serves the built app. Before the app starts, the schools, a login record, the
// signed-in flag and the counters are written into the app's own IndexedDB
// database through the app's own IndexedDbBackend (bundled from
// src/platform/store-backend.ts), so the layout is exactly the one the app
// reads; then the app is loaded and opens on the dashboard as after a sign-in.
// Nothing new is exposed by the app: everything is driven through its screen.
//
// "Shown" is the first moment after the DOM holds the rows that a task can run,
// i.e. after the frame with the rows has been laid out and painted.
//
// APP_DIR=<built app> skips the build (otherwise the app is built into a
// temporary folder); CHROMIUM_PATH picks the browser (default /usr/bin/chromium);
// LIST_TRACE=<folder> keeps the traced tap's and static page's traces there;
// LIST_TAPS sets the counted taps (24), each beside a push of the static page;
// LIST_SIZES=5000,50000 picks the numbers of schools stored (these two by default).
// Loopback only; every wait is bounded and the whole run stops by itself.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, Browser, Page } from 'playwright-core';
import { createServer } from '../server/app.js';
import { appBuild } from './browser';
import { formatBreakdown, traceAction } from './trace';

const ROOT = join(__dirname, '..');
const SIZES = (process.env['LIST_SIZES'] ?? '5000,50000').split(',').map(Number);
const CPU_RATE = 4;
const TOTAL_LIMIT_MS = 8 * 60_000;
// The first tap (the screen's code loaded, the store read) is not counted; two dozen
// counted, as single taps vary widely on a shared machine (a frame more or less).
const TAPS = 1 + Math.max(1, Number(process.env['LIST_TAPS'] ?? 24));
const SCROLL_STEPS = 5;
const SEARCHES = 3;
/**
 * Back on the dashboard, each tap and each floor push waits this long: the
 * dashboard starts its update sync 1000 ms after it becomes active, and that
 * is over by then rather than inside the next measurement.
 */
const DASHBOARD_SETTLE_MS = 1500;
/** LIST_TRACE=<folder>: the traced tap's and static page's raw traces (and profiles) kept there. */
const TRACE_DIR = process.env['LIST_TRACE'];

/** Runs in the page: the data set, the seeding and the measurements. Plain JavaScript. */
const IN_PAGE = String.raw`
(() => {
  const WORDS = ['Abay', 'Tana', 'Birhan', 'Fana', 'Tesfa', 'Selam', 'Andinet', 'Hibret', 'Lideta', 'Meskel',
    'Genet', 'Kokeb', 'Mekdela', 'Tewodros', 'Yekatit', 'Adey', 'Hiwot', 'Medhanialem', 'Edget', 'Wubet'];
  const SECTORS = ['Primary', 'Primary', 'Primary', 'Middle', 'Secondary'];
  const OWNERSHIPS = ['Government', 'Government', 'Community', 'Private', 'NGO'];
  const pad = (n, w) => String(n).padStart(w, '0');

  function prng(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** The same schools for the same n, every time: 11 regions, 3 zones each, 4 woredas per zone. */
  function makeSchools(n) {
    const rand = prng(20240305);
    const pick = (list) => list[Math.floor(rand() * list.length)];
    const out = [];
    for (let i = 1; i <= n; i++) {
      const region = 1 + (i % 11), zoneIn = 1 + (i % 3), woredaIn = 1 + (i % 4);
      const zone = region * 10 + zoneIn, woreda = zone * 10 + woredaIn;
      const sector = pick(SECTORS);
      const r = rand();
      const type = r < 0.64 ? 'NotSynced' : r < 0.76 ? 'Synced' : r < 0.86 ? 'Verified' : r < 0.92 ? 'MarkedasFlag' : r < 0.97 ? 'Rejected' : 'draft';
      // The first school's name is fixed so that no measured search keeps it on top.
      const name = i === 1 ? 'Abay Primary School' : pick(WORDS) + ' ' + pick(WORDS) + ' ' + sector + ' School';
      out.push({
        id: i, code: 'S' + pad(region, 2) + pad(zoneIn, 2) + pad(woredaIn, 2) + pad(Math.ceil(i / 132) % 10000, 4),
        name, regionid: region, regionname: 'Region ' + region, zoneid: zone, zonename: 'Zone ' + zone,
        waridaid: woreda, waridaname: 'Woreda ' + woreda, sector, ownership: pick(OWNERSHIPS), type,
        type1: rand() < 0.02 ? 'Reported' : '',
      });
    }
    return out;
  }

  function today() {
    const m = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const d = new Date();
    return pad(d.getDate(), 2) + '-' + m[d.getMonth()] + '-' + d.getFullYear();
  }

  /** Writes what a signed-in phone holds, through the app's own store layer. */
  async function seed(n) {
    const backend = new window.BenchStore.IndexedDbBackend();
    const schools = makeSchools(n);
    const put = (key, value) => backend.commit(key, { kind: 'value', value }, [], []);
    const putList = (key, list) => backend.commit(key, { kind: 'list', ids: list.map((_, i) => i + 1) }, list.map((value, i) => ({ id: i + 1, value })), []);
    const count = (types) => schools.filter((s) => types.includes(s.type)).length;
    await put('mobLogin', { UserID: 1, UserName: 'enumerator1', UserFullName: 'Abebe Kebede', UserDesignation: 'Enumerator',
      UserPic: '', UserIDProof: '', MobileNo: '0911234567', Email: 'enumerator1@example.org', Gender: 'Male' });
    await put('tempCount', 0);
    await putList('schoolMasterData', schools);
    const regions = [], zones = [], woredas = [];
    for (let r = 1; r <= 11; r++) {
      regions.push({ id: r, name: 'Region ' + r });
      for (let z = 1; z <= 3; z++) {
        zones.push({ id: r * 10 + z, name: 'Zone ' + (r * 10 + z), regionid: r });
        for (let w = 1; w <= 4; w++) woredas.push({ id: (r * 10 + z) * 10 + w, name: 'Woreda ' + ((r * 10 + z) * 10 + w), zoneid: r * 10 + z });
      }
    }
    await putList('regionData', regions);
    await putList('zoneData', zones);
    await putList('woredaData', woredas);
    await putList('schOffData', []);
    await put('dbdata', { totschool: n, verified: count(['Verified']), synced: count(['Synced', 'MarkedasFlag', 'Verified']), notsynced: count(['NotSynced', 'Rejected']) });
    await put('snDate', today());
    await put('islogin', '1');
    return schools.length;
  }

  /** For scale: the app's own store handing out the held list (what every screen's read of it costs). */
  async function storeRead() {
    const B = window.BenchStore;
    const injector = B.Injector.create({ providers: [{ provide: B.StoreBackend, useValue: new B.IndexedDbBackend() }] });
    const store = B.runInInjectionContext(injector, () => new B.KeyValueStore());
    await store.get('schoolMasterData');
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const list = await store.get('schoolMasterData');
      times.push(performance.now() - t0);
      window.__sink = list.length;
    }
    return median(times);
  }

  // ---- waiting -------------------------------------------------------------

  /** Resolves when cond() holds, checked on every DOM change; rejects after ms. */
  function until(cond, ms, what) {
    return new Promise((resolve, reject) => {
      if (cond()) return resolve();
      const obs = new MutationObserver(() => {
        if (cond()) {
          obs.disconnect();
          clearTimeout(timer);
          resolve();
        }
      });
      const timer = setTimeout(() => {
        obs.disconnect();
        reject(new Error('timed out waiting for ' + what));
      }, ms);
      obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  }
  /** The next task: runs after the frame that holds the last DOM change has been rendered. */
  const nextTask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

  /** Mean time of fn over enough runs to fill 50 ms (at least 5). */
  function floor(fn) {
    let runs = 0, sink = 0;
    const t0 = performance.now();
    while (runs < 5 || performance.now() - t0 < 50) { sink += fn().length; runs++; }
    window.__sink = sink;
    return (performance.now() - t0) / runs;
  }

  // ---- the screens -----------------------------------------------------------

  const list = () => document.querySelector('app-survey-list');
  const rows = () => { const l = list(); return l ? l.querySelectorAll('.school-row') : []; };
  const rowNames = () => [...rows()].map((r) => r.querySelector('.name').textContent.trim());
  const noLoader = () => !document.querySelector('ion-loading');

  function totalSchoolCounter() {
    const label = [...document.querySelectorAll('app-dashboard *')].find((e) => e.children.length === 0 && e.textContent.trim() === 'Total School');
    if (!label) throw new Error('no "Total School" on the dashboard');
    // The value line above the label is the tappable part.
    const cell = label.parentElement;
    const value = [...cell.children].find((c) => c !== label && !c.contains(label));
    return value || label;
  }

  async function openList() {
    performance.mark('bench-tap');
    const t0 = performance.now();
    totalSchoolCounter().click();
    await until(() => rows().length >= 20 && !list().classList.contains('ion-page-invisible'), 60000, 'the first 20 rows');
    await nextTask();
    performance.mark('bench-rows-shown');
    return performance.now() - t0;
  }

  /** Waits until the push transition is over (the dashboard hidden beneath the list). */
  async function listSettled() {
    await until(() => { const d = document.querySelector('app-dashboard'); return !!d && d.classList.contains('ion-page-hidden'); }, 30000, 'the list transition');
    await until(noLoader, 30000, 'no loader');
    await sleep(800);
  }

  async function backToDashboard() {
    await listSettled();
    for (let i = 0; i < 5 && list(); i++) {
      list().querySelector('.nav-back').click();
      try {
        await until(() => !list(), 5000, 'the dashboard again');
      } catch (e) {
        if (i === 4) throw e;
      }
    }
    await until(noLoader, 30000, 'no loader');
    await sleep(${DASHBOARD_SETTLE_MS});
  }

  async function scrollStep() {
    const scroller = list().querySelector('.list-scroll');
    const before = rows().length;
    const t0 = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    await until(() => rows().length >= before + 20, 30000, 'the next 20 rows');
    await nextTask();
    const ms = performance.now() - t0;
    await until(noLoader, 30000, 'no loader');
    await sleep(300);
    return ms;
  }

  function typeSearch(text) {
    const input = list().querySelector('input.search-field');
    input.value = text;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  }

  /** Types the text, taps the search button and waits for the expected first rows. */
  async function searchFor(text, expected) {
    typeSearch(text);
    await frame();
    await nextTask();
    const want = expected.slice(0, 20).map((s) => s.name);
    const t0 = performance.now();
    list().querySelector('.search-button').click();
    await until(() => { const n = rowNames(); return n.length >= want.length && want.every((x, i) => x === n[i]); }, 30000, 'the result of "' + text + '"');
    await nextTask();
    const ms = performance.now() - t0;
    await until(noLoader, 30000, 'no loader');
    await sleep(300);
    return ms;
  }

  // ---- the floor: a pushed page of 20 static rows ---------------------------

  const FLOOR_CSS = '.bench-floor{background:#fff;overflow-y:auto}' +
    '.bench-floor .school-row{display:flex;align-items:stretch;width:100%;margin:0;padding:12px 10px 10px 14px;border:0;' +
    'border-bottom:1px solid #d9d9d9;background:#fff;color:inherit;font:inherit;text-align:start}' +
    '.bench-floor .text{flex:1;min-width:0;display:flex;flex-direction:column}' +
    '.bench-floor .name{font-weight:700;font-size:16px;line-height:1.3;color:#111;margin-bottom:4px}' +
    '.bench-floor .line{font-size:14px;line-height:1.35;color:#3c3c3c;margin:2px 0}' +
    '.bench-floor .marks{display:flex;flex-direction:column;align-items:flex-end;margin-inline-start:8px}' +
    '.bench-floor img{width:22px;height:auto;display:block}';

  /** The page: 20 rows of the list's markup, built when the nav attaches it. */
  function floorPage(schools) {
    const page = document.createElement('div');
    page.className = 'bench-floor';
    for (const s of schools.slice(0, 20)) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'school-row';
      const text = row.appendChild(document.createElement('span'));
      text.className = 'text';
      const line = (cls, t) => { const e = text.appendChild(document.createElement('span')); e.className = cls; e.textContent = t; };
      line('name', s.name);
      line('line', 'Code : ' + s.code + ' (' + s.sector + ')');
      line('line', 'Zone/Woreda : ' + s.zonename + '/' + s.waridaname);
      const marks = row.appendChild(document.createElement('span'));
      marks.className = 'marks';
      const img = marks.appendChild(document.createElement('img'));
      img.src = 'assets/imgs/add-survey.png';
      img.width = 22;
      img.alt = 'Add survey';
      page.appendChild(row);
    }
    return page;
  }

  /** Hands the nav a plain element instead of an Angular screen; everything else is the nav's own. */
  function plainDelegate(schools) {
    return {
      attachViewToDom: async (container, _component, _props, classes) => {
        const page = floorPage(schools);
        page.classList.add(...(classes || []));
        container.appendChild(page);
        return page;
      },
      removeViewFromDom: async (_container, el) => { el.remove(); },
    };
  }

  function contentNav() {
    const d = document.querySelector('app-dashboard');
    const nav = d && d.closest('ion-nav');
    if (!nav) throw new Error('no content stack under the dashboard');
    return nav;
  }

  /** Push of the static page until its 20 rows are shown, then back to the dashboard. */
  async function pushFloor(schools) {
    if (!document.getElementById('bench-floor-css')) {
      const st = document.head.appendChild(document.createElement('style'));
      st.id = 'bench-floor-css';
      st.textContent = FLOOR_CSS;
    }
    const nav = contentNav();
    const shown = () => { const p = document.querySelector('.bench-floor'); return !!p && p.children.length >= 20 && !p.classList.contains('ion-page-invisible'); };
    performance.mark('bench-floor-push');
    const t0 = performance.now();
    void nav.push('bench-floor', undefined, { delegate: plainDelegate(schools) });
    await until(shown, 30000, 'the static page');
    await nextTask();
    performance.mark('bench-floor-shown');
    return performance.now() - t0;
  }

  async function popFloor() {
    const nav = contentNav();
    await until(() => { const d = document.querySelector('app-dashboard'); return !!d && d.classList.contains('ion-page-hidden'); }, 30000, 'the floor transition');
    await sleep(800);
    await nav.pop();
    await until(() => !document.querySelector('.bench-floor'), 30000, 'the dashboard again');
    await sleep(${DASHBOARD_SETTLE_MS});
  }

  async function measure(n) {
    const schools = makeSchools(n);
    const out = {};

    // Tap "Total School" until the first 20 rows show; floor: the static page pushed, in turns with the taps.
    const taps = [], floors = [];
    for (let i = 0; i < ${TAPS}; i++) {
      taps.push(await openList());
      await backToDashboard();
      floors.push(await pushFloor(schools));
      await popFloor();
    }
    const counted = taps.slice(1), countedFloors = floors.slice(1);
    out.tap = { ms: median(counted), all: taps, floor: median(countedFloors), floors };
    await openList();
    await listSettled();

    // Scroll steps; floor: the next 20 sliced from the array.
    const steps = [];
    for (let i = 0; i < ${SCROLL_STEPS}; i++) steps.push(await scrollStep());
    out.scroll = { ms: median(steps), all: steps, floor: floor(() => schools.slice(100, 120)) };

    // Searches over the whole list; each measured search starts from the full list (an empty search).
    const nameTerms = ['selam', 'tesfa hi', 'genet'];
    const codeTerms = ['s0302', '0203', 's1103'];
    const byName = (q) => schools.filter((s) => s.name.toLowerCase().includes(q));
    const byCode = (q) => schools.filter((s) => String(s.code).toLowerCase().includes(q));
    const names = [], codes = [], nameFloors = [], codeFloors = [], hits = { name: [], code: [] };
    for (let i = 0; i < ${SEARCHES}; i++) {
      await searchFor('', schools);
      const nq = nameTerms[i % nameTerms.length];
      const nKept = byName(nq);
      names.push(await searchFor(nq, nKept));
      nameFloors.push(floor(() => byName(nq)));
      hits.name.push(nKept.length);
      await searchFor('', schools);
      const cq = codeTerms[i % codeTerms.length];
      const cKept = byCode(cq);
      codes.push(await searchFor(cq, cKept));
      codeFloors.push(floor(() => byCode(cq)));
      hits.code.push(cKept.length);
    }
    out.name = { ms: median(names), all: names, floor: median(nameFloors), hits: hits.name };
    out.code = { ms: median(codes), all: codes, floor: median(codeFloors), hits: hits.code };
    return out;
  }

  window.listBench = {
    seed, measure, storeRead, openList, backToDashboard, popFloor,
    pushFloor: (schools => (n) => pushFloor(schools[n] ??= makeSchools(n)))({}),
  };
})();
`;

interface Figure {
  ms: number;
  all: number[];
  floor: number;
  floors?: number[];
  hits?: number[];
}
type Figures = Record<'tap' | 'scroll' | 'name' | 'code', Figure> & { storeRead: number; traced?: string[] };

/** Milliseconds with enough digits for a floor of a few microseconds. */
function ms(x: number): string {
  return x >= 10 ? x.toFixed(1) : x >= 0.1 ? x.toFixed(2) : x.toFixed(4);
}

function table(rows: { what: string; ms: number; floor: number }[]): string {
  const w = Math.max(...rows.map((r) => r.what.length));
  return rows
    .map((r) => `${r.what.padEnd(w)}  ${ms(r.ms).padStart(8)} ms   floor ${ms(r.floor).padStart(8)} ms   ×${(r.ms / r.floor).toFixed(r.ms / r.floor >= 100 ? 0 : 2)}`)
    .join('\n');
}


/** The app's IndexedDB layer, bundled for the page. */
async function storeBundle(): Promise<string> {
  const res = await build({
    stdin: {
      contents: [
        "import { Injector, runInInjectionContext } from '@angular/core';",
        "import { IndexedDbBackend, StoreBackend } from './src/platform/store-backend';",
        "import { KeyValueStore } from './src/providers/key-value-store';",
        '(window as any).BenchStore = { IndexedDbBackend, StoreBackend, KeyValueStore, Injector, runInInjectionContext };',
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  return res.outputFiles[0].text;
}

async function runSize(browser: Browser, url: string, bundle: string, n: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // A page of the app's origin where the app does not run: the store is written before the app starts.
    await page.goto(`${url}settings.json`);
    await page.addScriptTag({ content: bundle });
    await page.addScriptTag({ content: IN_PAGE });
    const seeded = await page.evaluate(`window.listBench.seed(${n})`);
    if (seeded !== n) throw new Error(`seeded ${String(seeded)} schools, not ${n}`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const storeRead = (await page.evaluate('window.listBench.storeRead()')) as number;
    // The service answers the dashboard's requests only within a session, as after a sign-in.
    const login = await context.request.post(`${url}mobileservice.svc/Applogin`, {
      data: { UserName: 'enumerator1', Password: createHash('md5').update('demo1234').digest('hex') },
    });
    if (!login.ok()) throw new Error(`no session with the service: ${login.status()}`);
    await page.goto(url);
    // The dashboard, with the counters from the store.
    await page.getByText('Total School', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.locator('app-dashboard').getByText(String(n), { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000); // the dashboard's own start-up work (update sync after 1 s) is over
    await page.addScriptTag({ content: IN_PAGE });
    const figures = (await page.evaluate('window.listBench.measure(' + n + ')')) as Figures;
    // One more tap and one more static page, traced: where their time goes.
    await page.evaluate('window.listBench.backToDashboard()');
    const keep = (what: string) => (TRACE_DIR ? join(TRACE_DIR, `list-${n}-${what}.json`) : undefined);
    const tap = await traceAction(page, cdp, () => page.evaluate('window.listBench.openList()').then(() => undefined), keep('tap'));
    await page.evaluate('window.listBench.backToDashboard()');
    await page.evaluate(`window.listBench.pushFloor(${n})`); // the schools made, untraced
    await page.evaluate('window.listBench.popFloor()');
    const still = await traceAction(page, cdp, () => page.evaluate(`window.listBench.pushFloor(${n})`).then(() => undefined), keep('floor'));
    await page.evaluate('window.listBench.popFloor()');
    const traced = [
      `traced tap: main thread busy ${tap.busy.toFixed(0)} ms: ${formatBreakdown(tap.events)}; scripts (sampled) ${formatBreakdown(tap.scripts)}`,
      `traced static page: main thread busy ${still.busy.toFixed(0)} ms: ${formatBreakdown(still.events)}; scripts (sampled) ${formatBreakdown(still.scripts)}`,
    ];
    if (errors.length) console.warn('page errors:', errors);
    return { ...figures, storeRead, traced };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const stop = setTimeout(() => {
    console.error(`bench:list stopped: over ${TOTAL_LIMIT_MS / 60_000} minutes`);
    process.exit(2);
  }, TOTAL_LIMIT_MS);
  stop.unref();

  const app = appBuild('qor-list-bench-app-');
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-list-bench-data-'));
  const server = await createServer({ port: 0, host: '127.0.0.1', dataDir, appDir: app.dir });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const bundle = await storeBundle();
    const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
    const rows: { what: string; ms: number; floor: number }[] = [];
    const details: string[] = [];
    for (const n of SIZES) {
      const f = await runSize(browser, url, bundle, n);
      const k = n.toLocaleString('en-US');
      rows.push(
        { what: `${k} schools: tap "Total School" to first 20 rows`, ms: f.tap.ms, floor: f.tap.floor },
        { what: `${k} schools: scroll step (next 20 rows)`, ms: f.scroll.ms, floor: f.scroll.floor },
        { what: `${k} schools: name search`, ms: f.name.ms, floor: f.name.floor },
        { what: `${k} schools: code search`, ms: f.code.ms, floor: f.code.floor },
      );
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      details.push(
        `${k}: for scale, the app's store handing out the held "schoolMasterData" (KeyValueStore.get) takes ${ms(f.storeRead)} ms`,
        `${k}: taps ${fmt(f.tap.all)} ms (the first not counted); static page pushes ${fmt(f.tap.floors ?? [])} ms; scroll steps ${fmt(f.scroll.all)} ms; ` +
          `name searches ${fmt(f.name.all)} ms (kept ${f.name.hits?.join('/')}); code searches ${fmt(f.code.all)} ms (kept ${f.code.hits?.join('/')})`,
        ...(f.traced ?? []).map((t) => `${k}: ${t}`),
      );
    }
    console.log(`\nSchool list, built app, Chromium, CPU ×${CPU_RATE}, 390×844 @2x (median; floor of the tap = a pushed page of 20 static rows through the same nav; other floors = the same slice/filter in plain JavaScript in the page)\n`);
    console.log(table(rows));
    console.log('\nEach run:');
    for (const d of details) console.log('  ' + d);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    app.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
