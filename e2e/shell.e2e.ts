import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { SurveyStore } from '../server/db';
import { reviewSchool } from '../server/review';
import { appInstalled, openPhone, Phone, startStack, Stack } from './harness';
import { pressBack, watchLoaders, signIn, stored, shot, counterTexts, waitForIdleDashboard } from './steps';

const counters = counterTexts;

/**
 * Lists the keys of the app's entries store by opening the database directly, beside the app's own
 * connection. No version is passed, so the database opens at whatever version it has; the app must
 * already have created it, or there would be no entries store to read.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('qor-survey');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const req = db.transaction('entries').objectStore('entries').getAllKeys();
    // The handler can be set after the request is made because IndexedDB delivers its events in a
    // later task. Keys come back in key order and are turned into strings for comparison.
    return new Promise<string[]>((res) => (req.onsuccess = () => res(req.result.map(String))));
  });
}

/**
 * Asks Ionic's menu element for its own state; isOpen() gives a promise, which evaluate awaits.
 */
const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen());

/** A busy machine draws the menu's slide slowly: its waits are as long as the other waits for a screen. */
const MENU_SLIDE = { timeout: 15_000 };

/** Opens the side menu and waits until it is open: while it is still sliding in, the menu does not count as open. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('app-dashboard .menu-button').click();
  await page.locator('ion-menu .logout').waitFor({ state: 'visible' });
  await expect.poll(() => menuOpen(page), MENU_SLIDE).toBe(true);
}

/**
 * Once the dashboard is idle (its counters' loader gone, so a press has
 * nothing to close but the menu): from then on, the menu's next closing
 * (failing after 15 s) and the alerts that show meanwhile.
 */
async function watchMenuFromIdleDashboard(page: Page) {
  await waitForIdleDashboard(page);
  // In an object: a handle to the promise itself would be taken only once it settles.
  return page.evaluateHandle(() => {
    const seen = { alerts: 0, closed: undefined as unknown as Promise<void> };
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-ALERT') seen.alerts++;
    }).observe(document.body, { childList: true, subtree: true });
    seen.closed = new Promise<void>((resolve, reject) => {
      document.querySelector('ion-menu')!.addEventListener('ionDidClose', () => resolve(), { once: true });
      setTimeout(() => reject(new Error('the menu did not close')), 15_000);
    });
    return seen;
  });
}

/** The system back, which the app takes as the hardware back key. */
async function signedInPhone(stack: Stack): Promise<Phone> {
  const phone = await openPhone(stack.url);
  // Returns right after the login click: the dashboard and the stored keys may not be there yet,
  // and callers wait for the one they need.
  await signIn(phone.page);
  return phone;
}

describe('sign-in and the dashboard', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  // If the start failed, stack is still undefined and there is nothing to close.
  afterAll(async () => stack?.close());

  it('signs in with the demonstration account and shows the counters', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      await expect(page.locator('app-login .app-title').innerText()).resolves.toBe('QOR SCHOOL SURVEY');
      // The "Back online!" bar of the first moments has gone.
      await page.locator('app-login .network-bar').waitFor({ state: 'detached' });
      await shot(page, 'shell-login');
      await signIn(page);
      const shown = await counters(page);
      // A loader still showing would cover the dashboard in the screenshot.
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await shot(page, 'shell-dashboard');
      expect(shown['Total School']).toBe('190');
      expect(Number(shown['Completed Survey'])).toBeGreaterThan(0);
      // The keys are the label texts exactly as the dashboard shows them, so they must match the
      // screen letter for letter.
      expect(Number(shown['Pending for Survery'])).toBeGreaterThan(0);
      // Every school counts as either completed or pending: 142 and 48 would pass, 142 and 47
      // would mean a school was lost between the two.
      expect(Number(shown['Completed Survey']) + Number(shown['Pending for Survery'])).toBe(190);
      expect(shown['Draft']).toBe('0');
      // Nothing here goes offline, so no page error at all is tolerated; the offline start further
      // down has to filter some out.
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the login fields drop spaces as they are typed, "Show" reveals the password and Enter signs in', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      const user = page.getByLabel('Username / Email Id', { exact: true });
      const password = page.getByLabel('Password', { exact: true });
      await user.click();
      // Typed key by key, not filled in one go, so that the app handles each space as it comes:
      // the three spaces here must vanish and leave "enumerator1".
      await page.keyboard.type(' enumerator 1 ');
      await expect.poll(() => user.inputValue()).toBe('enumerator1');
      await password.click();
      await page.keyboard.type('demo 1234');
      await expect.poll(() => password.inputValue()).toBe('demo1234');
      expect(await password.getAttribute('type')).toBe('password');
      await page.locator('app-login .show-hide', { hasText: 'Show' }).click();
      await expect.poll(() => password.getAttribute('type')).toBe('text');
      await page.locator('app-login .show-hide', { hasText: 'Hide' }).waitFor();
      // Signing in with what was typed also shows that the values without spaces are the ones
      // sent, since they are the demonstration account's.
      await password.press('Enter');
      await page.locator('app-dashboard .counter.total .value').waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a wrong password shows the service\'s message and stays on the login screen', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      await signIn(page, 'enumerator1', 'wrong');
      await page.locator('ion-alert').getByText('Invalid username or password.').waitFor();
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      // These counts do not wait, which is enough here: the alert has shown, so the service's
      // answer has already been handled.
      expect(await page.locator('app-login').count()).toBe(1);
      expect(await page.locator('app-dashboard').count()).toBe(0);
      // A refused sign-in must leave no entry at all in the store.
      expect(await storedKeys(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offline: the bar says "No connection!" and signing in says "Please check your network"', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page, context } = phone;
      await page.waitForSelector('app-login .login-button');
      // Offline use starts once the worker has kept the app (its notices' code with it);
      // before that, on a first visit, code not yet fetched cannot come offline.
      await appInstalled(page);
      await context.setOffline(true);
      // Waits until the app itself has noticed the lost connection; signing in earlier could take
      // another path than the network notice.
      await page.locator('app-login .network-bar.offline', { hasText: 'No connection!' }).waitFor();
      await signIn(page);
      await page.locator('ion-toast').getByText('Please check your network').waitFor();
      await context.setOffline(false);
      await page.locator('app-login .network-bar.online', { hasText: 'Back online!' }).waitFor();
      await page.locator('app-login .network-bar').waitFor({ state: 'detached', timeout: 5000 });
      expect(await storedKeys(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a signed-in user who reopens the app lands on the dashboard', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      // The reload must come after the flag is written, or the next start would find nobody signed
      // in.
      await expect.poll(() => stored(page, 'islogin'), { timeout: 10000 }).toBe('1');
      await page.reload();
      await page.locator('app-dashboard .counter.total .value').waitFor();
      // The counters follow the store's reads (slower while the worker installs the app meanwhile).
      await expect.poll(() => page.locator('app-dashboard .counter.total .value').innerText(), { timeout: 10000 }).toBe('190');
      expect(await page.locator('app-login').count()).toBe(0);
      // A copy of the flag out of step with the store (said signed out): the store decides.
      expect(await page.evaluate(() => localStorage.getItem('qor-survey.signed-in'))).toBe('1');
      // Sets only the localStorage copy wrong and leaves the store's islogin at 1. The next start
      // must still open the dashboard and put the copy back to 1.
      await page.evaluate(() => localStorage.setItem('qor-survey.signed-in', '0'));
      await page.reload();
      await expect.poll(() => page.locator('app-dashboard .counter.total .value').innerText(), { timeout: 10000 }).toBe('190');
      expect(await page.locator('app-login').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('qor-survey.signed-in'))).toBe('1');
      // Offline too: once installed (its worker registers after the first screen, at
      // most 30 s after a start), the app opens on the dashboard with the stored counters.
      const installed = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
      await expect.poll(installed, { timeout: 60000 }).toBe(true);
      // A worker can be active without controlling a page that was loaded before it. One more load
      // puts the page under its control, without which the offline reload below could not be
      // served.
      if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30000 }).toBe(true);
      await phone.context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.locator('app-dashboard .counter.total .value').innerText(), { timeout: 10000 }).toBe('190');
      expect(await page.locator('app-dashboard .counter.draft .value').innerText()).toBe('0');
      // Failed requests are expected while offline, so those two kinds of message are left out;
      // anything else still fails the test.
      expect(phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('syncs the master data from the side menu', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      await openMenu(page);
      // The name is filled in after the menu shows, so it is polled until it is not empty.
      await expect.poll(() => page.locator('ion-menu .user-name').innerText()).not.toBe('');
      // The menu's opening animation has ended.
      await page.waitForFunction(() => {
        // The menu's moving part lives in its shadow root, which a plain document query does not
        // reach into.
        const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
        // An empty list of animations also passes, as every() is true for it; that suits an
        // animation that has ended and been dropped.
        return !!inner && inner.getAnimations().every((a) => a.playState === 'finished');
      });
      await shot(page, 'shell-menu');
      await page.locator('ion-menu .sync-master').click();
      await page.locator('ion-alert').getByText('Masterdata Synced Successfully.').waitFor({ timeout: 15000 });
      expect(await page.locator('ion-loading').count()).toBe(0);
      const counts = (await stored(page, 'dbdata')) as Record<string, unknown>;
      // The store keeps this count as a number, while the dashboard test compares the same 190 as
      // text.
      expect(counts['totschool']).toBe(190);
      expect(((await stored(page, 'schoolMasterData')) as unknown[]).length).toBe(190);
      expect(((await stored(page, 'woredaData')) as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('a supervisor\'s review reaches the stored school at the next dashboard activation', async () => {
    const phone = await openPhone(stack.url);
    try {
      const { page } = phone;
      // The phone's evening: midnight passes between the review and the dashboard's next activation.
      const now = new Date();
      await phone.context.clock.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 0));
      const phoneNow = async () => new Date(await page.evaluate(() => Date.now()));
      // A review earlier that day, which the first update sync brings back: the phone keeps that
      // day as its sync date, so its next sync asks from it even once midnight has passed (a phone
      // without a sync date asks from its today only).
      const service = new SurveyStore(join(stack.dataDir, 'survey.db'));
      try {
        const done = (JSON.parse(service.userSchoolsJson(1)) as { code: string; type: string }[]).filter((s) => s.type === 'Synced');
        expect(reviewSchool(service, done[done.length - 1]!.code, 'Verified', await phoneNow()).ok).toBe(true);
      } finally {
        service.close();
      }
      // The first update sync, a second after the dashboard showed, is answered before the review.
      const firstSync = page.waitForResponse((r) => r.url().endsWith('/syncUpdatedData'), { timeout: 30000 });
      await signIn(page);
      await firstSync;
      await expect.poll(() => storedKeys(page), { timeout: 10000 }).toContain('dbdata');
      const schools = (await stored(page, 'schoolMasterData')) as { id: number; code: string; type: string }[];
      const target = schools.find((s) => s.type === 'Synced')!;
      expect(target).toBeDefined();
      const db = new SurveyStore(join(stack.dataDir, 'survey.db'));
      try {
        expect(reviewSchool(db, target.code, 'Verified', await phoneNow()).ok).toBe(true);
      } finally {
        db.close();
      }
      await phone.context.clock.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 5));
      // Away to the school list and back: the dashboard becomes active again.
      const loaders = await watchLoaders(page);
      await page.locator('app-dashboard .tile.survey').click();
      await page.locator('app-survey-list .school-row').first().waitFor();
      // A back press while the list's loader shows would close the loader instead.
      await loaders.closed();
      await pressBack(page);
      await page.locator('app-survey-list').waitFor({ state: 'detached' });
      await expect
        .poll(async () => ((await stored(page, 'schoolMasterData')) as typeof schools).find((s) => s.id === target.id)?.type, { timeout: 10000 })
        .toBe('Verified');
      expect(await stored(page, 'snDate')).toMatch(/^\d\d-[A-Z][a-z]{2}-\d{4}$/);
    } finally {
      await phone.close();
    }
  });

  it('the back key closes the menu, then asks "Do you want to exit the app?"', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      await openMenu(page);
      await pressBack(page);
      await expect.poll(() => menuOpen(page), MENU_SLIDE).toBe(false);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await pressBack(page);
      await page.locator('ion-alert').getByText('Do you want to exit the app?').waitFor();
      await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await page.locator('app-dashboard').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('the back key pressed while the menu still slides in closes it once it is in, without asking to exit', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      const watch = await watchMenuFromIdleDashboard(page);
      await page.locator('app-dashboard .menu-button').click();
      await pressBack(page);
      await watch.evaluate((w) => w.closed);
      expect(await menuOpen(page)).toBe(false);
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('the back key pressed while a finger swipes the menu in closes it once it is in, without asking to exit', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      const watch = await watchMenuFromIdleDashboard(page);
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
      // A busy phone: the page answers the finger late (its main thread held 200 ms as the finger comes down),
      // so the browser does not wait for the menu's gesture before it acts on the swipe itself.
      await page.evaluate(() => void setTimeout(() => {
        const end = performance.now() + 200;
        while (performance.now() < end);
      }));
      // From the left edge, most of the menu's width; the finger stays down.
      await touch('touchStart', 4);
      for (let x = 24; x <= 264; x += 24) await touch('touchMove', x);
      await page.locator('ion-menu.show-menu').waitFor();
      // The press is heard (its popstate handled) while the finger is still down.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
            history.back();
          }),
      );
      await touch('touchEnd', 264);
      await watch.evaluate((w) => w.closed);
      expect(await menuOpen(page)).toBe(false);
      expect(await watch.evaluate((w) => w.alerts)).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('"Exit" in a browser tab leaves the app for a page that says it is closed', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      await page.locator('app-dashboard .counter.total .value').waitFor();
      // The browser keeps the back entry only for a page the user has used: a tap on the menu first.
      await openMenu(page);
      // Back until the app asks to exit (the first press closes the menu), as a user would.
      const question = page.locator('ion-alert').getByText('Do you want to exit the app?');
      // At most four presses. The one that merely closes the menu runs into the 5 second wait,
      // whose timeout is swallowed so that the loop can press again; the wait after the loop fails
      // the test if the question never came.
      for (let i = 0; i < 4 && !(await question.isVisible()); i++) {
        await pressBack(page);
        await question.waitFor({ timeout: 5000 }).catch(() => undefined);
      }
      await question.waitFor();
      await page.locator('ion-alert button', { hasText: 'Exit' }).click();
      await page.getByText('Qor School Survey is closed').waitFor();
      await page.getByRole('button', { name: 'Open the app again' }).click();
      await page.locator('app-dashboard .counter.total .value').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('sign-out returns to the login screen; the surveys\' keys stay', async () => {
    const phone = await signedInPhone(stack);
    try {
      const { page } = phone;
      // Sign-out must find something to clear: before islogin is stored, the checks for absent
      // keys would prove little.
      await expect.poll(() => storedKeys(page), { timeout: 10000 }).toContain('islogin');
      await openMenu(page);
      await page.locator('ion-menu .logout').click();
      await page.locator('ion-alert').getByText('Do you want to logout?').waitFor();
      await page.locator('ion-alert button', { hasText: 'Yes' }).click();
      await page.locator('ion-alert').getByText('You are now signed out!!!').waitFor();
      await page.locator('app-login').waitFor();
      expect(await page.locator('app-dashboard').count()).toBe(0);
      const keys = await storedKeys(page);
      // tempCount has to outlive sign-out, while the keys listed below, which hold the sign-in and
      // the synced data, must be gone.
      expect(keys).toContain('tempCount');
      for (const k of ['mobLogin', 'schoolMasterData', 'woredaData', 'zoneData', 'regionData', 'islogin', 'dbdata', 'snDate']) {
        expect(keys).not.toContain(k);
      }
      // A fresh start must come up on the login screen too, which shows that sign-out reached the
      // stored state and not just the open page.
      await page.reload();
      await page.locator('app-login .login-button').waitFor();
    } finally {
      await phone.close();
    }
  });
});
