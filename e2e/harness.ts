import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, IncomingMessage, request, Server, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';

export const ROOT = join(__dirname, '..');
/** The built app; APP_DIR points elsewhere (e.g. a private build of one developer). */
export const APP_DIR = process.env['APP_DIR'] || join(ROOT, 'dist', 'qor-survey', 'browser');

/**
 * In both variants the url ends in a slash, so callers append a path without a leading one, as in
 * `${stack.url}mobileservice.svc/getmasterdata`.
 */
export interface Stack {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

interface ServiceModule {
  createServer(opts: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }>;
}

/** The built app with the reference survey service, on a free loopback port, with a fresh database. */
export async function startStack(options: Record<string, unknown> = {}): Promise<Stack> {
  // Checked before the temporary directory is made, so a missing build leaves nothing behind on
  // disk.
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-e2e-'));
  const servicePath = join(ROOT, 'server', 'app.ts');
  if (existsSync(servicePath)) {
    // Loaded at run time by a computed path, so this module still loads where the service's source
    // is absent.
    const mod = (await import(servicePath)) as ServiceModule;
    // No map tiles unless a test serves its own: this machine reaches no tile server.
    const s = await mod.createServer({ port: 0, host: '127.0.0.1', dataDir, appDir: APP_DIR, mapTileUrl: '', ...options });
    return {
      url: s.url.endsWith('/') ? s.url : `${s.url}/`,
      dataDir,
      close: async () => {
        // The service goes first because it keeps its database in this directory.
        await s.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  return startStatic(dataDir);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg',
};

/** The built app alone, for when no service is present. */
async function startStatic(dataDir: string): Promise<Stack> {
  const server = createHttpServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(APP_DIR, path || 'index.html');
    try {
      if (!file.startsWith(APP_DIR)) throw new Error('outside');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // An unknown path gets a 404 and not index.html, so this server does not answer deep links
      // to client-side routes.
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port; its number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** Chromium on a phone-sized screen. */
export async function openPhone(
  url: string,
  opts: { geolocation?: { latitude: number; longitude: number }; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const executablePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
    serviceWorkers: opts.serviceWorkers,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { browser, context, page, errors, close: () => browser.close() };
}

/**
 * Once the service worker controls the page and has kept every file its
 * version installs with (polled in the page). The version it serves is written
 * down before those files have all come, so that alone is not enough for an
 * offline start or a first screen opened offline.
 */
export async function appInstalled(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(String.raw`(async () => {
    const end = Date.now() + ${timeoutMs};
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json();
    const groups = manifest.assetGroups.filter((g) => g.installMode === 'prefetch');
    const keptAll = async (names, prefix, version) => {
      for (const g of groups) {
        const name = prefix + version + ':assets:' + g.name + ':cache';
        if (!names.includes(name)) return false;
        const kept = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
        if (!g.urls.every((u) => kept.has(u))) return false;
      }
      return true;
    };
    for (;;) {
      if (navigator.serviceWorker.controller) {
        const names = await caches.keys();
        const control = names.find((n) => n.endsWith(':db:control'));
        const latest = control ? await (await caches.open(control)).match('/latest') : undefined;
        const version = latest ? (await latest.json()).latest : undefined;
        if (version && (await keptAll(names, control.slice(0, -'db:control'.length), version))) return;
      }
      if (Date.now() > end) throw new Error('the service worker did not install the app in time');
      await new Promise((r) => setTimeout(r, 250));
    }
  })()`);
}

/**
 * A server on a free port in front of the service at `target()`: a request that
 * `take` answers stays here, every other one is passed on as it came.
 */
export async function startFront(
  target: () => string,
  take: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    if (take(req, res)) return;
    const to = new URL(req.url ?? '/', target());
    const out = request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
}
