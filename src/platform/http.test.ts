import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, HttpFailure } from './http';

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
