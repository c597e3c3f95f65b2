// `npm start`: installs what is missing, builds the app and runs it with the reference survey service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './env.mjs';

ensureDependencies();
if (run('node', ['scripts/build.mjs', '--progress=false']) !== 0) process.exit(1);
if (!existsSync(join(root, 'server', 'main.ts'))) {
  console.error('The survey service is missing from this checkout (server/main.ts).');
  process.exit(1);
}
// The service runs as a child that hears every stop this script hears (a
// SIGTERM sent to this script alone would otherwise leave it holding the port).
const service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal));
service.on('error', (err) => {
  console.error(`The survey service could not be started: ${err.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
