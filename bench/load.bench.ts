// npm run bench:load — the first and the repeat visit to the login screen over a
// slow phone link, beside a bare Angular + Ionic app (bench/bare: one page with an
// input and a button, built and served the same way) measured in the same run.
//
// Link: Chromium's network emulation, 150 ms latency, 1.6 Mbit/s down, 750 kbit/s
// up, applied to the page and to the service worker (each worker is attached as it
// starts); CPU slowed down four times. Both apps are served by the reference
// service (createServer on a loopback port, fresh data folder), so compression and
// caching headers are the same for both.
//
// First visit: a fresh browser profile (empty cache, no service worker), from the
// navigation until the screen is shown: for the app the login screen (its inputs
// and its button laid out), for the bare app its input and button (upgraded and
// laid out).
// Counted with it: the requests (page and service worker) finished before that
// moment and their bytes on the wire, and what the same files weigh compressed
// (gzip -9 and brotli -11 of the built files), so the figures compare even when
// the service sends them uncompressed. Repeat visit: once the service worker has
// kept the whole app, a new tab in the same profile opens the address again.
//
// Each figure is the median of RUNS (default 3) runs, beside the bare app's as its
// floor, with the ratio. The goals: first visit within 1.3x, bytes before the
// login within 1.5x of the bare app's compressed bytes, repeat visit within 1.3x.
// A third visit is shown beside them: from a script's second run on, Chrome keeps
// its compiled code, which the second visit pays for (where the service worker did
// not have it compiled at install) and later ones use.
//
// APP_DIR=<built app> skips the app's build, BARE_DIR=<built bare app> the bare
// app's; LOAD_RUNS sets the runs; LOAD_DETAIL=1 prints each request before the
// screen showed (start and end in ms since navigation); LOAD_TRACE=<folder>
// writes a Chrome trace of one first and one repeat visit of the app and of the
// bare app and prints where their main thread spent the time. CHROMIUM_PATH
// picks the browser.
// Loopback only; every wait is bounded.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, Browser, CDPSession, Page } from 'playwright-core';
import { appInstalled } from '../e2e/harness';
import { createServer } from '../server/app.js';
import { appBuild, BUILD_ENV, compressBuild } from './browser';

const ROOT = join(__dirname, '..');
const RUNS = Math.max(1, Number(process.env['LOAD_RUNS'] ?? 3));
const CPU_RATE = 4;
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const STEP_TIMEOUT = 90_000;
const DETAIL = process.env['LOAD_DETAIL'] === '1';
const TRACE_DIR = process.env['LOAD_TRACE'];

interface Target {
  name: string;
  dir: string;
  /** In the page: true once the first screen is shown. */
  shown: string;
}

/** Selectors that must all be laid out, toolkit elements among them also upgraded (Stencil's "hydrated"). */
function shownCheck(selectors: string[]): string {
  return `(() => {
    if (document.getElementById('splash')) return false;
    for (const sel of ${JSON.stringify(selectors)}) {
      const el = document.querySelector(sel);
      if (!el || (el.tagName.includes('-') && !el.classList.contains('hydrated'))) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
    }
    return true;
  })()`;
}

interface RequestRecord {
  url: string;
  source: 'page' | 'worker';
  start: number; // wall-clock ms
  end?: number;
  bytes: number;
  fromWorker?: boolean;
  status?: number;
}

/** Network events of one CDP target, in wall-clock ms. */
class NetLog {
  readonly requests = new Map<string, RequestRecord>();
  private offset?: number; // wall ms minus monotonic ms

  constructor(private readonly source: 'page' | 'worker') {}

  handle(method: string, p: Record<string, any>): void {
    if (method === 'Network.requestWillBeSent') {
      if (this.offset === undefined && typeof p['wallTime'] === 'number') this.offset = p['wallTime'] * 1000 - p['timestamp'] * 1000;
      const url: string = p['request'].url;
      if (url.startsWith('data:')) return;
      this.requests.set(p['requestId'], { url, source: this.source, start: this.wall(p['timestamp']), bytes: 0 });
    } else if (method === 'Network.responseReceived') {
      const r = this.requests.get(p['requestId']);
      if (r) {
        r.fromWorker = !!p['response'].fromServiceWorker;
        r.status = p['response'].status;
      }
    } else if (method === 'Network.loadingFinished') {
      const r = this.requests.get(p['requestId']);
      if (r) {
        r.end = this.wall(p['timestamp']);
        r.bytes = p['encodedDataLength'] ?? 0;
      }
    }
  }

  private wall(ts: number): number {
    return ts * 1000 + (this.offset ?? 0);
  }
}

/** Throttles every service worker of the browser as it starts, and logs its network. */
async function watchWorkers(browser: Browser): Promise<{ logs: NetLog[] }> {
  const session = await browser.newBrowserCDPSession();
  const logs: NetLog[] = [];
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const logOf = new Map<string, NetLog>();
  session.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; method?: string; params?: Record<string, unknown> };
    if (m.id !== undefined) {
      pending.get(m.id)?.();
      pending.delete(m.id);
    } else if (m.method) logOf.get(e.sessionId)?.handle(m.method, m.params ?? {});
  });
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  session.on('Target.targetCreated', (e: { targetInfo: { type: string; targetId: string } }) => {
    if (e.targetInfo.type !== 'service_worker') return;
    void (async () => {
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: e.targetInfo.targetId, flatten: false });
      const log = new NetLog('worker');
      logs.push(log);
      logOf.set(sessionId, log);
      await sendTo(sessionId, 'Network.enable');
      await sendTo(sessionId, 'Network.emulateNetworkConditions', LINK);
    })().catch(() => undefined);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return { logs };
}

async function throttledPage(browser: Browser, context: Awaited<ReturnType<Browser['newContext']>>): Promise<{ page: Page; cdp: CDPSession; log: NetLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new NetLog('page');
  for (const ev of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished'] as const) {
    cdp.on(ev, (p: unknown) => log.handle(ev, p as Record<string, unknown>));
  }
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  void browser;
  return { page, cdp, log };
}

interface Visit {
  ms: number;
  requests: RequestRecord[];
}

/** Opens the address and waits for the screen; returns the time since navigation and the requests done by then. */
async function visit(page: Page, url: string, target: Target, logs: () => NetLog[]): Promise<Visit> {
  await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT });
  const handle = await page.waitForFunction(
    `(${target.shown}) ? [performance.now(), performance.timeOrigin + performance.now(), performance.timeOrigin] : false`,
    undefined,
    { polling: 'raf', timeout: STEP_TIMEOUT },
  );
  const [ms, wall, origin] = (await handle.jsonValue()) as [number, number, number];
  // Events of the last requests may still be on their way.
  await new Promise((r) => setTimeout(r, 300));
  const requests = logs()
    .flatMap((l) => [...l.requests.values()])
    .filter((r) => r.start >= origin - 50 && r.end !== undefined && r.end <= wall)
    .sort((a, b) => a.start - b.start);
  if (DETAIL) {
    for (const r of requests) {
      console.log(`    ${r.source.padEnd(6)} ${String(Math.round(r.start - origin)).padStart(6)} → ${String(Math.round(r.end! - origin)).padStart(6)} ms ${String(r.bytes).padStart(8)} B ${r.fromWorker ? '(sw) ' : ''}${new URL(r.url).pathname}`);
    }
  }
  return { ms, requests };
}

interface RunResult {
  first: Visit;
  repeat: Visit;
  /** A third visit: Chrome keeps a script's compiled code from its second run on, so later visits start faster. */
  later: Visit;
}

async function run(target: Target, url: string, traceTo?: string): Promise<RunResult> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const workers = await watchWorkers(browser);
    // The service's content policy forbids evaluated strings, which the screen check is.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
    const one = await throttledPage(browser, context);
    if (traceTo) await browser.startTracing(one.page, { path: `${traceTo}-first.json`, screenshots: false });
    const first = await visit(one.page, url, target, () => [one.log, ...workers.logs]);
    if (traceTo) await browser.stopTracing();
    await appInstalled(one.page, STEP_TIMEOUT);
    // The kept settings may still be on their way; a new tab opens once the page is idle.
    await one.page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT }).catch(() => undefined);
    await one.page.goto('about:blank');
    const two = await throttledPage(browser, context);
    await one.page.close();
    if (traceTo) await browser.startTracing(two.page, { path: `${traceTo}-repeat.json`, screenshots: false });
    const repeat = await visit(two.page, url, target, () => [two.log, ...workers.logs]);
    if (traceTo) await browser.stopTracing();
    await two.page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT }).catch(() => undefined);
    await two.page.goto('about:blank');
    const three = await throttledPage(browser, context);
    await two.page.close();
    const later = await visit(three.page, url, target, () => [three.log, ...workers.logs]);
    return { first, repeat, later };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** What the files fetched before the screen showed weigh compressed (from the built files). */
function compressedSizes(dir: string, requests: RequestRecord[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0, gzip = 0, brotli = 0;
  for (const r of requests) {
    let path = new URL(r.url).pathname.replace(/^\/+/, '');
    if (path === '') path = 'index.html';
    const file = join(dir, path);
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

/**
 * Where the renderer's main thread spent the time from the navigation until the
 * screen showed (`shownMs` after it), from a trace: busy in tasks, by kind of
 * work (kinds nest, so they overlap), and idle (waiting for the network).
 */
function traceSummary(file: string, shownMs: number): string {
  type Ev = { name: string; ph: string; dur?: number; ts: number; pid: number; tid: number; args?: any };
  const ev = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Ev[] }).traceEvents;
  const starts = ev.filter((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'));
  const nav = starts[starts.length - 1];
  if (!nav) return '    (no navigation in the trace)';
  const main = ev.find((e) => e.name === 'thread_name' && e.pid === nav.pid && e.args?.name === 'CrRendererMain');
  const from = nav.ts;
  const to = nav.ts + shownMs * 1000;
  const onMain = ev.filter((e) => e.pid === nav.pid && (!main || e.tid === main.tid) && e.ph === 'X' && e.dur && e.ts >= from && e.ts < to);
  const overlap = (e: Ev) => Math.max(0, Math.min(e.ts + e.dur!, to) - e.ts);
  const busy = onMain.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + overlap(e), 0);
  const kinds = ['v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'Paint', 'EventDispatch', 'v8.gc', 'MajorGC', 'MinorGC'];
  const by = new Map<string, number>();
  for (const e of onMain) if (kinds.includes(e.name)) by.set(e.name, (by.get(e.name) ?? 0) + overlap(e));
  const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(6)} ms`;
  const lines = [...by.entries()].sort((x, y) => y[1] - x[1]).slice(0, 8).map(([n, d]) => `      ${n.padEnd(24)} ${ms(d)}`);
  return [`    until shown (${shownMs.toFixed(0)} ms): main thread busy ${ms(busy).trim()}, idle ${ms(to - from - busy).trim()}; busy with (kinds nest):`, ...lines].join('\n');
}

function buildBare(): { dir: string; cleanup: () => void } {
  const given = process.env['BARE_DIR'];
  if (given) return { dir: given, cleanup: () => undefined };
  const out = mkdtempSync(join(tmpdir(), 'qor-load-bare-'));
  console.log('Building the bare app into', out, '...');
  const res = spawnSync('npx', ['ng', 'build', '--progress=false', '--output-path', out], {
    cwd: join(ROOT, 'bench', 'bare'),
    env: BUILD_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 5 * 60_000,
  });
  if (res.status !== 0) throw new Error('the bare app did not build');
  const dir = join(out, 'browser');
  compressBuild(dir);
  return { dir, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const timer = setTimeout(() => {
    console.error('bench:load took too long; stopping');
    process.exit(2);
  }, 20 * 60_000);
  const app = appBuild('qor-load-bench-app-');
  const bare = buildBare();
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-load-data-'));
  const targets: Target[] = [
    { name: 'bare app', dir: bare.dir, shown: shownCheck(['app-bare ion-input', 'app-bare ion-input input', 'app-bare ion-button']) },
    { name: 'app', dir: app.dir, shown: shownCheck(['app-login input[name=username]', 'app-login input[name=password]', 'app-login .login-button']) },
  ];
  const servers = await Promise.all(
    targets.map((t, i) => createServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, String(i)), appDir: t.dir })),
  );
  try {
    const results = new Map<string, RunResult[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [k, t] of targets.entries()) {
        const r = await run(t, servers[k]!.url);
        console.log(`run ${i + 1} ${t.name.padEnd(8)} first ${r.first.ms.toFixed(0)} ms (${r.first.requests.length} requests), repeat ${r.repeat.ms.toFixed(0)} ms, later ${r.later.ms.toFixed(0)} ms`);
        (results.get(t.name) ?? results.set(t.name, []).get(t.name)!).push(r);
      }
    }
    const fig = (name: string) => {
      const rs = results.get(name)!;
      const mid = [...rs].sort((a, b) => a.first.ms - b.first.ms)[Math.floor((rs.length - 1) / 2)]!;
      const bytes = (v: Visit) => v.requests.reduce((s, r) => s + r.bytes, 0);
      const t = targets.find((x) => x.name === name)!;
      return {
        first: median(rs.map((r) => r.first.ms)),
        repeat: median(rs.map((r) => r.repeat.ms)),
        later: median(rs.map((r) => r.later.ms)),
        bytes: median(rs.map((r) => bytes(r.first))),
        requests: median(rs.map((r) => r.first.requests.length)),
        workerRequests: median(rs.map((r) => r.first.requests.filter((q) => q.source === 'worker').length)),
        compressed: compressedSizes(t.dir, mid.first.requests.filter((q) => q.source === 'page')),
      };
    };
    const a = fig('app');
    const b = fig('bare app');
    const rows: [string, string, string, number, number | undefined][] = [
      ['first visit, until the login shows', `${a.first.toFixed(0)} ms`, `${b.first.toFixed(0)} ms`, a.first / b.first, 1.3],
      ['bytes on the wire before the login', `${kb(a.bytes)}, ${a.requests} req (${a.workerRequests} by the worker)`, `${kb(b.bytes)}, ${b.requests} req`, a.bytes / b.bytes, undefined],
      ['  the same bytes beside the floor compressed (brotli)', kb(a.bytes), kb(b.compressed.brotli), a.bytes / b.compressed.brotli, 1.5],
      ['  its files if compressed: gzip', kb(a.compressed.gzip), kb(b.compressed.gzip), a.compressed.gzip / b.compressed.gzip, undefined],
      ['  its files if compressed: brotli', kb(a.compressed.brotli), kb(b.compressed.brotli), a.compressed.brotli / b.compressed.brotli, undefined],
      ['  its files uncompressed', kb(a.compressed.raw), kb(b.compressed.raw), a.compressed.raw / b.compressed.raw, undefined],
      ['repeat visit (service worker)', `${a.repeat.toFixed(0)} ms`, `${b.repeat.toFixed(0)} ms`, a.repeat / b.repeat, 1.3],
      ['  a later visit (compiled code kept)', `${a.later.toFixed(0)} ms`, `${b.later.toFixed(0)} ms`, a.later / b.later, undefined],
    ];
    console.log(`\nbench:load — median of ${RUNS} runs; 150 ms, 1.6 Mbit/s down, 750 kbit/s up (page and worker); CPU x${CPU_RATE}`);
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.max(...rows.map((r) => r[1].length));
    const w2 = Math.max(...rows.map((r) => r[2].length));
    console.log(`${'figure'.padEnd(w0)}  ${'app'.padEnd(w1)}  ${'floor: bare app'.padEnd(w2)}  ratio`);
    for (const [what, app, floor, ratio, goal] of rows) {
      const verdict = goal === undefined ? '' : ratio <= goal ? `  goal ≤ ${goal}: met` : `  goal ≤ ${goal}: NOT met`;
      console.log(`${what.padEnd(w0)}  ${app.padEnd(w1)}  ${floor.padEnd(w2)}  ×${ratio.toFixed(2)}${verdict}`);
    }
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      for (const [i, name] of [[1, 'app'], [0, 'bare']] as const) {
        const base = join(TRACE_DIR, name);
        console.log(`\nTrace of the ${name === 'app' ? 'app' : 'bare app'} (${base}-first.json, ${base}-repeat.json):`);
        const r = await run(targets[i]!, servers[i]!.url, base);
        console.log(`  first visit ${r.first.ms.toFixed(0)} ms (traced)`);
        console.log(traceSummary(`${base}-first.json`, r.first.ms));
        console.log(`  repeat visit ${r.repeat.ms.toFixed(0)} ms (traced)`);
        console.log(traceSummary(`${base}-repeat.json`, r.repeat.ms));
        writeFileSync(`${base}-requests.txt`, r.first.requests.map((q) => `${q.source} ${q.bytes} ${q.url}`).join('\n'));
      }
    }
  } finally {
    clearTimeout(timer);
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dataDir, { recursive: true, force: true });
    app.cleanup();
    bare.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
