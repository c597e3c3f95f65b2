import { afterAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, appInstalled, openPhone, startFront, startStack, Stack } from './harness';

describe('the files the service worker keeps', () => {
  let stack: Stack | undefined;
  let front: Server | undefined;
  afterAll(async () => {
    await new Promise((r) => (front ? front.close(r) : r(undefined)));
    await stack?.close();
  });

  it('a start script that came broken to the worker is not kept: the next start still opens the app', async () => {
    const main = /<script src="(main-[^"]+\.js)"/.exec(readFileSync(join(APP_DIR, 'index.html'), 'utf8'))![1];
    const whole = readFileSync(join(APP_DIR, main));
    // The service behind a front that sends the worker's first fetch of the main script cut
    // in half (a file still being written by a deployment); every other fetch of it comes whole.
    let cut = 0;
    let target = '';
    const started = await startFront(
      () => target,
      (req, res) => {
        if (req.url?.split('?')[0] !== `/${main}`) return false;
        const byWorker = req.headers['sec-fetch-dest'] !== 'script';
        const body = byWorker && cut++ === 0 ? whole.subarray(0, whole.length >> 1) : whole;
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store', 'content-length': body.length }).end(body);
        return true;
      },
    );
    front = started.server;
    const url = started.url;
    stack = await startStack();
    target = stack.url;
    const phone = await openPhone(url);
    try {
      const { page } = phone;
      await page.waitForSelector('app-login .login-button');
      await appInstalled(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/app-worker.js'));
      expect(cut).toBeGreaterThan(0);
      // The start from the worker: its main script whole, wherever the worker takes it from.
      await page.reload();
      await page.waitForSelector('app-login .login-button', { timeout: 20_000 });
      const served = await page.evaluate(async (name) => (await fetch(name)).text(), main);
      expect(served.length).toBe(whole.toString('utf8').length);
    } finally {
      await phone.close();
    }
  });
});
