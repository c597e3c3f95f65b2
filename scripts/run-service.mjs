// Runs the survey service (server/main.ts under tsx) as a child that hears every
// stop this process hears, and exits with its code. Started by `npm start`
// once the app is built.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './env.mjs';

// A SIGTERM sent to this script alone would otherwise leave the service holding the port.
// tsx passes only SIGINT and SIGTERM on to the service: a SIGHUP would end tsx
// alone and leave the service running, so it is passed on as the SIGTERM it means.
const service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
service.on('error', (err) => {
  console.error(`The survey service could not be started: ${err.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
