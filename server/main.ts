// Starts the reference survey service with settings from the environment:
// PORT (8100), HOST (127.0.0.1), DATA_DIR (./data), APP_DIR
// (dist/qor-survey/browser), BODY_LIMIT (10485760 bytes), APP_VERSION
// ("1.0.0"), APP_MANDATORY ("N"), DEMO_PASSWORD ("demo1234", used when a
// fresh database is seeded), MAP_TILE_URL (OpenStreetMap's standard tiles)
// and MAP_TILE_KEY (empty), PUBLIC_URL
// (empty: settings.json gives relative addresses), LOG_REQUESTS (set to 1 to
// log requests), and for sessions and limits JSON_BODY_LIMIT, SESSION_DAYS,
// LOGIN_LIMIT_ADDRESS, LOGIN_LIMIT_USER, REQUEST_TIMEOUT, IDLE_TIMEOUT,
// ALLOWED_ORIGINS and TRUST_PROXY (see server/README.md). SIGINT or SIGTERM
// stops it once the requests on their way are answered.
import { settingsFromEnv } from './config.js';
import { createServer } from './app.js';
import { DEMO_USERS } from './seed.js';

async function main(): Promise<void> {
  const server = await createServer(settingsFromEnv(process.env));
  const passwordNote = process.env['DEMO_PASSWORD'] ? 'the DEMO_PASSWORD setting' : '"demo1234" (the default DEMO_PASSWORD)';
  console.log(`Survey service listening at ${server.url}`);
  console.log(`Open ${server.url} in a browser (data in ${server.settings.dataDir}).`);
  console.log(`Demonstration sign-in: "${DEMO_USERS[0].user_name}" or "${DEMO_USERS[1].user_name}", password ${passwordNote}.`);

  // Ctrl-C under `npm run serve` arrives more than once (from the terminal, and
  // passed on by npm and tsx): a signal within 2 s of the first is the same
  // stop; a later one stops at once.
  let stoppingSince: number | undefined;
  const stop = (): void => {
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince < 2000) {
        console.log('Still stopping: requests on their way are answered first.');
        return;
      }
      console.log('Stopped at once.');
      process.exit(1);
    }
    stoppingSince = Date.now();
    console.log('Stopping: requests on their way are answered first (Ctrl-C again to stop at once).');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e?.code === 'EADDRINUSE') {
    const port = e.port ?? process.env['PORT'] ?? 8100;
    console.error(`Port ${port} on ${e.address ?? process.env['HOST'] ?? '127.0.0.1'} is already in use.`);
    console.error('Stop the program that uses it, or choose another port, for example: PORT=8200 npm start');
  } else {
    console.error(err instanceof Error ? err.message : err);
  }
  process.exit(1);
});
