/*
 * Runs sign-in, saving a survey and a restart against an IndexedDB whose writes can be made to
 * fail for lack of room. An init script wraps the write methods, and setFull switches the failure
 * on and off through a session storage flag that the wrappers read. The tests share one phone and
 * depend on their order: the first leaves it signed out with the flag still set, the second clears
 * the flag, signs in and stores one survey, and the third restarts full and looks for that survey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { alertText, closeAlert, chooseInCapture as choose, signIn, stored, waitForDashboard } from './steps';

const HERE = { latitude: 9.0412345, longitude: 38.7565432 };
/**
 * The same position as HERE, written as the app shows and stores it: latitude, comma, longitude,
 * all seven decimals. Change both together.
 */
const HERE_TEXT = '9.0412345,38.7565432';
const SOMETHING_WRONG = 'Something went wrong please try again later.';

/**
 * A full phone: while the page's flag is set (kept in session storage, so that
 * a reload starts full too), every put and add of IndexedDB throws as the
 * browser does once the site's quota is used up.
 */
function fullPhone(): void {
  // Read on every call, so setFull takes effect without a reload. The key is spelled out here
  // because the function is sent to the page as source and cannot reach constants of this module.
  const full = () => sessionStorage.getItem('test-full-phone') === '1';
  for (const name of ['put', 'add'] as const) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Thrown before the real method runs, so no request is created. Reads, delete and clear are
      // not wrapped and keep working on a full phone.
      if (full()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    } as IDBObjectStore['put'];
  }
}

const setFull = (page: Page, full: boolean) =>
  page.evaluate((on) => (on ? sessionStorage.setItem('test-full-phone', '1') : sessionStorage.removeItem('test-full-phone')), full);

describe('a full phone', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: HERE, serviceWorkers: 'block' });
    page = phone.page;
    await phone.context.addInitScript(fullPhone);
    // openPhone has already loaded the app, and an init script runs only in documents created
    // after it was added.
    await page.reload();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('refuses a sign-in whose data cannot be stored; the next start opens the login screen again', async () => {
    await setFull(page, true);
    await signIn(page);
    await expect(alertText(page)).resolves.toBe(SOMETHING_WRONG);
    await closeAlert(page);
    expect(await page.locator('app-login').isVisible()).toBe(true);
    expect(await page.locator('app-sidemenu').count()).toBe(0);
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The login screen shows at once on a phone last seen signed out; the stored flag decides what stays.
    expect(await stored(page, 'islogin')).toBeUndefined();
    await page.reload();
    // Waits for the login screen first, since the count that follows reads the page at once.
    await page.locator('app-login .login-button').waitFor();
    expect(await page.locator('app-sidemenu').count()).toBe(0);
  });

  it('keeps a survey it could not save on the screen, and saves it once there is room', async () => {
    // Session storage outlived the reload of the test before, so the phone is still full here.
    await setFull(page, false);
    await signIn(page);
    await waitForDashboard(page);
    await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
    const row = page.locator('app-survey-list .school-row[data-kind="new"]').first();
    await row.waitFor();
    await row.click();
    const screen = page.locator('app-capture-data');
    await screen.waitFor();
    // The field can read "--" before the school's code is in; filling in starts only after that.
    await expect.poll(() => screen.locator('[data-field="code"]').innerText(), { timeout: 5000 }).not.toBe('--');
    await screen.getByRole('button', { name: 'Capture Location' }).click();
    await expect.poll(() => screen.locator('[data-field="position"]').innerText()).toBe(HERE_TEXT);
    await choose(page, 'from-grade', 'Grade 1');
    await choose(page, 'to-grade', 'Grade 4');
    await choose(page, 'ownership', 'Government');
    await screen.locator('ion-input.classrooms input').pressSequentially('6');
    await screen.locator('ion-textarea.remark textarea').pressSequentially('No camera today');

    // Set only now: sign-in and the school list needed room, and just the save is meant to fail.
    await setFull(page, true);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(alertText(page)).resolves.toMatch(/^The phone is full: this survey was not saved\./);
    await closeAlert(page);
    // The refused save must leave no list at all, not even an empty one.
    expect(await stored(page, 'schOffData')).toBeUndefined();
    expect(await page.locator('ion-loading').count()).toBe(0);
    // Position and remark are still on the screen, so the user need not enter them again.
    expect(await screen.locator('[data-field="position"]').innerText()).toBe(HERE_TEXT);
    expect(await screen.locator('ion-textarea.remark textarea').inputValue()).toBe('No camera today');

    await setFull(page, false);
    // Nothing is filled in again, so the values checked below come from the first entry and show
    // that the form survived the failure.
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.locator('app-successful').waitFor();
    const surveys = (await stored(page, 'schOffData')) as Record<string, unknown>[];
    // One survey after two presses of Submit: the failed one added nothing.
    expect(surveys).toHaveLength(1);
    // The choices are stored as strings without their label, "Grade 4" as '4', whereas isSynced is
    // the number 0.
    expect(surveys[0]).toMatchObject({ Sector1: '1', Sector2: '4', No_class_room: '6', Remark: 'No camera today', isSynced: 0 });
    // A single entry shows that the position was recorded once, by the save that succeeded.
    expect(await stored(page, 'prevLatlong')).toEqual([HERE_TEXT]);
  });

  it('starts signed in on a full phone, with the draft kept', async () => {
    // Set before the reload, so that writes fail from the first moment of the new start.
    await setFull(page, true);
    await page.reload();
    await waitForDashboard(page);
    await expect
      .poll(() => page.locator('app-dashboard').getByRole('button', { name: /^Draft / }).innerText())
      .toMatch(/1/);
    // The draft is checked in the store as well as on the button: the full start must not have
    // dropped it.
    expect(((await stored(page, 'schOffData')) as unknown[]).length).toBe(1);
  });
});
