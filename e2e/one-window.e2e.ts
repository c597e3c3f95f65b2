/*
 * Runs two windows of one browser against the same stored data and checks that one of them at a
 * time can be used. The second window is blocked by a notice, takes over on request, and then the
 * first takes over again, with one survey captured in each. The stored surveys, the school list
 * and the counters are then compared with what both captures should have left. The windows share
 * one browser context, so storage, position and the offline switch apply to both. The steps build
 * on one another and can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { chooseInCapture as choose, photoInCapture, signIn, stored, counterValues, waitForDashboard } from './steps';

const ELSEWHERE = 'The app is open in another window';
const TAKEN = 'The app was opened in another window';
const HINT = 'This browser may remove the drafts kept on this phone';

const notice = (page: Page) => page.locator('app-one-window-notice [role="alertdialog"]');
const capture = (page: Page) => page.locator('app-capture-data');
const list = (page: Page) => page.locator('app-survey-list');

const counters = counterValues;

/** A small JPEG drawn in the page. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  // The bytes have to leave the page as text, so the canvas is exported as a data URL; the part
  // after the comma is the bare base64 that Buffer decodes.
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.fillRect(200, 150, 240, 180);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** Captures the first school of the pending list that can be surveyed, with one photograph; gives its code. */
async function captureFirstPending(page: Page, context: BrowserContext, at: { latitude: number; longitude: number }, colour: string): Promise<string> {
  // A window in the background draws no frames, so its screen transitions would wait.
  await page.bringToFront();
  await context.setGeolocation(at);
  await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
  const row = list(page).locator('.school-row[data-kind="new"]').first();
  await row.waitFor();
  // A row showing "Code : 1234" gives "1234"; with no match the code is empty and the next line
  // fails, before any school is opened.
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  expect(code).not.toBe('');
  await row.click();
  // The screen must show this school before anything is filled in, or the survey could be checked
  // against the wrong code.
  await expect.poll(() => capture(page).locator('[data-field="code"]').innerText(), { timeout: 10_000 }).toBe(code);
  await capture(page).getByRole('button', { name: 'Capture Location' }).click();
  await expect.poll(() => capture(page).locator('[data-field="position"]').innerText(), { timeout: 10_000 }).not.toBe('');
  await photoInCapture(page, 1, await photo(page, colour));
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 8');
  await choose(page, 'ownership', 'Government');
  await capture(page).locator('ion-input.classrooms input').pressSequentially('9');
  await capture(page).getByRole('button', { name: 'Submit' }).click();
  const done = page.locator('app-successful');
  await done.getByRole('button', { name: 'Close' }).click();
  await waitForDashboard(page);
  return code;
}

/** Opens the app in a new window (tab) of the same browser: same origin, same storage. */
async function newWindow(phone: Phone, url: string): Promise<Page> {
  const page = await phone.context.newPage();
  // Errors of the extra window join the phone's own list, so the empty-list check at the end of
  // the test covers both windows.
  page.on('pageerror', (e) => phone.errors.push(String(e)));
  await page.goto(url);
  return page;
}

describe.each([
  ['the Web Locks API', ''],
  // Where the API is missing, a mark in localStorage stands in for it.
  ['a localStorage mark', 'delete Navigator.prototype.locks;'],
])('two windows of the app, with %s', (_n, initScript) => {
  let stack: Stack;
  let phone: Phone;
  let a: Page;
  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: { latitude: 9.01, longitude: 38.74 } });
    // The browser refuses persistent storage, so the drafts' hint can show.
    await phone.context.addInitScript(`${initScript}
      navigator.storage.persisted = async () => false;
      navigator.storage.persist = async () => { window.__persistAsked = (window.__persistAsked || 0) + 1; return false; };`);
    a = phone.page;
    await a.reload();
    // A worker that has become ready need not control a page loaded before it, so the page is
    // loaded again and its controller awaited. The test later goes offline and reloads a window in
    // that state.
    await a.evaluate(async () => navigator.serviceWorker.ready);
    await a.reload();
    await a.waitForFunction(() => !!navigator.serviceWorker.controller);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('a second window says so and blocks; taking over stops the first; surveys saved in each are all kept', async () => {
    await signIn(a);
    const before = await counters(a);
    // The count lives on the window object, so it covers the current page load only. With no draft
    // saved yet, the hint stays empty although persistence was refused.
    expect(await a.evaluate(() => (window as unknown as { __persistAsked?: number }).__persistAsked)).toBe(1);
    expect(await a.locator('app-storage-hint').innerText()).toBe('');

    const b = await newWindow(phone, stack.url);
    await notice(b).getByText(ELSEWHERE).waitFor();
    // A bare inert attribute reads as an empty string and a missing one as null, so the check is
    // for null, not for a truthy value.
    expect(await b.locator('ion-app').getAttribute('inert')).not.toBeNull();
    await expect.poll(() => b.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Use the app here');
    // The back key leaves the notice where it is.
    await b.evaluate(() => history.back());
    await b.locator('app-dashboard').waitFor({ state: 'attached' });
    expect(await notice(b).isVisible()).toBe(true);
    expect(await notice(a).count()).toBe(0);
    await b.screenshot({ path: '/tmp/one-window-elsewhere.png' });

    await phone.context.setOffline(true);
    await notice(b).getByRole('button', { name: 'Use the app here' }).click();
    await notice(b).waitFor({ state: 'detached' });
    await notice(a).getByText(TAKEN).waitFor();
    await a.screenshot({ path: '/tmp/one-window-taken.png' });
    const first = await captureFirstPending(b, phone.context, { latitude: 9.0201, longitude: 38.7501 }, '#7fb3e6');

    await notice(a).getByRole('button', { name: 'Use the app here' }).click();
    await notice(a).waitFor({ state: 'detached' });
    await notice(b).getByText(TAKEN).waitFor();
    const second = await captureFirstPending(a, phone.context, { latitude: 9.0302, longitude: 38.7602 }, '#6aa84f');
    // The first school is a draft by now; a list still showing the state from before the other
    // window's capture would offer it again here.
    expect(second).not.toBe(first);

    const surveys = (await stored(a, 'schOffData')) as { scode: string; isSynced: number; image1: string }[];
    // Read in the first window, though the first survey was saved in the second: a save that wrote
    // back an outdated copy would lose that entry.
    expect(surveys.map((s) => s.scode)).toEqual([first, second]);
    for (const s of surveys) expect([s.isSynced, s.image1.startsWith('/9j/')]).toEqual([0, true]);
    const schools = (await stored(a, 'schoolMasterData')) as { code: string; type: string }[];
    // Both sides are sorted because the school list has its own order, unrelated to the order of
    // capture.
    expect(schools.filter((s) => s.type === 'draft').map((s) => s.code).sort()).toEqual([first, second].sort());
    const after = await counters(a);
    // With 12 pending before, 10 must remain, and the two captured schools count as drafts.
    expect(after['Pending for Survery']).toBe(before['Pending for Survery'] - 2);
    expect(after['Draft']).toBe(2);
    // Persistent storage refused and drafts waiting: the hint stays on the dashboard.
    await a.locator('app-storage-hint').getByText(HINT).waitFor();
    await a.screenshot({ path: '/tmp/one-window-hint.png' });

    // Closing the window that writes hands over to the other one; started again, it asks again for persistent storage.
    await a.close();
    // No button is pressed here: the notice has to go by itself once the other window is closed.
    await notice(b).waitFor({ state: 'detached' });
    await b.reload();
    await b.locator('app-storage-hint').getByText(HINT).waitFor();
    // The reload started a fresh count, so 1 is the request made by this start alone.
    expect(await b.evaluate(() => (window as unknown as { __persistAsked?: number }).__persistAsked)).toBe(1);
    expect(await notice(b).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
