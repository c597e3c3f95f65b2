import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, Stack } from './harness';
import { signIn } from './steps';

/** Once the service worker controls the page and has written down the version it serves (polled in the page). */
async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(String.raw`(async () => {
    const end = Date.now() + 60000;
    for (;;) {
      if (navigator.serviceWorker.controller) {
        const control = (await caches.keys()).find((n) => n.endsWith(':db:control'));
        const latest = control ? await (await caches.open(control)).match('/latest') : undefined;
        if (latest && (await latest.json()).latest) return;
      }
      if (Date.now() > end) throw new Error('the service worker did not install the app in time');
      await new Promise((r) => setTimeout(r, 250));
    }
  })()`);
}

/** Signs in with a wrong password and returns the address the app sent the sign-in to. */
async function signInAddress(page: Page): Promise<string> {
  const asked = page.waitForRequest((r) => r.url().endsWith('/Applogin'));
  await signIn(page, 'enumerator1', 'not-the-password');
  const url = (await asked).url();
  await page.locator('ion-alert').getByText('Invalid username or password.').waitFor();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return url;
}

describe('deployment settings across starts', () => {
  let stack: Stack | undefined;
  afterAll(async () => stack?.close());

  it('starts offline after one online visit, and a changed settings.json takes effect at the next start', async () => {
    stack = await startStack();
    const port = Number(new URL(stack.url).port);
    const here = `http://127.0.0.1:${port}/mobileservice.svc/Applogin`;
    const elsewhere = `http://localhost:${port}/mobileservice.svc/Applogin`;
    const phone = await openPhone(stack.url);
    try {
      const { page, context } = phone;
      // First start, online: the app asks for its settings (relative addresses: this origin).
      await page.waitForSelector('app-login ion-button.login-button');
      await appInstalled(page);
      expect(await signInAddress(page)).toBe(here);

      // The deployment changes its settings: the same service, now named by another host name.
      await stack.close();
      stack = await startStack({ port, publicUrl: `http://localhost:${port}/` });

      // Next start: the settings kept by the first start apply; the new file is fetched for the start after.
      const fresh = page.waitForResponse((r) => r.url().endsWith('/settings.json'));
      await page.reload();
      await page.waitForSelector('app-login ion-button.login-button');
      expect((await (await fresh).json()) as Record<string, string>).toMatchObject({ BaseUrl: `http://localhost:${port}/mobileservice.svc/` });
      expect(await signInAddress(page)).toBe(here);
      await page.waitForFunction((host) => (localStorage.getItem('qor-survey.settings') ?? '').includes(host), `localhost:${port}`);

      // The start after, offline: the app opens from its service worker with the settings kept last time.
      await context.setOffline(true);
      await page.reload();
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();
      await context.setOffline(false);
      await page.locator('app-login .network-bar.online', { hasText: 'Back online!' }).waitFor();
      expect(await signInAddress(page)).toBe(elsewhere);
      expect(phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
