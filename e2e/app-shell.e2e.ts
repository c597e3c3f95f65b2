import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, Stack } from './harness';

describe('the installed web app', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());

  it('loads, registers its service worker, offers a manifest and logs no error', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(stack.url);
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
        return (await fetch(href)).json();
      });
      expect(manifest).toMatchObject({ display: 'standalone', name: 'Qor School Survey' });
      expect(await page.locator('#splash').count()).toBe(0);
      // Once the worker controls the page, the app shell opens without the network.
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      await phone.context.setOffline(true);
      await page.reload();
      expect(await page.title()).toBe('Qor School Survey');
      await page.waitForSelector('ion-app', { state: 'attached' });
      // Offline, the settings file cannot be fetched afresh (the copy kept by the last start applies).
      expect(phone.errors.filter((e) => !/Failed to load resource: the server responded with a status of 504/.test(e))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
