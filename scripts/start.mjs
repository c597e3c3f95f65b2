// `npm start`: installs what is missing, builds the app and runs it with the reference survey service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './env.mjs';

ensureDependencies();
if (run('node', ['scripts/build.mjs', '--progress=false']) !== 0) process.exit(1);
if (!existsSync(join(root, 'server', 'main.ts'))) {
  console.error('The survey service is missing from this checkout (server/main.ts).');
  process.exit(1);
}
await import('./run-service.mjs');
