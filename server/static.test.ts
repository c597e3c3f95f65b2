import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { REPO_ROOT } from './config.js';
import { tileSource } from './security.js';
import { startTestServer, type TestServer } from './test-helpers.js';

describe('with the built app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'survey-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><title>Survey app</title><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">`,
    );
    writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), '// worker');
    writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'settings.json'), '{"BaseUrl":"http://elsewhere.example/"}');
    server = await startTestServer({ appDir, mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', mapTileKey: 'k1' });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'Survey app', 'no-cache'],
    ['/ngsw.json', 200, '{}', 'no-cache'],
    ['/ngsw-worker.js', 200, 'worker', 'no-cache'],
    ['/main-ABC123.js', 200, 'console.log', null],
    ['/dashboard', 200, 'Survey app', 'no-cache'], // an address inside the app opens the app
    ['/missing-XYZ.js', 404, 'Not found', null],
    ['/SchoolPhoto/..%2fsurvey.db', 403, '', null], // never outside the photo folder
    ['/UserPhoto/..%2f..%2fpackage.json', 403, '', null],
    ['/UserPhoto/', 403, '', null], // no listing
  ])('GET %s answers %i', async (url, status, body, cacheControl) => {
    const res = await fetch(`${server.url.replace(/\/$/, '')}${url}`, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(status);
    const text = await res.text();
    if (body) expect(text).toContain(body);
    expect(text).not.toMatch(/SQLite|qor-school-survey/);
    if (cacheControl) expect(res.headers.get('cache-control')).toBe(cacheControl);
    else expect(res.headers.get('cache-control') ?? '').not.toContain('no-cache');
  });

  it('serves the app under a content security policy that admits its own files, its start page\'s style loader, photographs and map tiles only', async () => {
    const res = await fetch(server.url, { headers: { accept: 'text/html' } });
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]),
    ) as Record<string, string[]>;
    const loader = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    expect(csp['script-src']).toEqual(["'self'", "'unsafe-hashes'", loader]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.test']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://tiles.test']);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['upgrade-insecure-requests']).toBeUndefined(); // the service is often reached over plain HTTP on a local network
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}', 'https://*.tile.example.org'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['http://10.0.0.5:8100/tiles/{z}/{x}/{y}.png', 'http://10.0.0.5:8100'],
    ['https://a{s}.example.org/{z}/{x}/{y}.png', 'https:'],
    ['tiles/{z}/{x}/{y}.png', null],
    ['', null],
  ])('map tiles from %s are admitted as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('a file that cannot be read answers 500 without naming any folder', async () => {
    symlinkSync('loop.jpg', path.join(server.dataDir, 'SchoolPhoto', 'loop.jpg')); // a link to itself
    const res = await fetch(`${server.url}SchoolPhoto/loop.jpg`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('Internal Server Error\n');
  });

  it('serves its own settings file, pointing at itself, over one shipped with the app', async () => {
    const res = await fetch(`${server.url}settings.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toContain('application/json');
    const settings = (await res.json()) as Record<string, string>;
    expect(settings).toEqual({
      BaseUrl: 'mobileservice.svc/', uploadUrl: './', ImgUrl1: 'SchoolPhoto/', imgUrl: 'UserPhoto/',
      mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', mapTileKey: 'k1',
    });
    // Resolved against the app's address, the addresses reach this service.
    const version = await fetch(new URL(`${settings['BaseUrl']}GetVersion`, server.url), { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', cookie: server.cookie } });
    expect(version.status).toBe(200);
    expect(new URL(`${settings['uploadUrl']}mobility/uploadjson.ashx`, server.url).href).toBe(`${server.url}mobility/uploadjson.ashx`);
  });

  it('lets the phone wrapper\'s origins and the app\'s own call with their cookies, and no other origin', async () => {
    const preflight = await fetch(`${server.url}mobileservice.svc/getdbData`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    const own = server.url.replace(/\/$/, '');
    const cases: [string, string | null][] = [
      ['http://localhost', 'http://localhost'],
      ['https://localhost', 'https://localhost'],
      [own, own],
      ['https://evil.example', null],
      ['http://localhost:8080', null],
      ['null', null],
    ];
    for (const [origin, allowed] of cases) {
      for (const url of ['mobileservice.svc/GetVersion', 'mobility/uploadjson.ashx']) {
        const res = await fetch(`${server.url}${url}`, { method: 'POST', body: '{}', headers: { origin, 'content-type': 'application/json', cookie: server.cookie } });
        expect([origin, url, res.headers.get('access-control-allow-origin')]).toEqual([origin, url, allowed]);
      }
    }
  });
});

describe('without the built app', () => {
  it('still starts and says how to build it; PUBLIC_URL makes the settings absolute', async () => {
    const server = await startTestServer({ publicUrl: 'http://10.0.0.5:8100' });
    try {
      const res = await fetch(server.url);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(text).toContain('npm run build');
      expect(text).not.toContain(server.dataDir); // names no folder of this machine
      expect(text).not.toContain(REPO_ROOT);
      expect(await (await fetch(`${server.url}settings.json`)).json()).toMatchObject({
        BaseUrl: 'http://10.0.0.5:8100/mobileservice.svc/', uploadUrl: 'http://10.0.0.5:8100/',
        ImgUrl1: 'http://10.0.0.5:8100/SchoolPhoto/', imgUrl: 'http://10.0.0.5:8100/UserPhoto/',
      });
      expect((await server.post('GetVersion', {})).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
