// The upload queue running on while a capture is saved and while the master
// data is synced: nothing lost, every counter right.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Phone, startStack, Stack } from '../harness';
import { serviceSession, waitForDashboard } from '../steps';
import {
  alertText, captureSurvey, card, closeAlert, counters, drafts, faultPhone, fillSurvey, openDrafts, restart, serviceSurveys,
  storedCounts, storedSchool, storedSurveys, submit,
} from './faults';

/** A gate the test opens once. */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('the upload queue running beside other work', { timeout: 180_000 }, () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let n = 200;

  beforeAll(async () => {
    stack = await startStack();
    phone = await faultPhone(stack, { latitude: 8.5, longitude: 39.1 });
    page = phone.page;
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });
  beforeEach(async () => {
    await restart(phone);
  });

  /** The service's own counters for the demonstration user. */
  async function serviceCounts(): Promise<{ synced: number; notsynced: number }> {
    const cookie = await serviceSession(stack.url);
    const res = await fetch(`${stack.url}mobileservice.svc/getdbData`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ UserID: 1 }),
    });
    const first = ((await res.json()) as { getdbdataResult: { schoollist: Record<string, number>[] } }).getdbdataResult.schoollist[0]!;
    return { synced: Number(first['synced']), notsynced: Number(first['notsynced']) };
  }

  /** Presses Upload on each draft in turn (the queue sends them one after the other). */
  async function queue(codes: string[]): Promise<void> {
    await openDrafts(page);
    for (const code of codes) await card(page, code).getByRole('button', { name: 'Upload' }).click();
  }

  async function booked(code: string): Promise<void> {
    await expect.poll(async () => (await storedSurveys(page)).find((s) => s.scode === code)?.isSynced, { timeout: 60_000 }).toBe(1);
  }

  it('a capture saved while two uploads go on: three surveys kept once, two booked, the counters right', async () => {
    const a = await captureSurvey(phone, ++n);
    const b = await captureSurvey(phone, ++n);
    const before = await storedCounts(page);
    const shown = await counters(page);
    const held = gate();
    const reached = gate();
    await phone.context.route('**/mobility/uploadjson.ashx', async (route: Route) => {
      reached.open();
      await held.wait;
      await route.continue();
    });
    await queue([a, b]);
    await reached.wait;
    // The queue goes on behind the dashboard while the next school is captured.
    await drafts(page).locator('ion-back-button').click();
    await waitForDashboard(page);
    const c = await fillSurvey(phone, ++n);
    held.open();
    await submit(page);
    await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
    await waitForDashboard(page);
    await booked(a);
    await booked(b);

    const surveys = await storedSurveys(page);
    expect([a, b, c].map((code) => surveys.filter((s) => s.scode === code).map((s) => s.isSynced))).toEqual([[1], [1], [0]]);
    expect([(await storedSchool(page, a))?.type, (await storedSchool(page, b))?.type, (await storedSchool(page, c))?.type]).toEqual(['Synced', 'Synced', 'draft']);
    await expect.poll(() => storedCounts(page), { timeout: 15_000 }).toEqual({ synced: before.synced + 2, notsynced: before.notsynced - 1 });
    const ids = [a, b, c].map((code) => Number(surveys.find((s) => s.scode === code)!.School_id));
    expect(serviceSurveys(stack, ids)).toEqual(ids.slice(0, 2).map((id) => ({ school_id: id, photos: [true, true] })).sort((x, y) => x.school_id - y.school_id));
    const service = await serviceCounts();
    expect((await storedCounts(page)).synced).toBe(service.synced);

    await restart(phone);
    const after = await counters(page);
    expect(after['Draft']).toBe(shown['Draft'] - 1);
    expect(after['Completed Survey']).toBe(shown['Completed Survey'] + 2);
  });

  it('a master-data sync while the service holds an upload whose answer is on its way: the survey booked once, the counters as the service counts them', async () => {
    const d = await captureSurvey(phone, ++n);
    const e = await captureSurvey(phone, ++n);
    const held = gate();
    const taken = gate();
    let first = true;
    await phone.context.route('**/mobility/uploadjson.ashx', async (route: Route) => {
      const answer = await route.fetch();
      if (first) {
        first = false;
        taken.open();
        await held.wait;
      }
      await route.fulfill({ response: answer });
    });
    await queue([d, e]);
    // The service holds the first survey; its answer has not reached the phone yet.
    await taken.wait;
    await drafts(page).locator('ion-back-button').click();
    await waitForDashboard(page);
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu .sync-master').waitFor({ state: 'visible' });
    const downloading = gate();
    await phone.context.route('**/mobileservice.svc/getmasterdata', async (route: Route) => {
      downloading.open();
      await route.continue();
    });
    await page.locator('ion-menu .sync-master').click();
    // The answer reaches the phone while the sync stores the lists and asks for the counters.
    await downloading.wait;
    held.open();
    await expect(alertText(page)).resolves.toBe('Masterdata Synced Successfully.');
    await closeAlert(page);
    await booked(d);
    await booked(e);

    const surveys = await storedSurveys(page);
    expect([d, e].map((code) => surveys.filter((s) => s.scode === code).map((s) => s.isSynced))).toEqual([[1], [1]]);
    expect([(await storedSchool(page, d))?.type, (await storedSchool(page, e))?.type]).toEqual(['Synced', 'Synced']);
    const ids = [d, e].map((code) => Number(surveys.find((s) => s.scode === code)!.School_id)).sort((x, y) => x - y);
    expect(serviceSurveys(stack, ids)).toEqual(ids.map((id) => ({ school_id: id, photos: [true, true] })));
    const service = await serviceCounts();
    const waiting = surveys.filter((s) => Number(s.isSynced) === 0).length;
    await expect.poll(() => storedCounts(page), { timeout: 15_000 }).toEqual({ synced: service.synced, notsynced: service.notsynced - waiting });
  });
});
