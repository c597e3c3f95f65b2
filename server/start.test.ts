// The service as `npm start` runs it: server/main.ts in a process of its own.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app.js';
import { REPO_ROOT } from './config.js';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/** File modes do not hold back root: as root, the service is run as nobody. */
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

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
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 20_000);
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

describe('a start on a data folder', () => {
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
