import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_SECONDS, FetchHttp, HttpFailure } from './http';

/** A fetch that never answers until its request is aborted. */
function stalledFetch(): typeof fetch {
  return ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('FetchHttp time-outs', () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    vi.useFakeTimers();
    globalThis.fetch = stalledFetch();
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    vi.useRealTimers();
  });

  async function outcomeAfter(p: Promise<unknown>, ms: number): Promise<unknown> {
    let outcome: unknown = 'pending';
    p.then(
      () => (outcome = 'answered'),
      (err) => (outcome = err),
    );
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  it('fails a stalled request as a time-out once its own time-out has passed, and not before', async () => {
    const http = new FetchHttp();
    const p = http.post('https://svc.example.org/getdbData', {});
    expect(await outcomeAfter(p, DEFAULT_TIMEOUT_SECONDS * 1000 - 1)).toBe('pending');
    const failed = await outcomeAfter(p, 1);
    expect(failed).toBeInstanceOf(HttpFailure);
    expect((failed as HttpFailure).status).toBe(408);
    expect(DEFAULT_TIMEOUT_SECONDS).toBeLessThanOrEqual(60);
  });

  it('a short time-out of one request does not carry over to the next', async () => {
    const http = new FetchHttp();
    const short = http.post('https://svc.example.org/GetVersion', {}, { timeoutSeconds: 3 });
    expect(await outcomeAfter(short, 3000)).toBeInstanceOf(HttpFailure);
    const next = http.post('https://svc.example.org/getdbData', {});
    expect(await outcomeAfter(next, 3000)).toBe('pending');
    expect(await outcomeAfter(next, DEFAULT_TIMEOUT_SECONDS * 1000)).toBeInstanceOf(HttpFailure);
  });
});


describe('FetchHttp', () => {
  afterEach(() => vi.unstubAllGlobals());

  function answering(status: number, body = '{}'): { calls: RequestInit[] } {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response(body, { status, headers: { 'content-type': 'application/json' } });
    });
    return { calls };
  }

  it('sends the session cookie of the app\'s own origin with every request', async () => {
    const { calls } = answering(200);
    await new FetchHttp().post('mobileservice.svc/getdbData', { UserID: 1 });
    expect(calls[0]).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"UserID":1}' });
  });

  it('tells its listeners of a 401 before the request fails, and of nothing else', async () => {
    const http = new FetchHttp();
    const heard: string[] = [];
    const stop = http.onUnauthorized((url) => heard.push(url));
    const order: string[] = [];
    http.onUnauthorized(() => order.push('listener'));

    answering(401, '{"getdbdataResult":{"status":"failure","error_msg":"Please sign in again."}}');
    const err = await http.post('mobileservice.svc/getdbData', {}).then(
      () => undefined,
      (e: HttpFailure) => (order.push('rejected'), e),
    );
    expect(err?.status).toBe(401);
    expect(order).toEqual(['listener', 'rejected']);
    expect(heard).toEqual(['mobileservice.svc/getdbData']);

    for (const status of [200, 403, 500]) {
      answering(status);
      await http.post('mobileservice.svc/GetVersion', {}).catch(() => undefined);
    }
    stop();
    answering(401);
    await http.post('mobileservice.svc/GetVersion', {}).catch(() => undefined);
    expect(heard).toEqual(['mobileservice.svc/getdbData']);
  });
});
