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
  /** Largest accepted upload request in bytes (the whole multipart form). Env BODY_LIMIT, default 10 MiB. */
  bodyLimit?: number;
  /**
   * Largest accepted body of a JSON operation in bytes. The largest the app sends is a profile save with two
   * photographs (each at most 800 x 800 at quality 70, a few hundred KB as Base64). Env JSON_BODY_LIMIT,
   * default 2 MiB, never more than the upload limit.
   */
  jsonBodyLimit?: number;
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
  /**
   * Origins besides the app's own and the phone wrapper's (capacitor://localhost, https://localhost,
   * http://localhost) that may call from a browser. Env ALLOWED_ORIGINS, comma-separated; default none.
   */
  allowedOrigins?: string[];
  /** How long a sign-in lasts without use, in days; each day of use extends it. Env SESSION_DAYS, default 180. */
  sessionDays?: number;
  /** Sign-in attempts per client address and minute. Env LOGIN_LIMIT_ADDRESS, default 30. */
  loginLimitPerAddress?: number;
  /** Failed sign-in attempts per user name and 15 minutes. Env LOGIN_LIMIT_USER, default 10. */
  loginLimitPerUser?: number;
  /** Longest time to receive a whole request (headers and body), in seconds. Env REQUEST_TIMEOUT, default 120. */
  requestTimeout?: number;
  /** Longest silence on a connection, in seconds (an idle kept-alive connection waits at most 10 s). Env IDLE_TIMEOUT, default 30. */
  idleTimeout?: number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For / X-Forwarded-Proto are believed (Fastify's trustProxy:
   * a comma-separated list of addresses or CIDR ranges). Env TRUST_PROXY; default none.
   */
  trustProxy?: string;
}

export type Settings = Required<ServerOptions>;

export const DEFAULTS: Settings = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: './data',
  appDir: path.join(REPO_ROOT, 'dist', 'qor-survey', 'browser'),
  bodyLimit: 10 * 1024 * 1024,
  jsonBodyLimit: 2 * 1024 * 1024,
  version: '1.0.0',
  mandatory: 'N',
  demoPassword: 'demo1234',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileKey: '',
  publicUrl: '',
  logger: false,
  allowedOrigins: [],
  sessionDays: 180,
  loginLimitPerAddress: 30,
  loginLimitPerUser: 10,
  requestTimeout: 120,
  idleTimeout: 30,
  trustProxy: '',
};

export function resolveSettings(opts: ServerOptions = {}): Settings {
  const defined = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as ServerOptions;
  const s: Settings = { ...DEFAULTS, ...defined };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`Invalid port: ${s.port}`);
  if (!Number.isInteger(s.bodyLimit) || s.bodyLimit < 1024) throw new Error(`Invalid body limit: ${s.bodyLimit}`);
  if (!Number.isInteger(s.jsonBodyLimit) || s.jsonBodyLimit < 1024) throw new Error(`Invalid JSON body limit: ${s.jsonBodyLimit}`);
  // An upload limit set below the JSON default lowers both (a small test service, say).
  if (opts.jsonBodyLimit === undefined) s.jsonBodyLimit = Math.min(s.jsonBodyLimit, s.bodyLimit);
  for (const [name, value] of [
    ['session days', s.sessionDays], ['request time-out', s.requestTimeout], ['idle time-out', s.idleTimeout],
    ['sign-in limit per address', s.loginLimitPerAddress], ['sign-in limit per user', s.loginLimitPerUser],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`Invalid ${name}: ${value}`);
  }
  s.allowedOrigins = s.allowedOrigins.map(normalizeOrigin);
  if (s.mandatory !== 'Y' && s.mandatory !== 'N') throw new Error(`APP_MANDATORY must be "Y" or "N", not ${String(s.mandatory)}`);
  if (s.demoPassword.length === 0) throw new Error('The demonstration password must not be empty');
  if (s.publicUrl && !/^https?:$/.test(urlOrNull(s.publicUrl)?.protocol ?? '')) {
    // settings.json would hand the app addresses it takes as paths under its own.
    throw new Error(`PUBLIC_URL must be an address starting with http:// or https://, not "${s.publicUrl}"`);
  }
  if (s.publicUrl && !s.publicUrl.endsWith('/')) s.publicUrl += '/';
  return s;
}

function urlOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** "https://Example.org:443/" gives "https://example.org"; capacitor://localhost stays as it is. */
export function normalizeOrigin(text: string): string {
  const t = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new Error(`Not an origin (scheme://host[:port]): "${text}"`);
  }
  if (url.pathname !== '' && url.pathname !== '/') throw new Error(`An origin has no path: "${text}"`);
  // Special schemes (http, https) have a serialized origin; others (capacitor:) do not.
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function listFromEnv(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value.split(',').map((v) => v.trim()).filter((v) => v !== '');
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
    jsonBodyLimit: intFromEnv('JSON_BODY_LIMIT', env['JSON_BODY_LIMIT']),
    version: textFromEnv(env['APP_VERSION']),
    mandatory,
    demoPassword: textFromEnv(env['DEMO_PASSWORD']),
    mapTileUrl: env['MAP_TILE_URL'],
    mapTileKey: env['MAP_TILE_KEY'],
    publicUrl: env['PUBLIC_URL'],
    logger: env['LOG_REQUESTS'] === '1',
    allowedOrigins: listFromEnv(env['ALLOWED_ORIGINS']),
    sessionDays: intFromEnv('SESSION_DAYS', env['SESSION_DAYS']),
    loginLimitPerAddress: intFromEnv('LOGIN_LIMIT_ADDRESS', env['LOGIN_LIMIT_ADDRESS']),
    loginLimitPerUser: intFromEnv('LOGIN_LIMIT_USER', env['LOGIN_LIMIT_USER']),
    requestTimeout: intFromEnv('REQUEST_TIMEOUT', env['REQUEST_TIMEOUT']),
    idleTimeout: intFromEnv('IDLE_TIMEOUT', env['IDLE_TIMEOUT']),
    trustProxy: textFromEnv(env['TRUST_PROXY']),
  };
}
