import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { signIn, waitForIdleDashboard } from './steps';

/** Where the keyboard's focus is: the innermost focused element and the overlay or screen holding it. */
const focusWithin = (page: Page) =>
  page.evaluate(() => {
    let e: Element | null = document.activeElement;
    while (e && (e as HTMLElement).shadowRoot?.activeElement) e = (e as HTMLElement).shadowRoot!.activeElement;
    let at: Node | null = e;
    // Out of the shadow trees up to the light element that holds it.
    while (at && at.getRootNode() instanceof ShadowRoot) at = (at.getRootNode() as ShadowRoot).host;
    const el = at as Element | null;
    const holder = el?.closest('ion-modal, ion-alert, ion-popover, ion-loading, ion-menu') ?? el?.closest('.ion-page');
    return (holder ?? el)?.tagName.toLowerCase() ?? 'nothing';
  });

describe('keyboard use at 360 x 640', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url);
    page = phone.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page);
    await waitForIdleDashboard(page);
    await page.locator('app-dashboard .tile.survey').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-survey-list .school-row').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  // The filter screen holds three selects and two buttons: eight presses go round it at least once.
  it('the filter screen keeps the focus while Tab goes round it', async () => {
    await page.locator('app-survey-list .open-filter').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-filter ion-select.region').waitFor();
    // Once in, the focus is on the screen that opened.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-modal'));
    try {
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        // The toolkit brings a focus that left the screen back from its own focus handler.
        await expect.poll(() => focusWithin(page), { timeout: 3000 }).toBe('ion-modal');
      }
    } finally {
      await page.locator('app-filter').getByRole('button', { name: 'Back' }).click();
      await page.locator('app-filter').waitFor({ state: 'detached' });
    }
  });
});
