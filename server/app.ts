// The reference survey service: the JSON operations, the upload handler, the
// photo folders, the settings file the app reads at start, and the built app,
// all from one origin.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { compressAnswers, PRECOMPRESSED, servedName } from './compression.js';
import { resolveSettings, type ServerOptions, type Settings } from './config.js';
import { SurveyStore } from './db.js';
import { PhotoFolder } from './photos.js';
import { seedIfEmpty } from './seed.js';
import { serviceRoutes, type ServiceContext } from './service.js';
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
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'settings.json']);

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

function allowCors(app: FastifyInstance): void {
  // The app may run on another origin (the phone wrapper's capacitor://localhost
  // or http://localhost). Nothing here relies on cookies, so any origin may call.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.origin === undefined) return;
    void reply.header('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      await reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', typeof asked === 'string' && asked !== '' ? asked : 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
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
    const ctx: ServiceContext = {
      store,
      settings,
      schoolPhotos: new PhotoFolder(path.join(dataDir, 'SchoolPhoto')),
      userPhotos: new PhotoFolder(path.join(dataDir, 'UserPhoto')),
    };

    app = Fastify({ logger: settings.logger, bodyLimit: settings.bodyLimit });
    allowCors(app);
    await compressAnswers(app);

    await app.register(async (scope) => serviceRoutes(scope, ctx), { prefix: '/mobileservice.svc' });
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

    const hasApp = isDirectory(appDir);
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
          .send(`The app is not built yet: run "npm run build" (expected in ${appDir}), then restart the service.\n`),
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
