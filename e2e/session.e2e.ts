/*
 * Follows one sign-in through its life: kept over a reload, dropped on the service, and taken up
 * again. In between, a survey is captured offline, and the test checks that this draft outlives
 * the lost session both in storage and on the dashboard. The session is ended by deleting rows
 * from the service's database behind its back. Content security policy violations and page errors
 * are gathered along the way and judged at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openPhone, Phone, startStack, Stack } from './harness';
import { pressBack, watchLoaders, signIn, stored, counterTexts } from './steps';

const HERE = { latitude: 8.9912345, longitude: 38.7865432 };

const dashboard = (page: Page) => page.locator('app-dashboard');
const list = (page: Page) => page.locator('app-survey-list');
const capture = (page: Page) => page.locator('app-capture-data');

const counters = counterTexts;

async function choose(page: Page, select: string, option: string): Promise<void> {
  await capture(page).locator(`ion-select.${select}`).click();
  const popover = page.locator('ion-popover');
  // The match is exact because a name is otherwise matched in part: 'Grade 1' would also fit an
  // option such as 'Grade 10'.
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // The next choice uses the same locator, so a popover that is still closing could be mistaken
  // for the new one.
  await popover.waitFor({ state: 'detached' });
}

/** Captures the first pending school as a draft, without a photograph; gives its code. */
async function captureDraft(page: Page): Promise<string> {
  await dashboard(page).getByRole('button', { name: /^Pending for Survery / }).click();
  const row = list(page).locator('.school-row[data-kind="new"]').first();
  await row.waitFor();
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  await row.click();
  // Waits until the form shows the school that was tapped, so nothing is typed into a form that is
  // still loading.
  await expect.poll(() => capture(page).locator('[data-field="code"]').innerText(), { timeout: 10_000 }).toBe(code);
  await capture(page).getByRole('button', { name: 'Capture Location' }).click();
  // The marker on the map is the sign that a position has been taken.
  await capture(page).locator('.map-area .qor-map-marker svg').waitFor();
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 6');
  await choose(page, 'ownership', 'Community');
  await capture(page).locator('ion-input.classrooms input').pressSequentially('7');
  await capture(page).locator('ion-textarea.remark textarea').pressSequentially('Gate locked, photo later');
  await capture(page).getByRole('button', { name: 'Submit' }).click();
  const done = page.locator('app-successful');
  await done.getByRole('button', { name: 'Close' }).click();
  await dashboard(page).waitFor();
  await done.waitFor({ state: 'detached' });
  return code;
}

/** Removes every session on the service, as an administrator or an expiry would. */
function dropSessions(stack: Stack): number {
  // Opens the database file in the stack's own data directory while the service is running,
  // through a second connection that is closed again at once.
  const db = new Database(join(stack.dataDir, 'survey.db'));
  try {
    // Gives the number of rows deleted, so the caller can tell whether there was a session to
    // drop.
    return db.prepare('DELETE FROM sessions').run().changes;
  } finally {
    db.close();
  }
}

describe('the signed-in session', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  // Kept in the test process, so reloading the page does not empty it.
  const violations: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: HERE });
    page = phone.page;
    // The exposed function survives navigation, while the listener is installed again at every
    // load. Together they report violations from the reload below onwards.
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation(v: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
      ),
    );
    // Screens come from the service worker's cache when offline.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('is kept across a reload; once the service drops it the next call says "Please sign in again." and opens the login screen, and the drafts stay', async () => {
    await signIn(page);
    expect((await counters(page))['Total School']).toBe('190');
    // Polled, since the mark may reach storage a little after the dashboard appears.
    await expect.poll(() => stored(page, 'islogin'), { timeout: 10_000 }).toBe('1');

    // Reloaded, the app is still signed in: the service answers its calls.
    await page.reload();
    await expect.poll(async () => (await counters(page))['Total School']).toBe('190');
    // Syncing the master data needs an answer from the service, so its success message proves the
    // session itself is still valid and not just the screen.
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu .sync-master').click();
    await page.locator('ion-alert').getByText('Masterdata Synced Successfully.').waitFor({ timeout: 15_000 });
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The menu is closed through its own method, so the dashboard can be tapped again.
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close());

    // Work done offline stays on the phone.
    await phone.context.setOffline(true);
    // Captured while offline, so the survey cannot be sent and stays with isSynced 0 after the
    // connection returns.
    const code = await captureDraft(page);
    await phone.context.setOffline(false);
    const drafts = (await stored(page, 'schOffData')) as { scode: string; isSynced: number }[];
    expect(drafts.map((d) => [d.scode, d.isSynced])).toEqual([[code, 0]]);
    expect((await counters(page))['Draft']).toBe('1');

    // If nothing had been deleted, the steps below would be testing a session that is still alive.
    expect(dropSessions(stack)).toBeGreaterThan(0);
    // The next call: the dashboard asks for its counters when it becomes active again.
    const loaders = await watchLoaders(page);
    await dashboard(page).getByRole('button', { name: /^Total School / }).click();
    // The list is still expected to show its rows after the sessions are gone; the refusal is met
    // on the way back to the dashboard.
    await list(page).locator('.school-row').first().waitFor();
    await loaders.closed();
    await pressBack(page);
    await page.locator('ion-toast').getByText('Please sign in again.').waitFor();
    await page.locator('app-login .login-button').waitFor();
    // The dashboard must be gone from the document, not merely covered by the login screen.
    await expect.poll(() => page.locator('app-dashboard').count()).toBe(0);
    await page.screenshot({ path: '/tmp/session-sign-in-again.png' });

    // The cast narrows the type alone, so the drafts read earlier still hold their other fields.
    // Each of those has to be unchanged, and the number of drafts too; added fields would be
    // accepted.
    expect(await stored(page, 'schOffData')).toEqual(drafts.map((d) => expect.objectContaining(d)));
    // The mark that was '1' while signed in must be removed.
    expect(await stored(page, 'islogin')).toBeUndefined();
    const marks = (await stored(page, 'schoolMasterData')) as { code: string; type: string }[];
    // The school's own entry has to keep its draft mark as well, or the school would look as if it
    // could be captured again.
    expect(marks.find((s) => s.code === code)?.type).toBe('draft');

    // Signed in again, the draft is there and counted.
    await signIn(page);
    await expect.poll(async () => (await counters(page))['Draft']).toBe('1');
    expect(((await stored(page, 'schOffData')) as { scode: string }[]).map((d) => d.scode)).toEqual([code]);
    // Polled, because the school data may still be changing just after the sign-in. The draft is
    // unsent, so the mark has to come from what the phone holds.
    await expect.poll(async () => ((await stored(page, 'schoolMasterData')) as { code: string; type: string }[]).find((s) => s.code === code)?.type).toBe('draft');

    // The app ran under the service's content security policy without a violation.
    expect(violations).toEqual([]);
    // The test itself provokes two kinds of console error: the 401 answers after the sessions were
    // dropped, and the failed requests while offline. Anything else fails the test.
    expect(phone.errors.filter((e) => !/status of 401|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});
