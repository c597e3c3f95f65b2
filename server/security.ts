// Response headers that keep browsers safe with this service: the security
// headers of the helmet plugin (nosniff, frame and referrer policies, a
// content security policy the built app runs under) and CORS for the origins
// that may call from a browser: the app's own, the phone wrapper's, and those
// of the ALLOWED_ORIGINS setting.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { Settings } from './config.js';

/** Where the app runs inside the phone wrapper (iOS, Android, Android with the http scheme). */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

/** Folders whose files the app shows as pictures, also from the phone wrapper's origin. */
const PICTURE_FOLDERS = ['/SchoolPhoto/', '/UserPhoto/'];

const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

/**
 * The CSP source that admits a map tile address such as
 * https://{s}.tile.example.org/{z}/{x}/{y}.png: its scheme and host, a
 * placeholder in the first label becoming "*". Relative addresses are the
 * service's own ('self').
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const scheme = (m[1] as string).toLowerCase();
  const host = (m[2] as string).replace(/\{[^}]*\}/g, '*');
  if (!host.includes('*') || (host.startsWith('*.') && !host.slice(2).includes('*'))) return `${scheme}://${host}`;
  return `${scheme}:`;
}

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeEntities = (text: string): string =>
  text.replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * Hashes of the inline scripts and event-handler attributes of the app's
 * start page (the build adds onload="this.media='all'" to load its styles).
 */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] as string)
    .filter((body) => body.trim() !== '')
    .map(sha256);
  const handlers = [...html.matchAll(/<[a-z][^>]*>/gi)].flatMap((tag) =>
    [...tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((a) => sha256(decodeEntities(a[1] ?? a[2] ?? ''))),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The content security policy's directives for the app served from `appDir`. */
export function cspDirectives(settings: Settings, appDir: string | null): Record<string, string[]> {
  const index = appDir ? path.join(appDir, 'index.html') : '';
  const inline = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : { scripts: [], handlers: [] };
  const publicOrigin = settings.publicUrl ? originOf(settings.publicUrl) : null;
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  const tiles = tileSource(settings.mapTileUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts, ...(inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [])],
    // The toolkit and the framework add <style> elements while the app runs.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photographs are shown from data: and blob: addresses; map tiles come from their server.
    'img-src': [...own, 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    // The app's service worker fetches what the page loads, map tiles included.
    'connect-src': [...own, ...(tiles ? [tiles] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Origins allowed to call from a browser, besides the one the request was addressed to. */
export function allowedOrigins(settings: Settings): Set<string> {
  const list = new Set<string>([...PHONE_ORIGINS, ...settings.allowedOrigins]);
  const publicOrigin = settings.publicUrl ? originOf(settings.publicUrl) : null;
  if (publicOrigin) list.add(publicOrigin);
  return list;
}

/** The origin a browser shows for a page of this service reached as this request was. */
const ownOrigin = (req: FastifyRequest): string => `${req.protocol}://${req.host}`;

/**
 * Whether a browser sent the request from a page that may call the service:
 * the service's own origin or an allowed one. A request without an Origin
 * (the phone's file transfer, a program) is not a page's.
 */
export function fromAllowedPage(req: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || allowed.has(origin) || origin === ownOrigin(req);
}

export async function securityHeaders(app: FastifyInstance, settings: Settings, appDir: string | null): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings, appDir) },
    // Tile servers may check where a request comes from; the browser's default keeps the origin for them.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  });
  // The phone wrapper shows the photographs from its own origin.
  app.addHook('onRequest', async (req, reply) => {
    if (PICTURE_FOLDERS.some((f) => req.url.startsWith(f))) void reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });

  const allowed = allowedOrigins(settings);
  await app.register(cors, {
    delegator: (req, callback) => {
      const ok = req.headers.origin !== undefined && fromAllowedPage(req, allowed);
      callback(null, { origin: ok, credentials: ok, methods: ['GET', 'HEAD', 'POST'], maxAge: 600 });
    },
  });
}
