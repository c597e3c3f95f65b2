// Settings of the reference survey service.
//
// Every setting has a default here; `settingsFromEnv` reads the environment
// variables of the same names (see main.ts) and `resolveSettings` fills in the
// defaults for anything not given.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (the folder above server/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** TCP port; 0 picks a free one. Env PORT, default 8100. */
  port?: number;
  /** Interface to listen on. Env HOST, default 127.0.0.1. */
  host?: string;
  /** Folder for the database and the photo folders. Env DATA_DIR, default ./data. */
  dataDir?: string;
  /** Folder of the built app. Env APP_DIR, default dist/qor-survey/browser under the repository root. */
  appDir?: string;
  /** Largest accepted request body in bytes (JSON operations and uploads). Env BODY_LIMIT, default 10 MiB. */
  bodyLimit?: number;
  /** Current app version answered by GetVersion. Env APP_VERSION, default "1.0.0". */
  version?: string;
  /** Whether installing that version is compulsory, "Y" or "N". Env APP_MANDATORY, default "N". */
  mandatory?: 'Y' | 'N';
  /** Password of the demonstration accounts, used when a fresh database is seeded. Env DEMO_PASSWORD, default "demo1234". */
  demoPassword?: string;
  /**
   * Map tile address and access key handed to the app in settings.json. Env MAP_TILE_URL
   * (default OpenStreetMap's standard tiles; set but empty: no tiles), MAP_TILE_KEY (default empty).
   */
  mapTileUrl?: string;
  mapTileKey?: string;
  /**
   * Base address written into settings.json. Empty (the default) gives relative
   * addresses, which the app resolves against the address it was loaded from.
   * Env PUBLIC_URL, for example http://192.168.1.20:8100/.
   */
  publicUrl?: string;
  /** Fastify request logging. Env LOG_REQUESTS=1 turns it on in main.ts; off by default. */
  logger?: boolean;
}

export type Settings = Required<ServerOptions>;

export const DEFAULTS: Settings = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: './data',
  appDir: path.join(REPO_ROOT, 'dist', 'qor-survey', 'browser'),
  bodyLimit: 10 * 1024 * 1024,
  version: '1.0.0',
  mandatory: 'N',
  demoPassword: 'demo1234',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileKey: '',
  publicUrl: '',
  logger: false,
};

export function resolveSettings(opts: ServerOptions = {}): Settings {
  const defined = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as ServerOptions;
  const s: Settings = { ...DEFAULTS, ...defined };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`Invalid port: ${s.port}`);
  if (!Number.isInteger(s.bodyLimit) || s.bodyLimit < 1024) throw new Error(`Invalid body limit: ${s.bodyLimit}`);
  if (s.mandatory !== 'Y' && s.mandatory !== 'N') throw new Error(`APP_MANDATORY must be "Y" or "N", not ${String(s.mandatory)}`);
  if (s.demoPassword.length === 0) throw new Error('The demonstration password must not be empty');
  if (s.publicUrl && !s.publicUrl.endsWith('/')) s.publicUrl += '/';
  return s;
}

function intFromEnv(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function textFromEnv(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const mandatory = textFromEnv(env['APP_MANDATORY']);
  if (mandatory !== undefined && mandatory !== 'Y' && mandatory !== 'N') {
    throw new Error(`APP_MANDATORY must be "Y" or "N", not "${mandatory}"`);
  }
  return {
    port: intFromEnv('PORT', env['PORT']),
    host: textFromEnv(env['HOST']),
    dataDir: textFromEnv(env['DATA_DIR']),
    appDir: textFromEnv(env['APP_DIR']),
    bodyLimit: intFromEnv('BODY_LIMIT', env['BODY_LIMIT']),
    version: textFromEnv(env['APP_VERSION']),
    mandatory,
    demoPassword: textFromEnv(env['DEMO_PASSWORD']),
    mapTileUrl: env['MAP_TILE_URL'],
    mapTileKey: env['MAP_TILE_KEY'],
    publicUrl: env['PUBLIC_URL'],
    logger: env['LOG_REQUESTS'] === '1',
  };
}
