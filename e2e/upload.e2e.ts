/*
 * Drives the app in a real browser against a running service and follows surveys from capture,
 * through the upload from the draft list or the viewer, to their rows in the service's database.
 * The tests share one stack, phone, page and CDP session, and beforeEach brings the page back to
 * the dashboard. They must run in order: the first test sets `first` and `second`, which the
 * second test needs. Outcomes are checked on the screen, in the app's own store through `stored`,
 * and in the service's SQLite file and photograph folder. Slowing the link holds an upload in
 * progress long enough to look at it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { reviewSchool } from '../server/review';
import { SurveyStore } from '../server/db';
import { openPhone, Phone, startStack, Stack } from './harness';
import { alertText, closeAlert, signIn, stored, shot, counterValues, chooseInCapture, noisePhoto, photoInCapture, waitForDashboard } from './steps';

/**
 * Compared with the whole alert text when a transfer breaks off, so a change in the app's wording
 * or punctuation fails the test.
 */
const UNABLE = 'Unable to process your request. Please try again!';

/**
 * Just the fields these tests read. isSynced is 0 while the survey is a draft and 1 once the
 * service has taken it; the record stays in the store after the upload.
 */
interface Survey {
  scode: string;
  School_id: number;
  isSynced: number;
}
/**
 * A row of the stored school list. `type` carries the school's state, and these tests see it as
 * 'NotSynced', 'draft', 'Synced', 'Rejected', 'Verified' and 'MarkedasFlag'.
 */
interface School {
  id: number;
  code: string;
  type: string;
}

/**
 * Locators look the element up again at each use, so these helpers stay valid after a reload or
 * after the list is closed and opened again.
 */
const drafts = (page: Page) => page.locator('app-draft-list');
/**
 * The code goes into the attribute selector unescaped, so it must not contain a quote or a
 * backslash.
 */
const card = (page: Page, code: string) => drafts(page).locator(`.survey-card[data-code="${code}"]`);

const counters = counterValues;

/**
 * The seed is what sets one picture apart from another; captureSurvey passes n * 10 + slot, so
 * survey 2 gets the seeds 21 and 22.
 */
const photo = (page: Page, seed: number) => noisePhoto(page, seed, 600, 450);
const choose = chooseInCapture;

/** Captures a pending school (the first, or the one of `wanted`) with two photographs at a position of its own; gives its code. */
async function captureSurvey(phone: Phone, n: number, wanted?: string): Promise<string> {
  const page = phone.page;
  // Must come before the tap on "Capture Location". With n = 3 the phone stands at 9.003, 38.503,
  // so surveys with different n have different positions.
  await phone.context.setGeolocation({ latitude: 9 + n / 1000, longitude: 38.5 + n / 1000 });
  await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
  const list = page.locator('app-survey-list');
  await list.locator('.school-row').first().waitFor();
  // Narrows the list to the one wanted school. The wait for a count of 1 matters: before the
  // search has taken effect, the first row may belong to another school.
  if (wanted) {
    await list.locator('input.search-field').fill(wanted);
    await list.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => list.locator('.school-row').count(), { timeout: 15_000 }).toBe(1);
  }
  // The wanted school has to be offered as "new" too. This is how the second test checks that a
  // rejected school can be surveyed again.
  const row = list.locator('.school-row[data-kind="new"]').first();
  await row.waitFor();
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  await row.click();
  const screen = page.locator('app-capture-data');
  // The screen fills itself in a moment after it opens.
  await expect.poll(() => screen.locator('[data-field="code"]').innerText(), { timeout: 10_000 }).toBe(code);
  await screen.getByRole('button', { name: 'Capture Location' }).click();
  // The position text is empty until the phone's location has arrived, so the form is not filled
  // in and submitted before then.
  await expect.poll(() => screen.locator('[data-field="position"]').innerText(), { timeout: 15_000 }).not.toBe('');
  for (const slot of [1, 2] as const) {
    await photoInCapture(page, slot, await photo(page, n * 10 + slot));
  }
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 8');
  await choose(page, 'ownership', 'Government');
  await screen.locator('ion-input.classrooms input').fill('12');
  await screen.getByRole('button', { name: 'Submit' }).click();
  if (wanted) {
    // Its earlier survey is still kept as an entry of the upload log.
    const warning = page.locator('ion-alert', { hasText: 'Survey already available in Draft. Do you want to modify it?' });
    await warning.waitFor();
    await warning.getByRole('button', { name: 'Yes' }).click();
  }
  // Ends where it began, on the dashboard, so captures can follow one another and callers can read
  // the counters directly.
  await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
  await waitForDashboard(page);
  return code;
}

/**
 * Expects the dashboard to be showing. It waits for the loading overlay to go as well, since an
 * overlay above the cards would take the clicks meant for their buttons.
 */
async function openDrafts(page: Page): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: 'Survey in Draft' }).click();
  await drafts(page).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/**
 * Waits until the list has left the DOM, not just the view: a page that is still sliding away
 * would otherwise be found by the next lookup of the draft list.
 */
async function leaveDrafts(page: Page): Promise<void> {
  await drafts(page).locator('ion-back-button').click();
  await drafts(page).waitFor({ state: 'detached' });
  await waitForDashboard(page);
}

/** A slow link for uploads (the page's own requests; uploads bypass the service worker). */
async function slowLink(cdp: CDPSession, uploadKbit: number): Promise<void> {
  // CDP takes bytes per second, hence the division by 8: 300 kbit becomes 37,500 and 100 kbit
  // becomes 12,500. A throughput of -1 means no limit, so downloads are slowed by the latency
  // alone.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: -1,
    uploadThroughput: (uploadKbit * 1000) / 8,
  });
}
/**
 * Undoes slowLink. The setting belongs to the CDP session and outlasts a reload, so it has to be
 * lifted explicitly.
 */
async function fullLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/**
 * Reads the store afresh on each call and gives a snapshot, or undefined when no survey has this
 * code. Call it again after an upload instead of reusing an earlier result.
 */
async function storedSurvey(page: Page, code: string): Promise<Survey | undefined> {
  return ((await stored(page, 'schOffData')) as Survey[]).find((s) => s.scode === code);
}

/** What the service holds for the schools: one row per school, with its photograph files. */
function serviceSurveys(stack: Stack, ids: number[]): { school_id: number; photos: boolean[] }[] {
  // A second, read-only connection to the file the running service uses, so looking at the rows
  // cannot change them.
  const db = new Database(join(stack.dataDir, 'survey.db'), { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT school_id, photo1, photo2 FROM surveys WHERE school_id IN (${ids.map(() => '?').join(',')}) ORDER BY school_id`)
      .all(...ids) as { school_id: number; photo1: string; photo2: string }[];
    // The test for an empty name has to come first: joining '' to the path gives the SchoolPhoto
    // folder itself, which exists, and a missing photograph would count as present.
    return rows.map((r) => ({
      school_id: r.school_id,
      photos: [r.photo1, r.photo2].map((p) => p !== '' && existsSync(join(stack.dataDir, 'SchoolPhoto', p))),
    }));
  } finally {
    db.close();
  }
}

// Each test captures and sends surveys over a slowed link: more time than the default on a busy machine.
describe('uploading surveys from the draft list', { timeout: 240_000 }, () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let cdp: CDPSession;
  let first: string;
  let second: string;

  // The first load may not be controlled by the service worker, so the page is reloaded once the
  // worker is ready and the test waits for a controller. The offline steps need this. Signing in
  // comes last, on the controlled page.
  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url, { geolocation: { latitude: 9, longitude: 38.5 } });
    page = phone.page;
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await signIn(page);
    await counters(page);
  }, 120_000);
  // The optional calls cover a beforeAll that failed halfway, when phone or stack was never
  // assigned; without them a second error would hide the first.
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  /** Each test starts online on the dashboard, with no dialog open, whatever the one before left. */
  beforeEach(async () => {
    // Going offline and slowing the link are two separate switches, one on the browser context and
    // one on the CDP session, so both are reset.
    await phone.context.setOffline(false);
    await fullLink(cdp);
    const screens = 'app-capture-data, app-survey-list, app-draft-list';
    // Goes back one step per round, for example from the capture screen to the school list and
    // from there to the dashboard. The limit of six rounds keeps a stuck screen from looping
    // forever; waitForDashboard after the loop then reports it.
    for (let i = 0; i < 6 && !(await page.locator('app-dashboard').isVisible()); i++) {
      for (const dialog of await page.locator('ion-alert').all()) await dialog.getByRole('button').last().click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      if (await page.locator('app-successful').isVisible()) {
        await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
        await waitForDashboard(page);
        continue;
      }
      const open = await page.locator(screens).count();
      // There is no screen to step back from, so the dashboard can only be on its way; the wait
      // after the loop handles that.
      if (open === 0) break;
      await page.locator(screens).last().locator('ion-back-button, .nav-back').click();
      // Waits until fewer screens are in the DOM than before the click. Without it the next round
      // could press the back button of a screen that is already leaving.
      await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length < (n as number), [screens, open] as const);
    }
    await waitForDashboard(page);
  });

  it('two surveys captured offline are sent one after the other, leave the list, and are held once by the service', async () => {
    await phone.context.setOffline(true);
    first = await captureSurvey(phone, 1);
    second = await captureSurvey(phone, 2);
    // Read after both captures, so Draft already includes them. The uploads must then lower Draft
    // by exactly 2 and raise "Completed Survey" by exactly 2.
    const before = await counters(page);
    await phone.context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);

    await openDrafts(page);
    // An exact count, which holds because this is the first test on a fresh stack and no other
    // draft exists yet.
    await expect.poll(() => drafts(page).locator('.survey-card').count(), { timeout: 15_000 }).toBe(2);
    expect(await card(page, first).innerText()).toContain('Survey on: ');
    expect(await card(page, first).locator('.code').innerText()).toMatch(new RegExp(`^#${first}, \\(.+\\)$`));

    // At full speed the first transfer could be over before the second card's waiting text and the
    // disabled buttons have been looked at.
    await slowLink(cdp, 300);
    await card(page, first).getByRole('button', { name: 'Upload' }).click();
    await card(page, second).getByRole('button', { name: 'Upload' }).click();
    await card(page, first).locator('ion-progress-bar').waitFor();
    await card(page, second).getByText('Pending for upload...').waitFor();
    // Reads the element's `value` property, which runs from 0 to 1. Getting past 0.3 shows that
    // the bar moves with the transfer and was not merely put on the card.
    const bar = () => card(page, first).locator('ion-progress-bar').evaluate((el: HTMLIonProgressBarElement) => el.value);
    await expect.poll(bar, { timeout: 30_000 }).toBeGreaterThan(0.3);
    for (const code of [first, second]) {
      for (const name of ['Upload', 'View']) {
        expect(await card(page, code).getByRole('button', { name }).evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(true);
      }
    }
    await shot(page, 'draft-list-uploading');

    await card(page, first).waitFor({ state: 'detached', timeout: 60_000 });
    // The second bar is awaited after the first card has gone, which shows that the waiting survey
    // starts by itself, without another tap.
    await card(page, second).locator('ion-progress-bar').waitFor({ timeout: 30_000 });
    await card(page, second).waitFor({ state: 'detached', timeout: 60_000 });
    await drafts(page).getByText('No survey draft data available!').waitFor();
    await fullLink(cdp);
    expect(await page.locator('ion-alert').count()).toBe(0);

    const surveys = (await stored(page, 'schOffData')) as Survey[];
    // Both records are still in the store, in the order of capture, now marked as sent. Leaving
    // the draft list does not delete a survey.
    expect(surveys.map((s) => [s.scode, s.isSynced])).toEqual([[first, 1], [second, 1]]);
    const schools = (await stored(page, 'schoolMasterData')) as School[];
    expect(schools.filter((s) => s.code === first || s.code === second).map((s) => s.type)).toEqual(['Synced', 'Synced']);

    await leaveDrafts(page);
    const after = await counters(page);
    expect(after['Draft']).toBe(before['Draft'] - 2);
    expect(after['Completed Survey']).toBe(before['Completed Survey'] + 2);

    // Listed as synced.
    await page.locator('app-dashboard').getByRole('button', { name: /^Completed Survey / }).click();
    const list = page.locator('app-survey-list');
    await list.locator('.school-row').first().waitFor();
    for (const code of [first, second]) {
      await list.locator('input.search-field').fill(code);
      await list.getByRole('button', { name: 'Search' }).click();
      await expect.poll(() => list.locator('.school-row').count(), { timeout: 15_000 }).toBe(1);
      expect(await list.locator('.school-row').getAttribute('data-kind')).toBe('synced');
    }
    await list.locator('.nav-back').click();
    await waitForDashboard(page);

    // Sorted as numbers to match the ORDER BY in serviceSurveys; the default sort compares text
    // and would put 10 before 9.
    const ids = surveys.map((s) => Number(s.School_id)).sort((a, b) => a - b);
    // The exact comparison also rules out duplicates: a survey stored twice would give a second
    // row for its school.
    expect(serviceSurveys(stack, ids)).toEqual(ids.map((id) => ({ school_id: id, photos: [true, true] })));
    expect(phone.errors).toEqual([]);
  });

  it('a school rejected and surveyed again the same day stays a draft through the dashboard\'s update sync', async () => {
    // Writes the supervisor's decisions straight into the service's database. The connection is
    // closed before the app asks for updates.
    const store = new SurveyStore(join(stack.dataDir, 'survey.db'));
    try {
      expect(reviewSchool(store, first, 'Rejected').ok).toBe(true);
      expect(reviewSchool(store, second, 'Verified').ok).toBe(true);
    } finally {
      store.close();
    }
    // Opening and leaving the draft list makes the dashboard ask for updates. The wait for the
    // response is set up before leaving, or a quick answer would be missed. The answer's arrival
    // does not mean the app has stored it, so callers still poll the store.
    const synced = async () => {
      await page.locator('app-dashboard').getByRole('button', { name: 'Survey in Draft' }).click();
      await drafts(page).waitFor();
      const answer = page.waitForResponse((r) => r.url().includes('syncUpdatedData'));
      await leaveDrafts(page);
      await answer;
    };
    await synced();
    const typeOf = async (code: string) => ((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.code === code)?.type;
    // Polling `second` shows when the update has been applied; after that, `first` can be read
    // once without waiting.
    await expect.poll(() => typeOf(second), { timeout: 15_000 }).toBe('Verified');
    expect(await typeOf(first)).toBe('Rejected');

    // Surveyed again; the service still says "Rejected" for today.
    const again = await captureSurvey(phone, 3, first);
    expect(again).toBe(first);
    expect(await typeOf(again)).toBe('draft');
    const store2 = new SurveyStore(join(stack.dataDir, 'survey.db'));
    try {
      // Gives the next sync a change that can be seen. Once `second` has turned into
      // 'MarkedasFlag' the answer has been applied, so a 'draft' still found on the other school
      // was really left alone and is not just early.
      expect(reviewSchool(store2, second, 'MarkedasFlag').ok).toBe(true);
    } finally {
      store2.close();
    }
    await synced();
    await expect.poll(() => typeOf(second), { timeout: 15_000 }).toBe('MarkedasFlag');
    expect(await typeOf(again)).toBe('draft');
    // The school list offers the waiting draft, not a new capture.
    await page.locator('app-dashboard').getByRole('button', { name: /^Total School / }).click();
    const list = page.locator('app-survey-list');
    await list.locator('.school-row').first().waitFor();
    await list.locator('input.search-field').fill(first);
    await list.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => list.locator('.school-row').count(), { timeout: 15_000 }).toBe(1);
    expect(await list.locator('.school-row').getAttribute('data-kind')).toBe('draft');
    await list.locator('.nav-back').click();
    await waitForDashboard(page);
  });

  it('the survey draft viewer\'s bar follows the transfer while it runs', async () => {
    const code = await captureSurvey(phone, 7);
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'View' }).click();
    const viewer = page.locator('app-sync');
    await expect.poll(() => viewer.locator('app-school-card [data-field="code"]').innerText(), { timeout: 15_000 }).toBe(code);
    await slowLink(cdp, 300);
    await viewer.getByRole('button', { name: 'Upload' }).click();
    // The bar's value, or -1 once the viewer has closed.
    const bar = () => page.evaluate(() => document.querySelector<HTMLIonProgressBarElement>('app-sync ion-progress-bar')?.value ?? -1);
    // Part of the way, before the answer (which fills the bar whatever came before).
    await expect.poll(async () => { const v = await bar(); return v > 0.3 && v < 1; }, { timeout: 60_000 }).toBe(true);
    // The halfway state has been seen, so the rest of the transfer may run at full speed.
    await fullLink(cdp);
    await viewer.waitFor({ state: 'detached', timeout: 60_000 });
    expect((await storedSurvey(page, code))?.isSynced).toBe(1);
  });

  it('an answer other than "success" is shown in an alert and the survey stays a draft', async () => {
    const code = await captureSurvey(phone, 4);
    const survey = (await storedSurvey(page, code))!;
    // The supervisor has taken the school away from this enumerator meanwhile.
    const db = new Database(join(stack.dataDir, 'survey.db'));
    try {
      // Removed after the capture, so the app still holds a valid draft and it is the service that
      // turns the upload down.
      db.prepare('DELETE FROM assignments WHERE user_id = 1 AND school_id = ?').run(Number(survey.School_id));
    } finally {
      db.close();
    }
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await expect(alertText(page)).resolves.toBe(`Survey not stored: School ${survey.School_id} is not assigned to user 1.`);
    await closeAlert(page);
    // After a refusal the card keeps its bar and its disabled button while the list stays open.
    expect(await card(page, code).locator('ion-progress-bar').count()).toBe(1);
    expect(await card(page, code).getByRole('button', { name: 'Upload' }).evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(true);
    expect((await storedSurvey(page, code))?.isSynced).toBe(0);
    // No row at all for this school: the refused upload left nothing behind in the surveys table.
    expect(serviceSurveys(stack, [Number(survey.School_id)])).toEqual([]);
  });

  it('the network cut during a transfer shows the alert; the survey stays a draft and goes up later', async () => {
    const code = await captureSurvey(phone, 5);
    await openDrafts(page);
    await slowLink(cdp, 100);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    // Some bytes must be on their way before the network is cut; otherwise the test would cover an
    // upload that never started.
    await expect.poll(() => card(page, code).locator('ion-progress-bar').evaluate((el: HTMLIonProgressBarElement) => el.value), { timeout: 30_000 }).toBeGreaterThan(0);
    await phone.context.setOffline(true);
    await expect(alertText(page)).resolves.toBe(UNABLE);
    await closeAlert(page);
    await drafts(page).getByText('No connection!').waitFor();
    expect((await storedSurvey(page, code))?.isSynced).toBe(0);
    expect(await card(page, code).count()).toBe(1);

    await phone.context.setOffline(false);
    await fullLink(cdp);
    // The list is left and opened again before the second try, so the upload starts from newly
    // built cards.
    await leaveDrafts(page);
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await card(page, code).waitFor({ state: 'detached', timeout: 60_000 });
    expect((await storedSurvey(page, code))?.isSynced).toBe(1);
  });

  it('a reload in the middle of an upload loses nothing and counts nothing twice', async () => {
    const code = await captureSurvey(phone, 6);
    // The baseline for counting: it must be unchanged after the broken upload and exactly one
    // higher after the complete one.
    const syncedBefore = ((await stored(page, 'dbdata')) as { synced: number }).synced;
    await openDrafts(page);
    await slowLink(cdp, 100);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => card(page, code).locator('ion-progress-bar').evaluate((el: HTMLIonProgressBarElement) => el.value), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.reload();
    // Lifted after the reload, not before it, or the upload could finish at full speed before the
    // reload breaks it off.
    await fullLink(cdp);
    await counters(page);
    const kept = (await storedSurvey(page, code))!;
    expect(kept.isSynced).toBe(0);
    expect(((await stored(page, 'dbdata')) as { synced: number }).synced).toBe(syncedBefore);

    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await card(page, code).waitFor({ state: 'detached', timeout: 60_000 });
    expect((await storedSurvey(page, code))?.isSynced).toBe(1);
    expect(((await stored(page, 'dbdata')) as { synced: number }).synced).toBe(syncedBefore + 1);
    expect(serviceSurveys(stack, [Number(kept.School_id)])).toEqual([{ school_id: Number(kept.School_id), photos: [true, true] }]);
  });

  it('an exception draft is sent from the second tab', async () => {
    const schools = (await stored(page, 'schoolMasterData')) as (School & { name: string })[];
    const target = schools.find((s) => s.type === 'NotSynced')!;
    // An exception report kept earlier (as the report form keeps one when it cannot send it).
    const draft = {
      id: target.id, code: target.code, name: target.name, timestamp: '05 Mar 2024 2:07 PM',
      objData: { user_id: 1, schoolId: target.id, desc: 'gate locked', reason: 'School is not available' },
    };
    // Writes the draft in the store's own layout: `elements` holds the item under [key, id] and
    // `entries` holds the list of ids under the key. Both go into one transaction, so the list
    // never names an item that is missing. Opening without a version keeps the database's current
    // one.
    await page.evaluate(async (draft) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('qor-survey');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction(['entries', 'elements'], 'readwrite');
      tx.objectStore('elements').put(draft, ['reportDraft', 1]);
      tx.objectStore('entries').put({ kind: 'list', ids: [1] }, 'reportDraft');
      // put() merely queues a write; the data is certain to be stored when the transaction
      // completes. The reload that follows must not come earlier.
      await new Promise((res, rej) => ((tx.oncomplete = res), (tx.onerror = rej)));
      db.close();
    }, draft);
    await page.reload();
    await counters(page);

    await openDrafts(page);
    await drafts(page).getByRole('tab', { name: 'Exception Draft' }).click();
    const report = drafts(page).locator(`.exception-card[data-code="${target.code}"]`);
    await report.waitFor();
    expect(await report.innerText()).toContain('Reported on: 05 Mar 2024 2:07 PM');
    await shot(page, 'draft-list-exceptions');
    await report.getByRole('button', { name: 'Upload' }).click();
    await expect(alertText(page)).resolves.toBe('Exception data synced successfully!');
    await closeAlert(page);
    expect(await report.count()).toBe(0);
    await drafts(page).getByText('No exception draft data available!').waitFor();
    expect(await stored(page, 'reportDraft')).toEqual([]);
    // The school is looked up by id, and the report shows in `type1`, a field separate from the
    // `type` that the survey tests watch.
    const after = ((await stored(page, 'schoolMasterData')) as (School & { type1?: string })[]).find((s) => s.id === target.id);
    expect(after?.type1).toBe('Reported');
    const db = new Database(join(stack.dataDir, 'survey.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT reason, description FROM exception_reports WHERE school_id = ?').all(target.id)).toEqual([
        { reason: 'School is not available', description: 'gate locked' },
      ]);
    } finally {
      db.close();
    }
  });
});
