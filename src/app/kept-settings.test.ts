import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceUrl } from '../providers/service-url';
import { MemoryShelf } from '../testing/memory-shelf';
import { KeptSettings } from './kept-settings';

const BASE = 'https://app.example/survey/';
const A = { BaseUrl: 'https://a.example/svc/', mapTileKey: 'ka' };
const B = { BaseUrl: 'https://b.example/svc/', mapTileKey: 'kb' };

type Reply = object | 'offline' | 'hang' | 404 | 500 | 'broken' | 'cut';

function fetcherFor(reply: () => Reply, seen: string[]): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    seen.push(String(input));
    const r = reply();
    if (r === 'offline') throw new TypeError('Failed to fetch');
    if (r === 'hang') return new Promise<Response>(() => {});
    if (r === 404 || r === 500) return new Response('no', { status: r });
    if (r === 'broken') return new Response('{"BaseUrl": ', { status: 200 });
    if (r === 'cut') {
      // The answer begins, then the connection drops before its body has come.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"BaseUrl": "https://b.ex'));
          c.error(new TypeError('network error'));
        },
      });
      return new Response(body, { status: 200 });
    }
    return new Response(JSON.stringify(r), { status: 200 });
  }) as typeof fetch;
}

describe('KeptSettings', () => {
  let shelf: MemoryShelf;
  let served: Reply;
  let seen: string[];

  beforeEach(() => {
    TestBed.resetTestingModule();
    shelf = new MemoryShelf();
    served = A;
    seen = [];
  });

  /** One start of the app: a fresh ServiceUrl, the shelf kept from the start before. */
  async function start(): Promise<{ urls: ServiceUrl; kept: KeptSettings }> {
    TestBed.resetTestingModule();
    const kept = TestBed.inject(KeptSettings);
    kept.shelf = shelf;
    kept.fetcher = fetcherFor(() => served, seen);
    await kept.load(BASE);
    return { urls: TestBed.inject(ServiceUrl), kept };
  }

  it('the first start waits for the file, applies it and keeps it', async () => {
    const { urls } = await start();
    expect(seen).toEqual(['https://app.example/survey/settings.json']);
    expect(urls.BaseUrl).toBe(A.BaseUrl);
    expect(urls.mapTileKey).toBe('ka');
    expect(urls.uploadUrl).toBe(BASE); // unset fields keep their defaults
    expect(shelf.text).toContain('a.example');
  });

  it('a changed file takes effect at the next start, not at the one that fetched it', async () => {
    await start();
    served = B;
    const second = await start();
    expect(second.urls.BaseUrl).toBe(A.BaseUrl);
    await second.kept.refreshed;
    const third = await start();
    expect(third.urls.BaseUrl).toBe(B.BaseUrl);
    expect(third.urls.mapTileKey).toBe('kb');
  });

  it('a start with a kept copy does not wait for the network', async () => {
    await start();
    served = 'hang';
    const { urls } = await start();
    expect(urls.BaseUrl).toBe(A.BaseUrl);
    expect(seen).toHaveLength(2); // the fresh copy was still asked for
  });

  it.each<[string, Reply, string]>([
    ['offline', 'offline', A.BaseUrl],
    ['a failing service', 500, A.BaseUrl],
    ['an answer cut off by the network', 'cut', A.BaseUrl],
    ['a removed file', 404, 'https://app.example/survey/mobileservice.svc/'],
    ['a broken file', 'broken', 'https://app.example/survey/mobileservice.svc/'],
  ])('after a start that found %s, the next start (offline) applies %s', async (_what, reply, next) => {
    await start();
    served = reply;
    const second = await start();
    expect(second.urls.BaseUrl).toBe(A.BaseUrl);
    await second.kept.refreshed;
    served = 'offline';
    const third = await start();
    expect(third.urls.BaseUrl).toBe(next);
  });

  it.each<[string, Reply]>([
    ['offline', 'offline'],
    ['missing', 404],
    ['broken', 'broken'],
  ])('a first start with the file %s runs on the defaults and keeps nothing', async (_what, reply) => {
    served = reply;
    const { urls } = await start();
    expect(urls.BaseUrl).toBe('https://app.example/survey/mobileservice.svc/');
    expect(shelf.text).toBeNull();
  });

  it('a first start whose file does not come in time goes on with the defaults, and keeps the file once it comes', async () => {
    let answer!: (r: Response) => void;
    TestBed.resetTestingModule();
    const kept = TestBed.inject(KeptSettings);
    kept.shelf = shelf;
    kept.firstWaitMs = 20;
    kept.fetcher = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    await kept.load(BASE); // would wait for ever without its limit
    expect(TestBed.inject(ServiceUrl).BaseUrl).toBe('https://app.example/survey/mobileservice.svc/');
    expect(shelf.text).toBeNull();
    answer(new Response(JSON.stringify(B), { status: 200 }));
    await kept.refreshed;
    served = 'offline';
    const { urls } = await start();
    expect(urls.BaseUrl).toBe(B.BaseUrl);
  });

  it('ignores a kept copy that is broken or came from another address, and waits for the file', async () => {
    for (const text of ['{not json', JSON.stringify({ url: 'https://elsewhere.example/settings.json', settings: B })]) {
      shelf.text = text;
      seen = [];
      const { urls } = await start();
      expect(urls.BaseUrl).toBe(A.BaseUrl);
      expect(seen).toHaveLength(1);
    }
  });

  it('without a usable storage every start waits for the file, as before', async () => {
    shelf.broken = true;
    const { urls } = await start();
    expect(urls.BaseUrl).toBe(A.BaseUrl);
  });
});
