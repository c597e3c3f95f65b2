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
