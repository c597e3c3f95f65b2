import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, Stack } from './harness';

/** Types into an Ionic input found by its label. */
async function fill(page: Page, label: string, text: string): Promise<void> {
  const input = page.locator(`ion-input[label="${label}"] input`);
  await input.click();
  await input.fill(text);
  await input.press('End');
}

export async function signIn(page: Page, user = 'enumerator1', password = 'demo1234'): Promise<void> {
  await page.waitForSelector('app-login ion-button.login-button');
  await fill(page, 'Username / Email Id', user);
  await fill(page, 'Password', password);
  await page.locator('app-login ion-button.login-button').click();
}

/** The four counter values, once the service's counts have arrived. */
async function counters(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => {
    const v = document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim();
    return !!v;
  });
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const c of Array.from(document.querySelectorAll('app-dashboard .counter'))) {
      out[c.querySelector('.label')!.textContent!.trim()] = c.querySelector('.value')!.textContent!.trim();
    }
    return out;
  });
}

describe('sign-in and the dashboard', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => stack?.close());

  it('signs in with the demonstration account and shows the counters', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      await expect(page.locator('app-login .app-title').innerText()).resolves.toBe('QOR SCHOOL SURVEY');
      await signIn(page);
      const shown = await counters(page);
      expect(shown['Total School']).toBe('190');
      expect(Number(shown['Completed Survey'])).toBeGreaterThan(0);
      expect(Number(shown['Pending for Survery'])).toBeGreaterThan(0);
      expect(Number(shown['Completed Survey']) + Number(shown['Pending for Survery'])).toBe(190);
      expect(shown['Draft']).toBe('0');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
