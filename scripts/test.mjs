// `npm test`: unit tests, the service's tests, then the browser tests against the built app.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, root, run } from './env.mjs';

ensureDependencies();
const results = join(root, 'test-results');
// Reports of an earlier run must go first: a step that is skipped or crashes writes none, and the
// old one would be added to the closing count.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [];
/**
 * Records the outcome instead of exiting, so later steps still run after a failure. The
 * environment is spread over process.env because the child gets just what is passed here, PATH
 * included.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const code = run(cmd, args, { env: { ...process.env, ...env } });
  steps.push({ name, ok: code === 0 });
  return code === 0;
}

step('unit tests', 'npx', ['ng', 'test', '--watch=false', '--progress=false']);
if (existsSync(join(root, 'server', 'vitest.config.ts'))) {
  step('service tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/server.json']);
}
const built = step('build', 'node', ['scripts/build.mjs', '--progress=false']);
if (built) {
  const chromium = findChromium();
  step('browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium });
}

// One closing count over every runner's JSON report.
let passed = 0;
let failed = 0;
for (const f of ['unit.json', 'server.json', 'e2e.json']) {
  const p = join(results, f);
  if (!existsSync(p)) continue;
  try {
    const r = JSON.parse(readFileSync(p, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  } catch {
    // A broken report is already a failed step.
  }
}
const bad = steps.filter((s) => !s.ok);
console.log('\n' + steps.map((s) => `${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`).join('\n'));
// A failed step may report no failed test, as a broken build does: 120 passes and a failed build
// print "120 passed, 1 failed". The exit code rests on the steps alone.
if (bad.length && failed === 0) failed = bad.length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(bad.length ? 1 : 0);
