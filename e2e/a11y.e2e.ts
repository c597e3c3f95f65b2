import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { chooseInCapture, noisePhoto, photoInCapture, pressBack, shot, signIn, waitForIdleDashboard } from './steps';
import { looks, unnamed } from './audit';

/**
 * Smallest side of a tap target, in CSS px: the toolkit's own buttons are 36 px high, so a
 * control under that is smaller than anything else the app offers a thumb.
 */
const MIN_TAP = 36;

interface Screen {
  name: string;
  /** Goes there from the screen before it in this table. */
  open(page: Page): Promise<void>;
  /** Shown only for a moment: the look is taken once this shows. */
  when?: string;
}

const mapReady = (page: Page, screen: string) => page.locator(`${screen} .leaflet-control-zoom-in`).waitFor();

const SCREENS: Screen[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.locator('app-login .login-button').waitFor();
    },
  },
  {
    name: 'dashboard',
    open: async (page) => {
      await signIn(page);
      await waitForIdleDashboard(page);
    },
  },
  {
    name: 'side menu',
    open: async (page) => {
      await page.locator('app-dashboard .menu-button').click();
      await page.locator('ion-menu .edit-profile').waitFor();
    },
  },
  {
    name: 'profile editor',
    open: async (page) => {
      await page.locator('ion-menu .edit-profile').click();
      await page.locator('app-edit-profile .take-photo').waitFor();
    },
  },
  {
    name: 'school list',
    open: async (page) => {
      await pressBack(page);
      await waitForIdleDashboard(page);
      await page.locator('app-dashboard').getByRole('button', { name: /^Total School / }).click();
      await page.locator('app-survey-list .school-row').first().waitFor();
    },
  },
  {
    name: 'filter',
    open: async (page) => {
      await page.locator('app-survey-list .open-filter').click();
      await page.locator('app-filter ion-select.region').waitFor();
    },
  },
  {
    name: 'filter region choice',
    open: async (page) => {
      await page.locator('app-filter ion-select.region').click();
      await page.locator('ion-alert .alert-radio-group').waitFor();
    },
  },
  {
    name: 'synced survey viewer',
    open: async (page) => {
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-button-role-cancel').click();
      await alert.waitFor({ state: 'detached' });
      await page.locator('app-filter').getByRole('button', { name: 'Back' }).click();
      await page.locator('app-filter').waitFor({ state: 'detached' });
      await page.locator('app-survey-list .school-row[data-kind="synced"]').first().click();
      await mapReady(page, 'app-view-synced');
    },
  },
  {
    name: 'capture screen',
    open: async (page) => {
      await pressBack(page);
      await page.locator('app-view-synced').waitFor({ state: 'detached' });
      await page.locator('app-survey-list .school-row[data-kind="new"]').first().click();
      const screen = page.locator('app-capture-data');
      await mapReady(page, 'app-capture-data');
      await photoInCapture(page, 1, await noisePhoto(page, 1));
      await screen.getByRole('button', { name: 'Capture Location' }).click();
      await expect.poll(() => screen.locator('[data-field="position"]').innerText()).not.toBe('');
    },
  },
  {
    name: 'confirmation',
    open: async (page) => {
      const screen = page.locator('app-capture-data');
      await chooseInCapture(page, 'from-grade', 'Grade 1');
      await chooseInCapture(page, 'to-grade', 'Grade 8');
      await chooseInCapture(page, 'ownership', 'Government');
      await screen.locator('ion-input.classrooms input').pressSequentially('12');
      await screen.getByRole('button', { name: 'Submit' }).click();
      await page.locator('app-successful').getByRole('button', { name: 'Close' }).waitFor();
    },
  },
  {
    name: 'survey drafts',
    open: async (page) => {
      const done = page.locator('app-successful');
      await done.getByRole('button', { name: 'Close' }).click();
      await done.waitFor({ state: 'detached' });
      await waitForIdleDashboard(page);
      await page.locator('app-dashboard .tile.drafts').click();
      await page.locator('app-draft-list .survey-card').first().waitFor();
    },
  },
  {
    name: 'survey draft viewer',
    open: async (page) => {
      await page.locator('app-draft-list .survey-card').first().getByRole('button', { name: 'View' }).click();
      await mapReady(page, 'app-sync');
    },
  },
  {
    name: 'exception drafts',
    open: async (page) => {
      await pressBack(page);
      await page.locator('app-sync').waitFor({ state: 'detached' });
      await page.locator('app-draft-list').getByRole('tab', { name: 'Exception Draft' }).click();
      await page.locator('app-draft-list .empty').waitFor();
    },
  },
  {
    name: 'exception report',
    open: async (page) => {
      await pressBack(page);
      await waitForIdleDashboard(page);
      await page.locator('app-dashboard .tile.exceptions').click();
      await page.locator('app-reports ion-button.upload').waitFor();
    },
  },
  {
    name: 'logs',
    open: async (page) => {
      await pressBack(page);
      await waitForIdleDashboard(page);
      await page.locator('app-dashboard .menu-button').click();
      await page.locator('ion-menu .view-logs').click();
      await page.locator('app-offline-sync ion-title').waitFor();
    },
  },
];

describe.each([
  { width: 360, height: 640 },
  { width: 320, height: 568 },
])('every screen at $width x $height', (size) => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: { latitude: 9.0312345, longitude: 38.7465432 } });
    page = phone.page;
    await page.setViewportSize(size);
    cdp = await phone.context.newCDPSession(page);
    await cdp.send('Accessibility.enable');
    await cdp.send('DOM.enable');
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it.each(SCREENS)('$name: each control, dialog and picture has a name; no tiny tap target; no faint text', async (screen) => {
    await screen.open(page);
    // A loader of the screen's own reads (the draft list's "Please wait...") is not the screen.
    if (!screen.when) await page.waitForFunction(() => !document.querySelector('ion-loading'));
    // Transitions over: a page sliding in is not yet what the user looks at.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const seen = await looks(page, MIN_TAP, screen.when);
    await shot(page, `a11y-${screen.name.replace(/ /g, '-')}-${size.width}x${size.height}`);
    expect({ unnamed: await unnamed(page, cdp), small: seen.small, faint: seen.faint }).toEqual({ unnamed: [], small: [], faint: [] });
  });
});
