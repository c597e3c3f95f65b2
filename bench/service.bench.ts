// Throughput and latency of the reference survey service, against the floor of
// the same framework answering a constant reply on this machine.
//
//   npm run bench:service
//
// Scenarios: "getmasterdata" for a user with 5,000 assigned schools, and the
// upload of a survey with two 150 KB photographs. The service and the floor
// each run in a child process on a free loopback port with a fresh data
// folder; this process is the client (keep-alive HTTP, fixed concurrency).
// Every scenario is bounded by a number of requests and a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { createServer } from '../server/app.js';
import { hashDigest, passwordDigest } from '../server/password.js';

const BENCH_USER = 100;
const SCHOOLS = 5000;
const PHOTO_BYTES = 150 * 1024;
const TIME_LIMIT_MS = 15_000;

interface Started {
  url: string;
}

// ---- child side -------------------------------------------------------------

async function serveService(dataDir: string): Promise<Started> {
  const server = await createServer({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), bodyLimit: 4 * 1024 * 1024 });
  const store = server.store;
  const hash = await hashDigest(passwordDigest('bench'));
  store.transaction(() => {
    store.addUser({
      id: BENCH_USER, user_name: 'bench', password_hash: hash, full_name: 'Bench User', designation: 'Enumerator',
      mobile: '0900000000', email: 'bench@example.org', gender: 'Male',
    });
    for (let i = 1; i <= SCHOOLS; i++) {
      const id = 10_000 + i;
      store.addSchool({
        id, code: `B${String(i).padStart(10, '0')}`, name: `Bench School ${i}`, woreda_id: 1 + (i % 36),
        sector: 'Primary', ownership: 'Government', state: 'NotSynced', state_changed_at: '2024-01-08T06:00:00.000Z',
      });
      store.assign(BENCH_USER, id);
    }
  });
  return { url: server.url };
}

async function serveFloor(replyBytes: number): Promise<Started> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
  // Reads any body to its end, like the service does, then answers a constant.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, null));
  const small = { ok: true };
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
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] as string, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, url: (JSON.parse(line) as Started).url });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Request {
  path: string;
  headers: (i: number) => Record<string, string>;
  body: (i: number) => Buffer;
  check: (status: number, body: string) => boolean;
}

interface Figures {
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
}

async function load(base: string, req: Request, total: number, concurrency: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const url = new URL(req.path, base);
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const one = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const body = req.body(i);
      const t0 = performance.now();
      const r = http.request(url, { method: 'POST', agent, headers: { ...req.headers(i), 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          if (!req.check(res.statusCode ?? 0, Buffer.concat(chunks).toString())) failures++;
          resolve();
        });
      });
      r.on('error', () => {
        failures++;
        resolve();
      });
      r.end(body);
    });
  const worker = async (): Promise<void> => {
    while (next < total && performance.now() - started < TIME_LIMIT_MS) await one(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number): number => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  return { requests: latencies.length, failures, rps: latencies.length / elapsed, p50: pct(50), p99: pct(99) };
}

function multipart(file: Buffer, fileName: string): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

function fakeJpeg(size: number): string {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes.toString('base64');
}

const fmt = (f: Figures): string =>
  `${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   (${f.requests} requests${f.failures ? `, ${f.failures} FAILED` : ''})`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-bench-'));
  const json = () => ({ 'content-type': 'application/json' });
  const masterBody = Buffer.from(JSON.stringify({ userid: BENCH_USER }));
  const image1 = fakeJpeg(PHOTO_BYTES);
  const image2 = fakeJpeg(PHOTO_BYTES);
  const uploads = Array.from({ length: 50 }, (_, k) => {
    const file = Buffer.from(JSON.stringify({
      School_id: 10_001 + k, Lat: 9.03, Long: 38.74, image1, image2, Est_year: '1985', No_class_room: '12',
      Toilet_facility: '1', Sp_tlt_facility: '1', userid: BENCH_USER, Remark: 'bench', Sector1: '1', Sector2: '8',
      OClass: '0', Ownership: 'Government',
    }));
    return multipart(file, `B${String(k + 1).padStart(10, '0')}`);
  });
  const uploadHeaders = (i: number) => ({ 'content-type': (uploads[i % uploads.length] as { type: string }).type });

  console.log(`Survey service benchmark (Node ${process.version}, ${os.cpus().length} CPUs, loopback)`);
  console.log(`upload body: ${((uploads[0]?.body.length ?? 0) / 1024).toFixed(0)} KB (two ${PHOTO_BYTES / 1024} KB photographs as Base64)\n`);

  // Service first, so the floor can answer with a reply of the same size.
  const service = await startChild(['service', dataDir]);
  let masterSize = 0;
  const master = await load(service.url, {
    path: 'mobileservice.svc/getmasterdata', headers: json, body: () => masterBody,
    check: (s, b) => {
      masterSize = b.length;
      return s === 200 && b.includes('"status":"success"');
    },
  }, 400, 8);
  // Fifty schools in turn: the first round stores, later rounds replace.
  const up = await load(service.url, {
    path: 'mobility/uploadjson.ashx', headers: uploadHeaders, body: (i) => (uploads[i % uploads.length] as { body: Buffer }).body,
    check: (s, b) => s === 200 && b === 'success',
  }, 500, 4);
  await stopChild(service.child);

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
  console.log(`upload, two 150 KB photographs       ${fmt(up)}`);
  console.log('');
  console.log(`getmasterdata: ${(master.rps / floorBig.rps).toFixed(2)} x the floor of a same-size constant reply, ${(master.rps / floorSmall.rps).toFixed(3)} x the small-reply floor`);
  console.log(`upload:        ${(up.rps / floorUpload.rps).toFixed(2)} x the floor that reads the same body, ${(up.rps / floorSmall.rps).toFixed(3)} x the small-reply floor`);
  if (master.failures || up.failures || floorSmall.failures || floorBig.failures || floorUpload.failures) process.exitCode = 1;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  const [kind, arg] = process.argv.slice(serveAt + 1);
  const started = kind === 'service' ? serveService(arg as string) : serveFloor(Number(arg));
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
