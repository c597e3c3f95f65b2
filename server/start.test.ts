// The service as `npm start` runs it: server/main.ts in a process of its own.
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app.js';
import { REPO_ROOT } from './config.js';
import { DEMO_PASSWORD, signInAt, startTestServer, surveyFile, uploadForm } from './test-helpers.js';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/** File modes do not hold back root: as root, the service is run as nobody. */
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
/** Whether nobody may run the service from this checkout (a checkout under /root, say, is closed to it). */
const NOBODY_CAN_RUN =
  !AS_ROOT || spawnSync(TSX, ['--version'], { cwd: REPO_ROOT, uid: NOBODY, gid: NOBODY, env: { ...process.env, HOME: os.tmpdir() } }).status === 0;

/**
 * Ends the service at once: tsx runs it in a child process of its own, which a
 * SIGKILL of tsx alone would leave running (its port and data folder held).
 * The service is started in a process group of its own for this.
 */
function killService(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

interface Ending {
  /** The exit code, or "listening" when it started serving (it is then stopped). */
  ended: number | 'listening' | null;
  output: string;
}

/** Runs the service on a free port until it exits or says it is listening (at most 20 s). */
function runService(env: Record<string, string>): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['server/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HOME: os.tmpdir(), ...env },
      ...(AS_ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
      detached: true,
    });
    let output = '';
    let listening = false;
    const onData = (d: Buffer): void => {
      output += d.toString();
      if (!listening && output.includes('listening at')) {
        listening = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const giveUp = setTimeout(() => killService(child), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(giveUp);
      resolve({ ended: listening ? 'listening' : code, output });
    });
  });
}

/** A data folder the service (run as nobody when we are root) may write, with a seeded database when asked. */
async function dataFolder(seeded: boolean): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'survey-start-'));
  if (seeded) await (await createServer({ port: 0, dataDir: dir, appDir: path.join(dir, 'no-app') })).close();
  if (AS_ROOT) {
    for (const p of [dir, ...(seeded ? ['survey.db', 'SchoolPhoto', 'UserPhoto'].map((n) => path.join(dir, n)) : [])]) chownSync(p, NOBODY, NOBODY);
  }
  chmodSync(dir, 0o755);
  return dir;
}

describe.skipIf(!NOBODY_CAN_RUN)('a start on a data folder', () => {
  it.each([
    ['a database file that is read-only', true, 'survey.db', 0o444, 1, 'survey.db cannot be written'],
    ['a data folder that is read-only, no database yet', false, '.', 0o555, 1, 'survey.db cannot be opened'],
    ['a photograph folder that is read-only', true, 'SchoolPhoto', 0o555, 1, 'SchoolPhoto cannot be written'],
    ['that may be written, seeded before', true, 'survey.db', 0o644, 'listening', ''],
  ] as const)('with %s: a message naming what cannot be written and exit code 1, or served if all can be', async (_case, seeded, name, mode, ending, text) => {
    const dir = await dataFolder(seeded);
    try {
      chmodSync(path.join(dir, name), mode);
      const { ended, output } = await runService({ DATA_DIR: dir });
      expect(ended).toBe(ending);
      expect(output).toContain(text && path.join(dir, text));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The service as a process, its output followed line by line. A text not seen
 * within 15 s fails the wait, so that the test's own clean-up still runs
 * before the test's time is up.
 */
function startService(env: Record<string, string>): { child: ChildProcess; waitFor(text: string): Promise<void>; exited: Promise<number | null> } {
  const child = spawn(TSX, ['server/main.ts'], { cwd: REPO_ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env }, detached: true });
  let output = '';
  const waiting: { text: string; resolve: () => void }[] = [];
  const onData = (d: Buffer): void => {
    output += d.toString();
    for (const w of waiting.filter((w) => output.includes(w.text))) w.resolve();
  };
  const waitFor = (text: string): Promise<void> =>
    output.includes(text)
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const late = setTimeout(() => reject(new Error(`The service did not say "${text}" within 15 s; it said:\n${output}`)), 15_000);
          waiting.push({ text, resolve: () => (clearTimeout(late), resolve()) });
        });
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    waitFor,
  };
}

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

describe('a stop', () => {
  // Ctrl-C under `npm run serve` reaches the service twice: from the terminal and passed on by npm and tsx.
  it.each([
    ['SIGTERM', ['SIGTERM']],
    ['Ctrl-C under npm', ['SIGINT', 'SIGINT']],
  ] as const)('by %s answers the upload being sent, closes its connection and exits; the survey is there at the next start', async (_case, signals) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-stop-'));
    try {
      const port = await freePort();
      const service = startService({ PORT: String(port), DATA_DIR: dataDir, DEMO_PASSWORD, LOG_REQUESTS: '1' });
      try {
        await service.waitFor('listening at');
        const { cookie } = await signInAt(`http://127.0.0.1:${port}/`, 'enumerator1');
        const form = new Response(uploadForm(JSON.stringify(surveyFile(1, 1)), 'S0101010001'));
        const body = Buffer.from(await form.arrayBuffer());
        const socket = net.connect(port, '127.0.0.1');
        let answer = '';
        socket.on('data', (d) => (answer += d.toString()));
        socket.on('error', () => undefined);
        const closed = new Promise((resolve) => socket.on('close', resolve));
        socket.write(
          `POST /mobility/uploadjson.ashx HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
            `Content-Type: ${form.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, 100));
        await service.waitFor('/mobility/uploadjson.ashx');
        service.child.kill(signals[0]);
        await service.waitFor('Stopping');
        if (signals[1]) {
          service.child.kill(signals[1]);
          await Promise.race([service.waitFor('Still stopping'), service.exited]);
        }
        socket.write(body.subarray(100));
        await closed;
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer).toMatch(/\r\nconnection: close\r\n/i);
        expect(answer.endsWith('success')).toBe(true);
        expect(await service.exited).toBe(0);
      } finally {
        killService(service.child);
        await service.exited;
      }
      const again = await startTestServer({ dataDir });
      try {
        expect(again.store.survey(1)).toMatchObject({ user_id: 1, remark: surveyFile(1, 1)['Remark'] });
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  // The script that runs the service once the app is built; a process manager or a closing terminal signals it.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('stopped by %s stops the service with it: its port is free once the script has exited', async (signal) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-npm-start-'));
    const port = await freePort();
    const script = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'run-service.mjs')], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD },
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => script.on('exit', (code) => resolve(code)));
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const late = setTimeout(() => reject(new Error(`The service did not start within 15 s:\n${output}`)), 15_000);
        const onData = (d: Buffer): void => {
          output += d.toString();
          if (output.includes('listening at')) (clearTimeout(late), resolve());
        };
        script.stdout.on('data', onData);
        script.stderr.on('data', onData);
      });
      script.kill(signal);
      expect(await exited).toBe(0);
      const refused = await new Promise<boolean>((resolve) => {
        const probe = net.connect(port, '127.0.0.1');
        probe.on('connect', () => (probe.destroy(), resolve(false)));
        probe.on('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    } finally {
      killService(script);
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
