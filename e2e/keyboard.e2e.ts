import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { pressBack, signIn, waitForIdleDashboard } from './steps';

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

/** From now on, notes every element outside the modal screen that takes the focus, even for a moment. */
const noteFocusOutside = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { focusedOutside: string[] };
    if (w.focusedOutside) {
      w.focusedOutside = [];
      return;
    }
    w.focusedOutside = [];
    document.addEventListener(
      'focus',
      (ev) => {
        const t = ev.target as Element;
        if (!t.closest?.('ion-modal')) w.focusedOutside.push(`${t.tagName.toLowerCase()}.${t.className}`);
      },
      true,
    );
  });
const focusedOutside = (page: Page) => page.evaluate(() => (window as unknown as { focusedOutside: string[] }).focusedOutside);

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** A phone of 360 x 640 signed in on this file's service, its dashboard idle. */
async function signedInPhone(): Promise<Phone> {
  const phone = await openPhone(stack.url);
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await signIn(phone.page);
  await waitForIdleDashboard(phone.page);
  return phone;
}

describe('the side menu and the keyboard at 360 x 640', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await signedInPhone();
    page = phone.page;
  });
  afterAll(async () => phone?.close());

  it.each([
    { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { how: 'the back key', close: pressBack },
  ])('the menu opened with Enter and closed with $how gives the focus back to its button', async ({ close }) => {
    // The toolkit's button: the control is the native button inside it.
    const button = page.locator('app-dashboard ion-button.menu-button button');
    await button.focus();
    await page.keyboard.press('Enter');
    // Open once the menu holds the focus (it takes it when its slide has ended).
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu')), { timeout: 10_000 }).toBe(true);
    await close(page);
    await page.locator('ion-menu').evaluate(
      (m) =>
        new Promise<void>((done) => {
          if (!m.classList.contains('show-menu')) done();
          else m.addEventListener('ionDidClose', () => done(), { once: true });
        }),
    );
    // The native button has the focus, and its host holds it in the page.
    const onButton = () =>
      button.evaluate((el) => {
        const root = el.getRootNode() as ShadowRoot;
        return root.activeElement === el && document.activeElement === root.host;
      });
    await expect.poll(onButton, { timeout: 10_000 }).toBe(true);
  });
});

describe('keyboard use at 360 x 640', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await signedInPhone();
    page = phone.page;
    await page.locator('app-dashboard .tile.survey').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-survey-list .school-row').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
  afterAll(async () => phone?.close());

  // The filter screen holds three selects and two buttons: eight presses go round it at least once.
  it('the filter screen keeps the focus while Tab goes round it', async () => {
    await page.locator('app-survey-list .open-filter').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-filter ion-select.region').waitFor();
    // Once in, the focus is on the screen that opened.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-modal'));
    try {
      await noteFocusOutside(page);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        await expect.poll(() => focusWithin(page), { timeout: 3000 }).toBe('ion-modal');
      }
      // From "Apply" round to "Select Region" without passing through the page behind.
      expect(await focusedOutside(page)).toEqual([]);
    } finally {
      await page.locator('app-filter').getByRole('button', { name: 'Back' }).click();
      await page.locator('app-filter').waitFor({ state: 'detached' });
    }
  });

  // Back from "Select Region" the focus goes on to "Apply", never through the school list behind: a row
  // it passes through is scrolled into view, which can fetch the next page under a loader that takes the focus.
  it('the filter screen keeps the focus while Shift+Tab goes round it from "Select Region"', async () => {
    await page.locator('app-survey-list .open-filter').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-filter ion-select.region').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-modal'));
    try {
      // The native button inside the select takes the focus.
      await page.locator('app-filter ion-select.region button').focus();
      await noteFocusOutside(page);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Shift+Tab');
        await expect.poll(() => focusWithin(page), { timeout: 3000 }).toBe('ion-modal');
        // The first press goes round to the last control.
        if (i === 0) await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Apply');
      }
      expect(await focusedOutside(page)).toEqual([]);
    } finally {
      await page.locator('app-filter').getByRole('button', { name: 'Back' }).click();
      await page.locator('app-filter').waitFor({ state: 'detached' });
    }
  });
});
