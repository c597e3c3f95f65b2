import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { alertText, closeAlert, chooseInCapture as choose, photoInCapture, signIn, stored, shot, counterValues, waitForDashboard } from './steps';

const HERE = { latitude: 9.0312345, longitude: 38.7465432 };
const HERE_TEXT = '9.0312345,38.7465432';
const NOT_ACCURATE = 'Your location is not accurate. Please try to capture again.';

const capture = (page: Page) => page.locator('app-capture-data');
const list = (page: Page) => page.locator('app-survey-list');

const counters = counterValues;

/** A 1600 x 1200 JPEG drawn in the page: sky, a school building, a flag. */
async function photoFixture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#7fb3e6';
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#6aa84f';
    g.fillRect(0, 850, 1600, 350);
    g.fillStyle = '#e8d7b0';
    g.fillRect(350, 450, 900, 420);
    g.fillStyle = '#a0522d';
    g.beginPath();
    g.moveTo(300, 470);
    g.lineTo(800, 250);
    g.lineTo(1300, 470);
    g.fill();
    g.fillStyle = '#3d6fb6';
    for (let i = 0; i < 4; i++) g.fillRect(420 + i * 210, 560, 120, 110);
    g.fillStyle = '#5b3a1e';
    g.fillRect(740, 700, 120, 170);
    g.fillStyle = '#078930';
    g.fillRect(1380, 300, 160, 40);
    g.fillStyle = '#fcdd09';
    g.fillRect(1380, 340, 160, 40);
    g.fillStyle = '#da121a';
    g.fillRect(1380, 380, 160, 40);
    g.fillStyle = '#555';
    g.fillRect(1370, 300, 10, 570);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

async function openCounter(page: Page, label: string): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: new RegExp(`^${label} `) }).click();
  await list(page).waitFor();
  await list(page).locator('.school-row').first().waitFor();
}

/** Opens the first school of the pending list that can be surveyed; gives its code. */
async function openFirstPending(page: Page, skip = 0): Promise<string> {
  await openCounter(page, 'Pending for Survery');
  const row = list(page).locator('.school-row[data-kind="new"]').nth(skip);
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  expect(code).not.toBe('');
  await row.click();
  await capture(page).waitFor();
  await expect.poll(() => capture(page).locator('[data-field="code"]').innerText(), { timeout: 5000 }).toBe(code);
  return code;
}

async function backToDashboard(page: Page): Promise<void> {
  while ((await page.locator('app-dashboard').isVisible()) === false) {
    const screens = 'app-capture-data, app-survey-list';
    const open = await page.locator(screens).count();
    await page.locator(screens).last().locator('ion-back-button, .nav-back').click();
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length < (n as number), [screens, open]);
  }
}

describe('capturing a survey offline', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let before: Record<string, number>;
  let code: string;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: HERE });
    page = phone.page;
    // Offline, the screens come from the service worker's cache.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await signIn(page);
    before = await counters(page);
    await phone.context.setOffline(true);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('captures a school with its position and a photograph, and keeps it as a draft', async () => {
    code = await openFirstPending(page);
    const screen = capture(page);
    await expect(screen.locator('ion-title').innerText()).resolves.not.toBe('--');

    await screen.getByRole('button', { name: 'Capture Location' }).click();
    await expect.poll(() => screen.locator('[data-field="position"]').innerText()).toBe(HERE_TEXT);
    await screen.locator('.map-area .qor-map-marker svg').waitFor();

    await photoInCapture(page, 1, await photoFixture(page));
    const img = screen.locator('.photo.filled[data-slot="1"] img');
    // Fitted into 800 x 800 and encoded again as JPEG.
    const size = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight, el.src.slice(0, 23)]);
    expect(size).toEqual([800, 600, 'data:image/jpeg;base64,']);

    await choose(page, 'from-grade', 'Grade 1');
    await choose(page, 'to-grade', 'Grade 8');
    await choose(page, 'ownership', 'Government');
    await screen.locator('ion-input.year input').pressSequentially('19a');
    await expect.poll(() => screen.locator('ion-input.year input').inputValue()).toBe('');
    await screen.locator('ion-input.year input').pressSequentially('1998');
    await screen.locator('ion-input.classrooms input').pressSequentially('12');
    await screen.locator('ion-checkbox.toilet').click();
    await screen.locator('ion-checkbox.separate-toilets').click();
    await screen.locator('ion-textarea.remark textarea').pressSequentially('Near the market - gate 2');
    await expect.poll(() => screen.locator('ion-textarea.remark textarea').inputValue()).toBe('Near the market  gate 2');
    await expect.poll(() => screen.locator('.counter').innerText()).toBe('(Characters left 477/500)');

    await screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await shot(page, 'capture-screen');
    await screen.locator('.photo.filled[data-slot="1"]').scrollIntoViewIfNeeded();
    await shot(page, 'capture-screen-photo');
    await screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await shot(page, 'capture-screen-form');

    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.locator('ion-loading', { hasText: 'Saving in draft. Please wait...' }).waitFor();
    const done = page.locator('app-successful');
    await done.getByText('Survey data submitted successfully. Please navigate to saved draft to sync survey data!').waitFor();
    await page.waitForFunction(() => document.querySelector('app-capture-data')?.classList.contains('ion-page-hidden'));
    await shot(page, 'capture-successful');
    // The back key does nothing here.
    // Marked, so that the entry the app sets again once it has taken the press can be told apart.
    await page.evaluate(() => history.replaceState({ ...history.state, pressed: false }, ''));
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => history.state?.qorBack === true && history.state?.pressed === undefined);
    expect(await done.isVisible()).toBe(true);

    const surveys = (await stored(page, 'schOffData')) as Record<string, unknown>[];
    expect(surveys).toHaveLength(1);
    expect(surveys[0]).toMatchObject({
      scode: code, Lat: HERE.latitude, Long: HERE.longitude, Est_year: '1998', No_class_room: '12', Toilet_facility: '1',
      Sp_tlt_facility: '1', Sector1: '1', Sector2: '8', OClass: '0', Ownership: 'Government', isSynced: 0,
      Remark: 'Near the market  gate 2', image2: '',
    });
    expect(String(surveys[0]['image1']).startsWith('/9j/')).toBe(true);
    expect(await stored(page, 'prevLatlong')).toEqual([HERE_TEXT]);

    await done.getByRole('button', { name: 'Close' }).click();
    await waitForDashboard(page);
    const after = await counters(page);
    expect(after['Pending for Survery']).toBe(before['Pending for Survery'] - 1);
    expect(after['Draft']).toBe(before['Draft'] + 1);
    expect(after['Total School']).toBe(before['Total School']);
    expect(await page.locator('app-survey-list, app-capture-data').count()).toBe(0);
  });

  it('lists the school as "draft"', async () => {
    await openCounter(page, 'Total School');
    await list(page).locator('input.search-field').fill(code);
    await list(page).getByRole('button', { name: 'Search' }).click();
    const row = list(page).locator('.school-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getAttribute('data-kind')).toBe('draft');
    const schools = (await stored(page, 'schoolMasterData')) as { code: string; type: string }[];
    expect(schools.filter((s) => s.type === 'draft').map((s) => s.code)).toEqual([code]);
    await backToDashboard(page);
  });

  it('refuses a second school at the same position', async () => {
    const second = await openFirstPending(page);
    expect(second).not.toBe(code);
    await capture(page).getByRole('button', { name: 'Capture Location' }).click();
    await expect(alertText(page)).resolves.toBe(NOT_ACCURATE);
    await closeAlert(page);
    expect(await capture(page).locator('[data-field="position"]').innerText()).toBe('');
    expect(await capture(page).locator('.qor-map-marker').count()).toBe(0);
    await backToDashboard(page);
    expect(phone.errors).toEqual([]);
  });
});

describe('location permission denied', () => {
  let stack: Stack;
  let phone: Phone;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('says "User denied the request for Geolocation." and leaves the position empty', async () => {
    const { page } = phone;
    await signIn(page);
    await counters(page);
    await openFirstPending(page);
    await capture(page).getByRole('button', { name: 'Capture Location' }).click();
    await expect(alertText(page)).resolves.toBe('User denied the request for Geolocation.');
    await closeAlert(page);
    expect(await capture(page).locator('[data-field="position"]').innerText()).toBe('');
    expect(await page.locator('ion-loading').count()).toBe(0);
    // Submit without a position.
    await capture(page).getByRole('button', { name: 'Submit' }).click();
    await expect(alertText(page)).resolves.toBe('location not found');
  });
});
