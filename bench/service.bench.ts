// Throughput and latency of the reference survey service, against the floor of
// the same framework answering a constant reply on this machine.
//
//   npm run bench:service
//
// Scenarios: "getmasterdata" and "getdbData" for a user with 5,000 assigned
// schools, and the upload of a survey with two 150 KB photographs; the
// uploads again while wrong sign-ins flood in, and getdbData while bodies of
// deeply nested arrays arrive. The cost of the session check is measured on
// getdbData: the same service routes with the check and with a stand-in that
// knows the caller without looking (alternating rounds, best of each). The
// service and the floors each run in a child process on a free loopback port
// with a fresh data folder; this process is the client (keep-alive HTTP,
// fixed concurrency, every call with the session cookie of one sign-in).
// Every scenario is bounded by a number of requests and a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { createServer } from '../server/app.js';
import { resolveSettings } from '../server/config.js';
import { SurveyStore } from '../server/db.js';
import { hashDigest, passwordDigest } from '../server/password.js';
import { PhotoFolder } from '../server/photos.js';
import { seedIfEmpty } from '../server/seed.js';
import { serviceRoutes, type ServiceContext } from '../server/service.js';
import { SessionStore, sessionToken } from '../server/sessions.js';
import { SignInLimits } from '../server/sign-in-limits.js';

const BENCH_USER = 100;
const SCHOOLS = 5000;
const PHOTO_BYTES = 150 * 1024;
/**
 * A load checks this only before it starts another request. Calls already under way still finish,
 * so a scenario can overrun by the time of its slowest reply.
 */
const TIME_LIMIT_MS = 15_000;

/**
 * The record a child prints as one JSON line on its standard output once it listens; startChild
 * parses it on the other side.
 */
interface Started {
  url: string;
}

// ---- child side -------------------------------------------------------------

function addBenchUser(store: SurveyStore, hash: string): void {
  // One transaction holds the user, the 5,000 schools and the 5,000 assignments, so SQLite need
  // not commit after each row.
  store.transaction(() => {
    store.addUser({
      id: BENCH_USER, user_name: 'bench', password_hash: hash, full_name: 'Bench User', designation: 'Enumerator',
      mobile: '0900000000', email: 'bench@example.org', gender: 'Male',
    });
    for (let i = 1; i <= SCHOOLS; i++) {
      // The ids run from 10,001 to 15,000 and the codes from B0000000001 up. The uploads in main
      // address schools by the same two formulas, so the three places must change together.
      const id = 10_000 + i;
      store.addSchool({
        id, code: `B${String(i).padStart(10, '0')}`, name: `Bench School ${i}`, woreda_id: 1 + (i % 36),
        sector: 'Primary', ownership: 'Government', state: 'NotSynced', state_changed_at: '2024-01-08T06:00:00.000Z',
      });
      store.assign(BENCH_USER, id);
    }
  });
}

async function serveService(dataDir: string): Promise<Started> {
  // No limit per address: the flood scenario sends its wrong sign-ins from here.
  const server = await createServer({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), bodyLimit: 4 * 1024 * 1024, loginLimitPerAddress: 1_000_000 });
  // The stored hash is made from the same digest that benchSession sends as the password. If the
  // two differ, the sign-in gives no cookie and the run stops there.
  addBenchUser(server.store, await hashDigest(passwordDigest('bench')));
  return { url: server.url };
}

/** A session store that knows every caller as the bench user without looking anything up. */
class KnownCaller extends SessionStore {
  override find(): { userId: number; key: string; extended: boolean } {
    return { userId: BENCH_USER, key: 'bench', extended: false };
  }
}

/** The JSON operations alone, with the session check or with the stand-in, for the check's cost. */
async function serveOperations(dataDir: string, check: boolean): Promise<Started> {
  const settings = resolveSettings({ dataDir, loginLimitPerAddress: 1_000_000 });
  const store = new SurveyStore(path.join(dataDir, 'survey.db'));
  await seedIfEmpty(store, 'demo1234');
  addBenchUser(store, await hashDigest(passwordDigest('bench')));
  // The two variants differ in the session store alone. Any other difference added here would be
  // counted as the cost of the check.
  const ctx: ServiceContext = {
    store, settings,
    schoolPhotos: new PhotoFolder(path.join(dataDir, 'SchoolPhoto')),
    userPhotos: new PhotoFolder(path.join(dataDir, 'UserPhoto')),
    sessions: check ? new SessionStore(store, settings.sessionDays) : new KnownCaller(store, settings.sessionDays),
    secure: () => false,
  };
  const app = Fastify({ logger: false });
  // The prefix gives these routes the same paths as the full service, so main can send the same
  // Request objects to either. The limits are registered in the same scope and awaited before the
  // routes are set up.
  await app.register(async (scope) => serviceRoutes(scope, ctx, await SignInLimits.register(scope, settings)), { prefix: '/mobileservice.svc' });
  // With port 0 the system picks a free port, which is why the address can be read only after
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}

/**
 * The replies cost almost nothing to make, so what these routes measure is the framework, the
 * loopback and this client. The size of the big reply comes from a getmasterdata reply measured
 * earlier.
 */
async function serveFloor(replyBytes: number): Promise<Started> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
  // Reads any body to its end, like the service does, then answers a constant.
  app.removeAllContentTypeParsers();
  // The wildcard takes JSON and multipart alike as raw bytes and drops them unparsed. With no
  // parser at all, Fastify would refuse these bodies as an unsupported media type.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, null));
  const small = { ok: true };
  // The wrapper {"pad":""} is 10 characters long, so a size of 1,000 gives 990 x's and a reply of
  // exactly 1,000 bytes. Sizes under 10 give the bare wrapper.
  const big = JSON.stringify({ pad: 'x'.repeat(Math.max(0, replyBytes - 10)) });
  app.post('/small', async () => small);
  app.post('/big', async (_req, reply) => reply.type('application/json; charset=utf-8').send(big));
  app.post('/text', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('success'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}

// ---- client side ------------------------------------------------------------

function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  // The child is this same script, started with the same Node options so that any loader needed to
  // run it stays in force. The --serve flag makes it take the server branch at the end of the
  // file. Its errors go straight to this terminal.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] as string, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The first line that starts with a brace is taken as the Started record. Other output is
      // passed over, but a server must not print a line of that shape before it.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, url: (JSON.parse(line) as Started).url });
    });
    // This matters only before the address has arrived. Once the promise is resolved, the exit
    // caused by stopChild rejects nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited sends no second exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The argument i is the running number of the request within one load. Headers and body must agree
 * for the same i, because a multipart content type names the boundary used in its body.
 */
interface Request {
  path: string;
  headers: (i: number) => Record<string, string>;
  body: (i: number) => Buffer;
  /**
   * A false result counts as a failure, yet the reply's latency still enters the figures.
   */
  check: (status: number, body: string) => boolean;
}

/**
 * The times are in milliseconds. Only answered requests are counted in `requests` and `rps`; a
 * call that ends in a connection error appears in `failures` alone.
 */
interface Figures {
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
}

/** Signs the bench user in; gives the Cookie header for later calls. */
async function benchSession(base: string): Promise<string> {
  const res = await fetch(new URL('mobileservice.svc/Applogin', base), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserName: 'bench', Password: passwordDigest('bench') }),
  });
  // Each Set-Cookie value is cut at its first semicolon, so "survey_session=abc; Path=/" becomes
  // "survey_session=abc", the form a Cookie header takes.
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('survey_session='));
  if (!cookie) throw new Error(`bench sign-in failed: ${await res.text()}`);
  return cookie;
}

async function load(base: string, req: Request, total: number, concurrency: number): Promise<Figures> {
  // One socket per worker: a request never waits in the agent's queue, which would otherwise add
  // to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const url = new URL(req.path, base);
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const one = (i: number): Promise<void> =>
    new Promise((resolve) => {
      // The body is fetched before the clock starts, so preparing it is not part of the latency.
      const body = req.body(i);
      const t0 = performance.now();
      const r = http.request(url, { method: 'POST', agent, headers: { ...req.headers(i), 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The time is taken before the reply is joined and checked. That work stays out of the
          // latency, but it does take time on this client and so lowers the throughput a little.
          latencies.push(performance.now() - t0);
          if (!req.check(res.statusCode ?? 0, Buffer.concat(chunks).toString())) failures++;
          resolve();
        });
      });
      // The promise resolves on a connection error too, so one lost call does not end its worker
      // or the whole load.
      r.on('error', () => {
        failures++;
        resolve();
      });
      r.end(body);
    });
  const worker = async (): Promise<void> => {
    // The test and the increment run without a pause between them, so no two workers get the same
    // number. Each worker sends its next request only after the last one ended, which keeps at
    // most `concurrency` calls open.
    while (next < total && performance.now() - started < TIME_LIMIT_MS) await one(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 400 latencies, p50 takes index 200 and p99 takes index 396 of the sorted list. The upper
  // bound keeps the index inside the list, and an empty list gives NaN.
  const pct = (p: number): number => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  return { requests: latencies.length, failures, rps: latencies.length / elapsed, p50: pct(50), p99: pct(99), max: latencies.at(-1) ?? NaN };
}

/** Runs `background` over and over until `main` ends; gives main's figures and how many background calls ended. */
async function beside(mainLoad: () => Promise<Figures>, background: () => Promise<unknown>, concurrency: number): Promise<{ main: Figures; background: number }> {
  let done = false;
  let count = 0;
  // The background workers start before the main load does, so its first requests already meet
  // competition.
  const workers = Array.from({ length: concurrency }, async () => {
    while (!done) {
      await background().catch(() => undefined);
      // Calls that failed are counted as well, and so are those still open when the main load
      // ends, since the workers are awaited before the count is returned.
      count++;
    }
  });
  const main = await mainLoad();
  done = true;
  await Promise.all(workers);
  return { main, background: count };
}

/** Starts `call` at a steady rate (at most `outstanding` unanswered) until stopped; gives how many were answered. */
function paced(perSecond: number, outstanding: number, call: () => Promise<unknown>): () => Promise<number> {
  let answered = 0;
  let open = 0;
  const running = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    // A tick that finds too many calls open is skipped and not made up later, so a slow server
    // lowers the real rate instead of building up a backlog.
    if (open >= outstanding) return;
    open++;
    // The callback may name p although it is still being assigned, because it runs later, after p
    // has been added to the set.
    const p = call().catch(() => undefined).finally(() => {
      open--;
      answered++;
      running.delete(p);
    });
    running.add(p);
  }, 1000 / perSecond);
  return async () => {
    // The timer stops first, so the set gains no new calls while the open ones are awaited. Each
    // is counted before its promise settles, so the number returned is complete.
    clearInterval(timer);
    await Promise.all([...running]);
    return answered;
  };
}

/** One POST with any body, for the background loads. */
function postOnce(base: string, pathname: string, headers: Record<string, string>, body: Buffer, agent: http.Agent): Promise<void> {
  return new Promise((resolve) => {
    const r = http.request(new URL(pathname, base), { method: 'POST', agent, headers: { ...headers, 'content-length': body.length } }, (res) => {
      // The reply must be read even though nobody wants it: without this, the end event would not
      // come and the socket would not return to the agent. The status is not looked at, so
      // refusals count as answered.
      res.resume();
      res.on('end', () => resolve());
    });
    r.on('error', () => resolve());
    r.end(body);
  });
}

function multipart(file: Buffer, fileName: string): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  // The form has a single part, named "file", which carries the survey's JSON. The empty line ends
  // the part's headers, and the random boundary makes a clash with the content practically
  // impossible.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

/** A well-formed JPEG file of about `size` bytes: header segments, a frame, a scan of random data without markers, the end marker. */
function fakeJpeg(size: number): string {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x02, 0x58, 0x03, 0x20, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  // 0xff begins a marker in JPEG data, so each one is turned into 0xfe. The header and the two
  // closing bytes are subtracted, which makes the file exactly `size` bytes: 153,600 bytes become
  // 204,800 Base64 characters.
  const data = randomBytes(size - head.length - 2).map((b) => (b === 0xff ? 0xfe : b));
  return Buffer.concat([head, data, Buffer.from([0xff, 0xd9])]).toString('base64');
}

/**
 * The list is copied because sort works in place. For an even count the upper of the two middle
 * values is taken: the sixth smallest of ten.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Microseconds per session check (as the service does it for each call), over many checks of one session. */
function timeSessionCheck(): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'survey-bench-'));
  const store = new SurveyStore(path.join(dir, 'survey.db'));
  try {
    store.addUser({ id: 1, user_name: 'u', password_hash: 'x', full_name: 'U', designation: 'E', mobile: '0', email: 'u@x', gender: 'Male' });
    const sessions = new SessionStore(store, 180);
    // Other cookies stand on both sides of the session's, so the timing includes picking it out of
    // the header.
    const header = `lang=en; survey_session=${sessions.create(1)}; other=1`;
    const n = 100_000;
    let found = 0;
    // These first 1,000 rounds are not timed; they let the engine compile the code and the caches
    // fill.
    for (let i = 0; i < 1000; i++) found += sessions.find(sessionToken(header)) ? 1 : 0;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) found += sessions.find(sessionToken(header)) ? 1 : 0;
    // Milliseconds times 1,000 are microseconds: 800 ms for 100,000 checks would be 8 µs each.
    const micros = ((performance.now() - t0) * 1000) / n;
    // All 101,000 checks must find the session. A miss could take a shorter path and make the
    // figure meaningless.
    if (found !== n + 1000) throw new Error('the session was not found');
    return micros;
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (f: Figures): string =>
  `${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   max ${f.max.toFixed(0).padStart(5)} ms   (${f.requests} requests${f.failures ? `, ${f.failures} FAILED` : ''})`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-bench-'));
  const json = () => ({ 'content-type': 'application/json' });
  const masterBody = Buffer.from(JSON.stringify({ userid: BENCH_USER }));
  const image1 = fakeJpeg(PHOTO_BYTES);
  const image2 = fakeJpeg(PHOTO_BYTES);
  // The 50 bodies are built once, ahead of the loads, so that encoding them does not slow the
  // client during measurement.
  const uploads = Array.from({ length: 50 }, (_, k) => {
    const file = Buffer.from(JSON.stringify({
      School_id: 10_001 + k, Lat: 9.03, Long: 38.74, image1, image2, Est_year: '1985', No_class_room: '12',
      Toilet_facility: '1', Sp_tlt_facility: '1', userid: BENCH_USER, Remark: 'bench', Sector1: '1', Sector2: '8',
      OClass: '0', Ownership: 'Government',
    }));
    return multipart(file, `B${String(k + 1).padStart(10, '0')}`);
  });
  // The same modulo picks the body in the upload requests; a different index here would announce
  // the wrong boundary.
  const uploadHeaders = (i: number) => ({ 'content-type': (uploads[i % uploads.length] as { type: string }).type });

  console.log(`Survey service benchmark (Node ${process.version}, ${os.cpus().length} CPUs, loopback)`);
  console.log(`upload body: ${((uploads[0]?.body.length ?? 0) / 1024).toFixed(0)} KB (two ${PHOTO_BYTES / 1024} KB photographs as Base64)\n`);

  // Service first, so the floor can answer with a reply of the same size.
  const service = await startChild(['service', dataDir]);
  const cookie = await benchSession(service.url);
  const signedIn = () => ({ 'content-type': 'application/json', cookie });
  const uploadSignedIn = (i: number) => ({ ...uploadHeaders(i), cookie });
  let masterSize = 0;
  const master = await load(service.url, {
    path: 'mobileservice.svc/getmasterdata', headers: signedIn, body: () => masterBody,
    check: (s, b) => {
      // The check doubles as a measurement: the length of the last reply checked sets the size of
      // the floor's big reply.
      masterSize = b.length;
      return s === 200 && b.includes('"status":"success"');
    },
  }, 400, 8);
  const dbBody = Buffer.from(JSON.stringify({ UserID: BENCH_USER }));
  const dbRequest: Request = { path: 'mobileservice.svc/getdbData', headers: signedIn, body: () => dbBody, check: (s, b) => s === 200 && b.includes('"status":"success"') };
  const counts = await load(service.url, dbRequest, 4000, 8);
  // Fifty schools in turn: the first round stores, later rounds replace.
  const uploadRequest: Request = {
    path: 'mobility/uploadjson.ashx', headers: uploadSignedIn, body: (i) => (uploads[i % uploads.length] as { body: Buffer }).body,
    check: (s, b) => s === 200 && b === 'success',
  };
  // 500 uploads go ten times round the 50 schools, so 50 of them store for the first time and 450
  // replace. The two upload loads under sign-ins that follow only meet schools already uploaded.
  const up = await load(service.url, uploadRequest, 500, 4);

  // Wrong sign-ins, each for another name, while the uploads run: at a steady 112 a second, then from 64 clients as fast as answered.
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // The counter runs on through both sign-in scenarios, so no name comes back in the second one.
  let n = 0;
  const wrongSignIn = () => postOnce(service.url, 'mobileservice.svc/Applogin', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ UserName: `nobody${n++}`, Password: passwordDigest('guess') })), floodAgent);
  const stopPaced = paced(112, 64, wrongSignIn);
  // The background count can be filled in only after the load, when stopPaced has waited for the
  // last sign-ins.
  const steady = { main: await load(service.url, uploadRequest, 500, 4), background: 0 };
  steady.background = await stopPaced();
  const flood = await beside(() => load(service.url, uploadRequest, 500, 4), wrongSignIn, 64);
  floodAgent.destroy();

  // Bodies of nested arrays, in turn 1.9 MB (within the JSON limit) and 3.8 MB (over it), 4 at a time, while getdbData is asked.
  const nestedBodies = [950_000, 1_900_000].map((d) => Buffer.from(`${'['.repeat(d)}${']'.repeat(d)}`));
  const nestedAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  let k = 0;
  const deep = await beside(
    () => load(service.url, dbRequest, 2000, 4),
    () => postOnce(service.url, 'mobileservice.svc/getdbData', signedIn(), nestedBodies[k++ % 2] as Buffer, nestedAgent),
    4,
  );
  nestedAgent.destroy();
  // The service is stopped here so that it takes no processor time from the comparison that
  // follows.
  await stopChild(service.child);

  // The session check: the same routes with it and with the stand-in, both running,
  // asked in short alternating batches (the machine's load drifts), on getdbData
  // and on the cheapest operation, GetVersion.
  const versionBody = Buffer.from('{}');
  const versionRequest: Request = { path: 'mobileservice.svc/GetVersion', headers: signedIn, body: () => versionBody, check: (s, b) => s === 200 && b.includes('"status":"success"') };
  const pair = await Promise.all(
    (['with-check', 'stand-in'] as const).map(async (kind) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'survey-bench-'));
      const child = await startChild([kind, dir]);
      const c = kind === 'with-check' ? await benchSession(child.url) : '';
      return { child, dir, headers: () => ({ 'content-type': 'application/json', ...(c ? { cookie: c } : {}) }) };
    }),
  );
  const alternate = async (req: Request, batch: number, batches: number): Promise<[Figures, Figures]> => {
    const runs: Figures[][] = [[], []];
    for (let b = 0; b < batches; b++) {
      // The two sides are asked one after the other, never at once. Each side's own headers
      // replace those of the request, whose cookie belongs to a session of the service stopped
      // above.
      for (const [i, side] of pair.entries()) runs[i]!.push(await load(side.child.url, { ...req, headers: side.headers }, batch, 8));
    }
    const sum = (list: Figures[]): Figures => {
      const requests = list.reduce((a, f) => a + f.requests, 0);
      // Requests divided by rate give back the seconds of a batch. 500 requests at 1,000 a second
      // and 500 at 500 take 0.5 + 1 s, so the joint rate is 667, not the average of 750. All
      // batches count; p50 is the median of the batch medians, and p99 the worst batch's.
      const seconds = list.reduce((a, f) => a + f.requests / f.rps, 0);
      return { requests, failures: list.reduce((a, f) => a + f.failures, 0), rps: requests / seconds, p50: median(list.map((f) => f.p50)), p99: Math.max(...list.map((f) => f.p99)), max: Math.max(...list.map((f) => f.max)) };
    };
    return [sum(runs[0]!), sum(runs[1]!)];
  };
  const [dbCheck, dbKnown] = await alternate(dbRequest, 500, 10);
  const [versionCheck, versionKnown] = await alternate(versionRequest, 2000, 10);
  for (const side of pair) {
    await stopChild(side.child.child);
    rmSync(side.dir, { recursive: true, force: true });
  }
  const checkMicros = timeSessionCheck();

  // The floor starts last because its reply size, passed as text on the command line, is known
  // only from the getmasterdata load.
  const floorChild = await startChild(['floor', String(masterSize)]);
  const floorSmall = await load(floorChild.url, { path: 'small', headers: json, body: () => masterBody, check: (s) => s === 200 }, 5000, 8);
  const floorBig = await load(floorChild.url, { path: 'big', headers: json, body: () => masterBody, check: (s, b) => s === 200 && b.length === masterSize }, 400, 8);
  const floorUpload = await load(floorChild.url, {
    path: 'text', headers: uploadHeaders, body: (i) => (uploads[i % uploads.length] as { body: Buffer }).body, check: (s, b) => s === 200 && b === 'success',
  }, 500, 4);
  await stopChild(floorChild.child);
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`floor: constant small reply          ${fmt(floorSmall)}`);
  console.log(`floor: constant ${(masterSize / 1024 / 1024).toFixed(2)} MB reply        ${fmt(floorBig)}`);
  console.log(`floor: same upload body, "success"   ${fmt(floorUpload)}`);
  console.log(`getmasterdata, ${SCHOOLS} schools         ${fmt(master)}`);
  console.log(`getdbData, ${SCHOOLS} schools             ${fmt(counts)}`);
  console.log(`upload, two 150 KB photographs       ${fmt(up)}`);
  console.log(`upload, 112 wrong sign-ins a second ${fmt(steady.main)}   (${steady.background} sign-ins answered meanwhile)`);
  console.log(`upload, 64 clients of wrong sign-ins ${fmt(flood.main)}   (${flood.background} sign-ins answered meanwhile)`);
  console.log(`getdbData, 2-4 MB nested bodies      ${fmt(deep.main)}   (${deep.background} nested bodies answered meanwhile)`);
  console.log(`getdbData routes, session check      ${fmt(dbCheck)}`);
  console.log(`getdbData routes, caller known       ${fmt(dbKnown)}`);
  console.log(`GetVersion routes, session check     ${fmt(versionCheck)}`);
  console.log(`GetVersion routes, caller known      ${fmt(versionKnown)}`);
  console.log(`one session check in this process    ${checkMicros.toFixed(1).padStart(7)} µs (cookie read, SHA-256, SQLite look-up)`);
  console.log('');
  console.log(`getmasterdata: ${(master.rps / floorBig.rps).toFixed(2)} x the floor of a same-size constant reply, ${(master.rps / floorSmall.rps).toFixed(3)} x the small-reply floor`);
  console.log(`getdbData:     ${(counts.rps / floorSmall.rps).toFixed(2)} x the small-reply floor`);
  console.log(`upload:        ${(up.rps / floorUpload.rps).toFixed(2)} x the floor that reads the same body, ${(up.rps / floorSmall.rps).toFixed(3)} x the small-reply floor`);
  console.log(`upload beside 112 wrong sign-ins a second: ${(steady.main.rps / up.rps).toFixed(2)} x the uploads alone; beside 64 clients signing in wrong: ${(flood.main.rps / up.rps).toFixed(2)} x`);
  // The loss of a against b: 900 against 1,000 req/s gives 10.0 %. The result is negative when the
  // side with the check happened to be faster.
  const cost = (a: Figures, b: Figures): string => `${((1 - a.rps / b.rps) * 100).toFixed(1)} % (${a.rps.toFixed(0)} vs ${b.rps.toFixed(0)} req/s)`;
  console.log(`session check: ${cost(dbCheck, dbKnown)} of getdbData's throughput; ${cost(versionCheck, versionKnown)} of GetVersion's`);
  // Microseconds per check times requests per second is the microseconds spent in each second;
  // dividing by 10,000 makes that a percentage. 20 µs at 500 req/s is 10,000 µs, or 1.00 %.
  console.log(`session check: ${((checkMicros * counts.rps) / 1e4).toFixed(2)} % of the time of a getdbData request at the service's ${counts.rps.toFixed(0)} req/s`);
  const all = [master, counts, up, steady.main, flood.main, deep.main, floorSmall, floorBig, floorUpload, dbCheck, dbKnown, versionCheck, versionKnown];
  // Setting the exit code lets the process end by itself after the full report. Failed background
  // calls do not count here, only those of the measured loads.
  if (all.some((f) => f.failures)) process.exitCode = 1;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  // The kind selects the server. The second value is a data folder, except for the floor, which
  // reads it as a number of bytes and is also what any other kind falls through to.
  const [kind, arg] = process.argv.slice(serveAt + 1);
  const started =
    kind === 'service' ? serveService(arg as string)
    : kind === 'with-check' || kind === 'stand-in' ? serveOperations(arg as string, kind === 'with-check')
    : serveFloor(Number(arg));
  // The address is printed only once the server listens, so the parent can send requests as soon
  // as it reads the line. A failed start exits with 1, which rejects the promise in startChild.
  started.then(
    (s) => console.log(JSON.stringify(s)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
  process.once('SIGTERM', () => process.exit(0));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
