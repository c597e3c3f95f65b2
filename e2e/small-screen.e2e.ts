import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { shot, signIn, waitForIdleDashboard } from './steps';

/** The small phones: a 320 x 568 screen upright and on its side. */
const SCREENS = [
  { width: 320, height: 568 },
  { width: 568, height: 320 },
];

/**
 * Where an element stands as shown: whether its whole box lies in the
 * viewport, and whether the point at its centre shows it (nothing over it,
 * not clipped away by a parent). A bar's text is not scrolled to (scrolling
 * into view would also scroll a clipping title, which no finger can).
 */
async function reach(el: Locator): Promise<{ inside: boolean; shown: boolean; hit: string }> {
  return el.evaluate((e) => {
    const b = e.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return {
      inside: b.width > 0 && b.height > 0 && b.left >= 0 && b.top >= 0 && b.right <= innerWidth && b.bottom <= innerHeight,
      shown: !!hit && (hit === e || e.contains(hit)),
      hit: hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}` : 'nothing',
    };
  });
}

describe('small phones', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url);
    page = phone.page;
    await signIn(page);
    await waitForIdleDashboard(page);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it.each(SCREENS)('the dashboard title shows its version label at $width x $height', async (size) => {
    await page.setViewportSize(size);
    const version = page.locator('app-dashboard ion-title .version');
    await expect.poll(() => version.innerText()).toMatch(/^V\d/);
    await shot(page, `small-dashboard-${size.width}x${size.height}`);
    expect(await reach(version)).toMatchObject({ inside: true, shown: true });
  });
});
