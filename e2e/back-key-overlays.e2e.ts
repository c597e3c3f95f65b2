import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { pressBack, signIn } from './steps';

async function signInAndWait(page: Page): Promise<void> {
  await signIn(page);
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim());
}

const shown = (page: Page, selector: string) =>
  page.evaluate((s) => Array.from(document.querySelectorAll(s)).filter((e) => !e.classList.contains('overlay-hidden')).length, selector);

async function openPending(page: Page): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
  await page.locator('app-survey-list .school-row').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}

describe('the back key with a select list open', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url);
    page = phone.page;
    await signInAndWait(page);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('closes the open select list of the capture screen and keeps the screen and its answers', async () => {
    await openPending(page);
    await page.locator('app-survey-list .school-row[data-kind="new"]').first().click();
    const capture = page.locator('app-capture-data');
    await capture.waitFor();
    await capture.locator('ion-select.from-grade').click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Grade 3', exact: true }).click();
    await expect.poll(() => shown(page, 'ion-popover')).toBe(0);
    await capture.locator('ion-select.to-grade').click();
    await page.locator('ion-popover').waitFor();
    await pressBack(page);
    await expect.poll(() => shown(page, 'ion-popover')).toBe(0);
    await expect(capture.isVisible()).resolves.toBe(true);
    await expect(capture.locator('ion-select.from-grade').evaluate((el) => (el as HTMLIonSelectElement).value)).resolves.toBe('3');
    await pressBack(page);
    await page.locator('app-survey-list').waitFor({ state: 'visible' });
  });

  it('closes the filter screen together with its open select list', async () => {
    const list = page.locator('app-survey-list');
    await list.getByRole('button', { name: 'Filter by region, zone or woreda' }).click();
    const filter = page.locator('app-filter');
    await filter.waitFor();
    await filter.locator('ion-select').first().click();
    await page.locator('ion-alert').waitFor();
    await pressBack(page);
    await expect.poll(() => shown(page, 'ion-alert')).toBe(0);
    await expect.poll(() => shown(page, 'ion-modal')).toBe(0);
    await expect(list.isVisible()).resolves.toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
