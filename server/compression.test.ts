/*
 * Checks over real HTTP that answers come compressed as the client accepts and decode to the same
 * content. A small app is written to a temporary folder, precompressed by the build's own
 * compressFolder, and served by one test server that all the cases share. Requests go through a
 * raw helper that leaves bodies encoded, so that size, headers and decoded content can each be
 * checked. Master data covers compression on the fly, and an upload covers a short answer that
 * stays plain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFolder } from '../scripts/compress.mjs';
import { fakeJpeg, schoolsOf, startTestServer, surveyFile, uploadForm, type TestServer } from './test-helpers.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the given headers; the body comes back as sent on the wire. */
function raw(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawAnswer> {
  // node:http neither adds an Accept-Encoding header nor decompresses the body, as fetch would do,
  // so the tests see the true wire size.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Trusts the Content-Encoding header alone: a compressed body sent without its label comes back
 * still packed and fails the comparison with the source.
 */
function decoded(a: RawAnswer): Buffer {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body);
  if (enc === 'gzip') return gunzipSync(a.body);
  return a.body;
}

describe('compressed answers', () => {
  let server: TestServer;
  let appDir: string;
  // Both texts must exceed compressFolder's 1024-byte minimum, or no copies would be written; the
  // script is 6417 bytes, the page over 2200.
  const script = `console.log(${JSON.stringify('a school survey '.repeat(400))});\n`;
  const page = `<!doctype html><title>Survey app</title><p>${'start page '.repeat(200)}</p>`;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'survey-app-'));
    writeFileSync(path.join(appDir, 'index.html'), page);
    writeFileSync(path.join(appDir, 'main-ABC123.js'), script);
    // Has to follow both writes, since it compresses just the files it finds in the folder.
    compressFolder(appDir);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a built file asked with Accept-Encoding "%s" comes as %s and decodes to the file', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, rather than an empty one.
    const res = await raw(`${server.url}main-ABC123.js`, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(String(res.headers['vary'] ?? '')).toMatch(/accept-encoding/i);
    // A fifth of the 6417-byte script is about 1283 bytes, easily met by such repetitive text.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 5);
    expect(decoded(res).toString()).toBe(script);
  });

  it.each([
    ['/', 'the start page'],
    ['/index.html', 'the start page by name'],
    ['/dashboard', 'an address inside the app'],
  ])('%s (%s) is compressed and still fetched afresh', async (url) => {
    // The server's address ends in a slash and each path starts with one, so one is dropped. The
    // Accept header matters for /dashboard: the not-found handler gives the start page just to
    // requests that take text/html.
    const res = await raw(`${server.url.replace(/\/$/, '')}${url}`, { headers: { 'accept-encoding': 'br', accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded(res).toString()).toBe(page);
  });

  it('the master data is compressed on the fly and decodes to the same answer', async () => {
    const body = JSON.stringify({ userid: 1 });
    const headers = { 'content-type': 'application/json', cookie: (await server.as(1)).cookie };
    // Without Accept-Encoding this answer is the uncompressed reference for both the size and the
    // content of the next one.
    const plain = await raw(`${server.url}mobileservice.svc/getmasterdata`, { method: 'POST', headers, body });
    const packed = await raw(`${server.url}mobileservice.svc/getmasterdata`, { method: 'POST', headers: { ...headers, 'accept-encoding': 'gzip, br' }, body });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decoded(packed).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('uploads still go through the multipart handler, and its short answers stay plain', async () => {
    const [school] = await schoolsOf(server, 1);
    const file = surveyFile(school!.id, 1, { image1: fakeJpeg(4000).toString('base64') });
    const res = await fetch(`${server.url}mobility/uploadjson.ashx`, {
      method: 'POST',
      headers: { 'accept-encoding': 'br, gzip', cookie: (await server.as(1)).cookie },
      body: uploadForm(JSON.stringify(file)),
    });
    // fetch unpacks a body by itself, so the header is what shows that this answer was not
    // compressed.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('success');
  });
});
