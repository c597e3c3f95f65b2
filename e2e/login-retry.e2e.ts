import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startFront, startStack, Stack } from './harness';
import { alertText, pressBack, signIn, waitForIdleDashboard } from './steps';

const isLogin = (req: IncomingMessage) => req.method === 'POST' && !!req.url?.split('?')[0].endsWith('/Applogin');

describe('a sign-in given up with the back key, then another', () => {
  let stack: Stack;
  let front: Server;
  let phone: Phone;
  let page: Page;
  /** While set, the next sign-in is held here. */
  let holdNextLogin = false;
  let held: { req: IncomingMessage; body: Promise<Buffer>; res: ServerResponse } | undefined;
  /** Sign-ins passed on at once, and how many of their answers have gone back to the phone. */
  let passed = 0;
  let answered = 0;
  /** What the app wrote to its diagnostic log (the browser's console). */
  const warnings: string[] = [];

  /** Passes the held sign-in on to the service as it came, and its answer (its cookie too) back. */
  const passOnHeld = async () => {
    const h = held!;
    const to = new URL(h.req.url ?? '/', stack.url);
    const body = await h.body;
    const out = request(to, { method: h.req.method, headers: { ...h.req.headers, host: to.host } }, (answer) => {
      h.res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(h.res);
    });
    out.end(body);
  };

  beforeAll(async () => {
    stack = await startStack();
    const started = await startFront(
      () => stack.url,
      (req, res) => {
        if (!isLogin(req)) return false;
        if (holdNextLogin) {
          holdNextLogin = false;
          const chunks: Buffer[] = [];
          const body = new Promise<Buffer>((r) => req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => r(Buffer.concat(chunks))));
          held = { req, body, res };
          return true;
        }
        passed++;
        res.on('finish', () => answered++);
        return false;
      },
    );
    front = started.server;
    phone = await openPhone(started.url);
    page = phone.page;
    page.on('console', (m) => warnings.push(m.text()));
  });
  afterAll(async () => {
    await phone?.close();
    await new Promise((r) => front?.close(r));
    await stack?.close();
  });

  it('the given-up sign-in of another user, answered last, leaves the user signed in since with a session of their own', async () => {
    holdNextLogin = true;
    await signIn(page, 'enumerator2');
    await expect.poll(() => held !== undefined, { timeout: 15_000 }).toBe(true);
    await page.locator('ion-loading').waitFor();
    await pressBack(page);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    // The name corrected, "Login" again; the first sign-in's answer comes back last
    // (or, should the second wait for the first, as soon as it waits).
    await signIn(page, 'enumerator1');
    await expect
      .poll(() => answered === 1 || warnings.some((w) => w.includes('login: waiting for the sign-in given up')), { timeout: 30_000 })
      .toBe(true);
    await passOnHeld();
    await expect.poll(() => held!.res.writableFinished, { timeout: 15_000 }).toBe(true);
    // Signed in as the one typed last: its school list downloaded, its counters shown.
    await page.locator('app-dashboard, ion-alert').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('ion-alert').count() ? await alertText(page) : '').toBe('');
    await page.waitForFunction(
      () => !!document.querySelector('ion-toast') || !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim(),
      undefined,
      { timeout: 30_000 },
    );
    expect(await page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message))).toEqual([]);
    await waitForIdleDashboard(page);
    expect(passed).toBe(1);

    // A call of the user signed in: the service takes it as that user's.
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu').getByText('Abebe Kebede').waitFor();
    await page.locator('ion-menu').getByText('Sync Master Data').click();
    expect(await alertText(page, 30_000)).toBe('Masterdata Synced Successfully.');
  });
});
