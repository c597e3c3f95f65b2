import { afterAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { appInstalled, openPhone, startFront, startStack, Stack } from './harness';
import { signIn, waitForDashboard } from './steps';

/**
 * Signs in with a wrong password and returns the address the app sent the
 * sign-in to; where the service answers there, its refusal is read and closed.
 */
async function signInAddress(page: Page, answered = true): Promise<string> {
  const asked = page.waitForRequest((r) => r.url().endsWith('/Applogin'));
  const done = page.waitForResponse((r) => r.url().endsWith('/Applogin'));
  await signIn(page, 'enumerator1', 'not-the-password');
  const url = (await asked).url();
  await done;
  if (answered) {
    await page.locator('ion-alert').getByText('Invalid username or password.').waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  return url;
}

describe('deployment settings across starts', () => {
  let stack: Stack | undefined;
  afterAll(async () => stack?.close());

  it('starts offline after one online visit, and a changed settings.json takes effect at the next start', async () => {
    stack = await startStack();
    const port = Number(new URL(stack.url).port);
    const here = `http://127.0.0.1:${port}/mobileservice.svc/Applogin`;
    // The new settings name another address on the same origin (the page's content
    // policy, kept with the app by its worker, admits only its own origin).
    const elsewhere = `http://127.0.0.1:${port}/moved/mobileservice.svc/Applogin`;
    const phone = await openPhone(stack.url);
    try {
      const { page, context } = phone;
      // First start, online: the app asks for its settings (relative addresses: this origin).
      await page.waitForSelector('app-login .login-button');
      await appInstalled(page);
      expect(await signInAddress(page)).toBe(here);

      // The deployment changes its settings: the service now named by another address.
      await stack.close();
      stack = await startStack({ port, publicUrl: `http://127.0.0.1:${port}/moved/` });

      // Next start: the settings kept by the first start apply; the new file is fetched for the start after.
      const fresh = page.waitForResponse((r) => r.url().endsWith('/settings.json'));
      await page.reload();
      await page.waitForSelector('app-login .login-button');
      expect((await (await fresh).json()) as Record<string, string>).toMatchObject({ BaseUrl: `http://127.0.0.1:${port}/moved/mobileservice.svc/` });
      expect(await signInAddress(page)).toBe(here);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('qor-survey.settings') ?? '')).toContain('/moved/');

      // The start after, offline: the app opens from its service worker with the settings kept last time.
      await context.setOffline(true);
      await page.reload();
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();
      await context.setOffline(false);
      await page.locator('app-login .network-bar.online', { hasText: 'Back online!' }).waitFor();
      // Nothing answers at the moved address of this test's service: the request is what counts.
      expect(await signInAddress(page, false)).toBe(elsewhere);
      expect(phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the first scripts kept by the service worker', () => {
  let stack: Stack | undefined;
  afterAll(async () => stack?.close());

  it('are kept at install and the app starts from them offline, or from the other copy should they be gone', async () => {
    stack = await startStack();
    const phone = await openPhone(stack.url);
    try {
      const { page, context } = phone;
      await page.waitForSelector('app-login .login-button');
      await appInstalled(page);
      const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src).sort());
      expect(scripts.map((u) => new URL(u).pathname)).toEqual([expect.stringMatching(/^\/main-.*\.js$/), expect.stringMatching(/^\/polyfills-.*\.js$/)]);
      const kept = () => page.evaluate(async () => (await (await caches.open('qor-first-scripts')).keys()).map((r) => r.url).sort());
      await expect.poll(kept, { timeout: 30000 }).toEqual(scripts);
      // A start online from the worker, then offline: the app starts from them.
      await page.reload();
      await page.waitForSelector('app-login .login-button');
      await context.setOffline(true);
      await page.reload();
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();

      // The kept copies gone (storage cleared in part): Angular's worker's copy serves.
      await page.evaluate(() => caches.delete('qor-first-scripts'));
      await page.reload();
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();
      expect(phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('offline before the app is kept on the phone', () => {
  let stack: Stack | undefined;
  afterAll(async () => stack?.close());

  it('a screen whose code cannot be fetched says so, and opens once the network is back', async () => {
    stack = await startStack();
    // No service worker: nothing of the app is kept, as in the moments before its worker has installed it.
    const phone = await openPhone(stack.url, { serviceWorkers: 'block' });
    try {
      const { page, context } = phone;
      await signIn(page);
      await waitForDashboard(page);
      // The counters are in once the schools have come.
      const pending = page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery \d+$/ });
      await pending.waitFor();
      await context.setOffline(true);
      await pending.click();
      await page.locator('ion-toast').getByText('This screen could not be opened. Please check your network and try again.').waitFor();
      expect(await page.locator('app-survey-list').count()).toBe(0);

      await context.setOffline(false);
      await pending.click();
      await page.locator('app-survey-list .school-row').first().waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe('a settings file gone from the deployment', () => {
  let stack: Stack | undefined;
  let front: Server | undefined;
  afterAll(async () => {
    await new Promise((r) => (front ? front.close(r) : r(undefined)));
    await stack?.close();
  });

  it('means the defaults from the next start on, offline too', async () => {
    // The service behind a front that can take its settings file away.
    let gone = false;
    let target = '';
    const started = await startFront(
      () => target,
      (req, res) => {
        if (!gone || req.url?.split('?')[0] !== '/settings.json') return false;
        res.writeHead(404, { 'cache-control': 'no-cache' }).end('Not found');
        return true;
      },
    );
    front = started.server;
    const url = started.url;
    // Settings that differ from the defaults: the service named by another address of this origin.
    stack = await startStack({ publicUrl: `${url}moved/` });
    target = stack.url;
    const phone = await openPhone(url);
    try {
      const { page, context } = phone;
      const kept = () => page.evaluate(() => localStorage.getItem('qor-survey.settings'));
      await page.waitForSelector('app-login .login-button');
      await appInstalled(page);
      expect(await kept()).toContain('/moved/');
      // The next start has the file fetched once more, through the worker.
      await page.reload();
      await page.waitForSelector('app-login .login-button');

      // The file is taken away: the start that finds it gone keeps nothing for the next.
      gone = true;
      await page.reload();
      await page.waitForSelector('app-login .login-button');
      await expect.poll(kept).toBeNull();

      // The next start, offline: the defaults, the app's own origin.
      await context.setOffline(true);
      await page.reload();
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();
      await context.setOffline(false);
      await page.locator('app-login .network-bar.online', { hasText: 'Back online!' }).waitFor();
      expect(await signInAddress(page, false)).toBe(`${url}mobileservice.svc/Applogin`);
    } finally {
      await phone.close();
    }
  });
});
