// Steps of the fault-injection tests: a phone whose store writes can be held
// at a chosen point (as if the app were killed there), captures, the draft
// list, and readings of the store and of the service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, Stack } from '../harness';
import { alertText as shownAlertText, closeAlert, signIn, stored, chooseInCapture, noisePhoto, photoInCapture, waitForDashboard } from '../steps';

export const UNABLE = 'Unable to process your request. Please try again!';

export interface Survey {
  scode: string;
  School_id: number;
  isSynced: number;
  image1: string;
  image2: string;
}
export interface School {
  id: number;
  code: string;
  type: string;
}
export interface Counts {
  totschool: number | string;
  verified: number | string;
  synced: number | string;
  notsynced: number | string;
}

/**
 * Installed in every document before the app runs. `__faults.holdAfter(keys)`:
 * once the store keys have been written in that order, the last one's write
 * lands whole and every write after it is refused, so a reload then finds the store exactly as a crash right after
 * that write would leave it. `__faults.holdAll()` refuses every write from
 * now on. `__faults.landed` tells that the chosen write has landed.
 */
function holdWrites(): void {
  type Faults = { after: string[]; frozen: boolean; tx: IDBTransaction | null; landed: boolean; holdAfter(keys: string[]): void; holdAll(): void };
  const f: Faults = {
    after: [],
    frozen: false,
    tx: null,
    landed: false,
    holdAfter(keys) {
      f.after = [...keys];
    },
    holdAll() {
      f.frozen = true;
      f.tx = null;
      f.landed = true;
    },
  };
  (window as unknown as { __faults: Faults }).__faults = f;
  const keyOf = (k: unknown) => (Array.isArray(k) ? k[0] : k);
  for (const name of ['put', 'add', 'delete', 'clear'] as const) {
    const proto = IDBObjectStore.prototype as unknown as Record<string, (...a: unknown[]) => IDBRequest>;
    const original = proto[name];
    proto[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      if (this.transaction.mode !== 'readonly') {
        if (f.frozen && this.transaction !== f.tx) throw new DOMException('store writes held', 'AbortError');
        const key = keyOf(name === 'delete' ? args[0] : args[1]);
        if (!f.frozen && f.after.length > 1 && key === f.after[0] && this.name === 'entries') f.after.shift();
        else if (!f.frozen && f.after.length === 1 && key === f.after[0] && this.name === 'entries') {
          f.frozen = true;
          f.tx = this.transaction;
          this.transaction.addEventListener('complete', () => (f.landed = true));
        }
      }
      return original.apply(this, args);
    };
  }
}

/** A signed-in phone on its dashboard whose store writes can be held; its service worker controls the page. */
export async function faultPhone(stack: Stack, geolocation = { latitude: 9.2, longitude: 38.2 }): Promise<Phone> {
  const phone = await openPhone(stack.url, { geolocation });
  await phone.context.addInitScript(holdWrites);
  const page = phone.page;
  await page.evaluate(async () => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await signIn(page);
  await counters(page);
  return phone;
}

/** Once `keys` have been written in this order, holds every write after the last of them. */
export const holdAfter = (page: Page, keys: string[]) =>
  page.evaluate((k) => (window as unknown as { __faults: { holdAfter(k: string[]): void } }).__faults.holdAfter(k), keys);
/** Holds every store write from now on. */
export const holdAll = (page: Page) => page.evaluate(() => (window as unknown as { __faults: { holdAll(): void } }).__faults.holdAll());
/** Waits until the write chosen by `holdAfter` has landed. */
export const landed = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __faults: { landed: boolean } }).__faults.landed, undefined, { timeout: 30_000 });

/** The four counter values shown on the dashboard, once they are there. */
export async function counters(page: Page): Promise<Record<string, number>> {
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim(), undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const c of Array.from(document.querySelectorAll('app-dashboard .counter'))) {
      out[c.querySelector('.label')!.textContent!.trim()] = Number(c.querySelector('.value')!.textContent!.trim());
    }
    return out;
  });
}

const photo = (page: Page, seed: number) => noisePhoto(page, seed, 400, 300);
const choose = chooseInCapture;

/**
 * Fills in the capture screen of the first pending school (two photographs, a
 * position of its own), up to the press of Submit; gives its code.
 */
export async function fillSurvey(phone: Phone, n: number): Promise<string> {
  const page = phone.page;
  await phone.context.setGeolocation({ latitude: 9.3 + n / 1000, longitude: 38.3 + n / 1000 });
  await page.locator('app-dashboard').getByRole('button', { name: /^Pending for Survery / }).click();
  const list = page.locator('app-survey-list');
  const row = list.locator('.school-row[data-kind="new"]').first();
  await row.waitFor();
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  await row.click();
  const screen = page.locator('app-capture-data');
  await expect.poll(() => screen.locator('[data-field="code"]').innerText(), { timeout: 15_000 }).toBe(code);
  await screen.getByRole('button', { name: 'Capture Location' }).click();
  await expect.poll(() => screen.locator('[data-field="position"]').innerText(), { timeout: 15_000 }).not.toBe('');
  for (const slot of [1, 2] as const) await photoInCapture(page, slot, await photo(page, n * 10 + slot));
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 8');
  await choose(page, 'ownership', 'Government');
  await screen.locator('ion-input.classrooms input').fill('12');
  return code;
}

/** Presses Submit on the filled capture screen. */
export const submit = (page: Page) => page.locator('app-capture-data').getByRole('button', { name: 'Submit' }).click();

/** Captures and saves a survey of the first pending school, back on the dashboard; gives its code. */
export async function captureSurvey(phone: Phone, n: number): Promise<string> {
  const code = await fillSurvey(phone, n);
  await submit(phone.page);
  await phone.page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
  await waitForDashboard(phone.page);
  return code;
}

export const drafts = (page: Page) => page.locator('app-draft-list');
export const card = (page: Page, code: string) => drafts(page).locator(`.survey-card[data-code="${code}"]`);

export async function openDrafts(page: Page): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: 'Survey in Draft' }).click();
  await drafts(page).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30_000 });
}

/** The alert's text; a slowed link may take up to a minute to bring it. */
export const alertText = (page: Page): Promise<string> => shownAlertText(page, 60_000);

export { closeAlert };

/** The toast's text once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast');
  await toast.waitFor({ timeout: 30_000 });
  return (await toast.evaluate((t: HTMLIonToastElement) => String(t.message ?? ''))).trim();
}

/** Back to the dashboard from wherever the test before left the phone: a fresh start of the app. */
export async function restart(phone: Phone): Promise<void> {
  await phone.context.setOffline(false);
  await phone.context.unrouteAll({ behavior: 'ignoreErrors' });
  await phone.page.reload();
  await waitForDashboard(phone.page);
  await counters(phone.page);
}

export async function storedSurveys(page: Page): Promise<Survey[]> {
  return ((await stored(page, 'schOffData')) as Survey[] | undefined) ?? [];
}
export async function storedSchool(page: Page, code: string): Promise<School | undefined> {
  return ((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.code === code);
}
export async function storedCounts(page: Page): Promise<{ notsynced: number; synced: number }> {
  const c = (await stored(page, 'dbdata')) as Counts;
  return { notsynced: Number(c.notsynced), synced: Number(c.synced) };
}

/** What the service holds for the schools: one row per school, with whether its photograph files exist. */
export function serviceSurveys(stack: Stack, ids: number[]): { school_id: number; photos: boolean[] }[] {
  const db = new Database(join(stack.dataDir, 'survey.db'), { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT school_id, photo1, photo2 FROM surveys WHERE school_id IN (${ids.map(() => '?').join(',')}) ORDER BY school_id`)
      .all(...ids) as { school_id: number; photo1: string; photo2: string }[];
    return rows.map((r) => ({
      school_id: r.school_id,
      photos: [r.photo1, r.photo2].map((p) => p !== '' && existsSync(join(stack.dataDir, 'SchoolPhoto', p))),
    }));
  } finally {
    db.close();
  }
}

/** Uploads the draft from the draft list and waits until its card has left (booked). */
export async function uploadFromList(page: Page, code: string): Promise<void> {
  await openDrafts(page);
  await card(page, code).getByRole('button', { name: 'Upload' }).click();
  await card(page, code).waitFor({ state: 'detached', timeout: 60_000 });
}

export { signIn, stored };
