// The reference survey service: the JSON operations, the upload handler, the
// photo folders, the settings file the app reads at start, and the built app,
// all from one origin.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { compressAnswers, PRECOMPRESSED, servedName } from './compression.js';
import { resolveSettings, type ServerOptions, type Settings } from './config.js';
import { SurveyStore } from './db.js';
import { isOwnFileName, PhotoFolder } from './photos.js';
import { securityHeaders } from './security.js';
import { seedIfEmpty } from './seed.js';
import { serviceRoutes, type ServiceContext } from './service.js';
import { SessionStore } from './sessions.js';
import { SignInLimits } from './sign-in-limits.js';
import { uploadRoutes } from './upload.js';

export type { ServerOptions } from './config.js';

export interface RunningServer {
  app: FastifyInstance;
  /** Base address, ending in "/". */
  url: string;
  store: SurveyStore;
  settings: Settings;
  close(): Promise<void>;
}

/** Files the app must always fetch afresh (its start page and service worker). */
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'app-worker.js', 'settings.json']);

function isDirectory(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory();
}

/** The settings file the app reads at start, pointing at this service. */
export function appSettings(settings: Settings): Record<string, string> {
  const base = settings.publicUrl; // empty: relative to the app's own address
  return {
    BaseUrl: `${base}mobileservice.svc/`,
    uploadUrl: base === '' ? './' : base,
    ImgUrl1: `${base}SchoolPhoto/`,
    imgUrl: `${base}UserPhoto/`,
    mapTileUrl: settings.mapTileUrl,
    mapTileKey: settings.mapTileKey,
  };
}

/**
 * The address of a user's picture asked for by a name that a later profile
 * save replaced: that of the user's current picture of the same kind. The
 * phone keeps the names its sign-in gave (the side menu and the profile
 * editor show the pictures by them) until the next sign-in.
 */
export function currentUserPictureUrl(store: SurveyStore, url: string): string {
  const m = /^\/UserPhoto\/([^/?]+)(\?.*)?$/.exec(url);
  const name = m?.[1];
  const current = name !== undefined && isOwnFileName(name) ? store.currentPicture(name) : undefined;
  return current ? `/UserPhoto/${current}${m?.[2] ?? ''}` : url;
}

/** Node's server time-outs from the settings: whole request, headers, silence, kept-alive idle. */
function timeouts(settings: Settings) {
  const request = settings.requestTimeout * 1000;
  const idle = settings.idleTimeout * 1000;
  return {
    requestTimeout: request,
    connectionTimeout: idle,
    keepAliveTimeout: Math.min(idle, 10_000),
    http: {
      headersTimeout: Math.min(request, 30_000),
      // How often Node checks the two above; by default only every 30 s.
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(request / 4))),
    },
  };
}

export async function createServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(opts);
  const dataDir = path.resolve(settings.dataDir);
  const appDir = path.resolve(settings.appDir);
  mkdirSync(dataDir, { recursive: true });

  const store = new SurveyStore(path.join(dataDir, 'survey.db'));
  let app: FastifyInstance | undefined;
  try {
    await seedIfEmpty(store, settings.demoPassword);
    const publicHttps = settings.publicUrl.startsWith('https:');
    const ctx: ServiceContext = {
      store,
      settings,
      schoolPhotos: new PhotoFolder(path.join(dataDir, 'SchoolPhoto')),
      userPhotos: new PhotoFolder(path.join(dataDir, 'UserPhoto')),
      sessions: new SessionStore(store, settings.sessionDays),
      secure: (req) => publicHttps || req.protocol === 'https',
    };
    app = Fastify({
      logger: settings.logger,
      bodyLimit: settings.jsonBodyLimit,
      trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
      rewriteUrl: (req) => currentUserPictureUrl(store, req.url ?? '/'),
      ...timeouts(settings),
    });
    // Once stopping, an answer closes its connection: a client keeping it open
    // would otherwise hold the stop until the connection's idle time-out.
    let stopping = false;
    app.addHook('preClose', async () => {
      stopping = true;
    });
    app.addHook('onSend', async (_req, reply) => {
      if (stopping) void reply.header('Connection', 'close');
    });
    const hasApp = isDirectory(appDir);
    await securityHeaders(app, settings, hasApp ? appDir : null);
    // Files and the rest: a failure is told by its status alone (a file error's text names folders).
    app.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status >= 500) req.log.error(err);
      void reply.code(status).type('text/plain; charset=utf-8').send(`${STATUS_CODES[status] ?? 'Error'}\n`);
    });
    await compressAnswers(app);

    await app.register(
      async (scope) => {
        const signIn = await SignInLimits.register(scope, settings);
        await serviceRoutes(scope, ctx, signIn);
      },
      { prefix: '/mobileservice.svc' },
    );
    await app.register(async (scope) => uploadRoutes(scope, ctx));

    for (const folder of [ctx.schoolPhotos, ctx.userPhotos]) {
      await app.register(fastifyStatic, {
        root: folder.dir,
        prefix: `/${path.basename(folder.dir)}/`,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
      });
    }

    app.get('/settings.json', async (_req, reply) => {
      return reply.header('Cache-Control', 'no-cache').send(appSettings(settings));
    });

    if (hasApp) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        ...PRECOMPRESSED,
        setHeaders(res, filePath) {
          // The same address answers in several encodings.
          res.setHeader('Vary', 'Accept-Encoding');
          if (NO_CACHE.has(servedName(filePath))) res.setHeader('Cache-Control', 'no-cache');
        },
      });
    } else {
      app.get('/', async (_req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run "npm run build" (or set APP_DIR to a built app), then restart the service.\n'),
      );
    }

    // Addresses inside the app (no file extension) get its start page, so a
    // reload on a deep address still opens the app.
    app.setNotFoundHandler((req, reply: FastifyReply) => {
      const pathname = req.url.split('?')[0] ?? '';
      const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !path.extname(pathname) && (req.headers.accept ?? '').includes('text/html');
      if (hasApp && wantsPage) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    });

    await app.listen({ port: settings.port, host: settings.host });
    // What a crash left in the photo folders (one service per data folder).
    // Only once the port is ours: a second start that finds it taken (the
    // service already running on this folder) must not remove the files that
    // service is writing. Done at once, before a request can have got as far
    // as writing a file.
    const referenced = store.photoNames();
    ctx.schoolPhotos.sweep(referenced.school);
    ctx.userPhotos.sweep(referenced.user);
  } catch (err) {
    await app?.close();
    store.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const running = app;
  return {
    app: running,
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    store,
    settings: { ...settings, port },
    async close() {
      await running.close();
      store.close();
    },
  };
}
