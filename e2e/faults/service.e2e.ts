// The service failing in the middle of an upload and of a master-data sync:
// stopped (the connection refused), answering 500, answering garbage, or
// hanging. The upload's time-out (45 s without a byte moved) and the requests'
// (45 s) have no setting, so a hang is ended by the network going away or by
// the request aborted as timed out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Phone, startStack, Stack } from '../harness';
import {
  UNABLE, alertText, captureSurvey, card, closeAlert, counters, faultPhone, openDrafts, restart, serviceSurveys,
  stored, storedCounts, storedSchool, storedSurveys, toastText, uploadFromList,
} from './faults';

/** An answer cut and garbled on its way: close to "success", but not it. */
const GARBAGE = 'succes#@!%';

type Fault = { name: string; reaches: boolean; act(route: Route, phone: Phone): Promise<void> };

/** Waits for the first request to `pattern` and gives it to the test. */
function catchRequest(phone: Phone, pattern: string): Promise<Route> {
  return new Promise<Route>((resolve) => void phone.context.route(pattern, (route) => resolve(route)));
}

describe('the service failing in the middle of an upload or a sync', { timeout: 180_000 }, () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let n = 100;

  beforeAll(async () => {
    stack = await startStack();
    phone = await faultPhone(stack, { latitude: 8.7, longitude: 38.9 });
    page = phone.page;
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });
  beforeEach(async () => {
    await restart(phone);
  });

  // `reaches`: the service took the survey before the fault cut its answer.
  const uploadFaults: Fault[] = [
    { name: 'stopped', reaches: false, act: (route) => route.abort('connectionrefused') },
    { name: 'answering 500', reaches: false, act: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
    {
      name: 'answering 500 after taking the survey',
      reaches: true,
      act: async (route) => {
        await route.fetch();
        await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      },
    },
    {
      name: 'answering garbage after taking the survey',
      reaches: true,
      act: async (route) => {
        await route.fetch();
        await route.fulfill({ status: 200, contentType: 'text/plain', body: GARBAGE });
      },
    },
    {
      name: 'hanging until the network goes away',
      reaches: false,
      act: async (route, phone) => {
        await phone.context.setOffline(true);
        await route.abort('internetdisconnected').catch(() => undefined);
      },
    },
  ];

  it.each(uploadFaults)('an upload with the service $name: the user is told, the survey stays a draft, and is held once after a new upload', async (fault) => {
    const code = await captureSurvey(phone, ++n);
    const survey = (await storedSurveys(page)).find((s) => s.scode === code)!;
    const id = Number(survey.School_id);
    const syncedBefore = (await storedCounts(page)).synced;
    const caught = catchRequest(phone, '**/mobility/uploadjson.ashx');
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await fault.act(await caught, phone);

    const told = await alertText(page);
    expect(told).toBe(fault.name.startsWith('answering garbage') ? GARBAGE : UNABLE);
    await closeAlert(page);
    // The bar is full and still; the draft is not booked.
    expect(await card(page, code).count()).toBe(1);
    expect((await storedSurveys(page)).filter((s) => s.scode === code).map((s) => s.isSynced)).toEqual([0]);
    expect((await storedSchool(page, code))?.type).toBe('draft');
    expect((await storedCounts(page)).synced).toBe(syncedBefore);
    expect(serviceSurveys(stack, [id])).toEqual(fault.reaches ? [{ school_id: id, photos: [true, true] }] : []);

    // Back to normal: sent again from a fresh draft list, booked once, held once.
    await restart(phone);
    await uploadFromList(page, code);
    expect((await storedSurveys(page)).filter((s) => s.scode === code).map((s) => s.isSynced)).toEqual([1]);
    expect((await storedSchool(page, code))?.type).toBe('Synced');
    expect((await storedCounts(page)).synced).toBe(syncedBefore + 1);
    expect(serviceSurveys(stack, [id])).toEqual([{ school_id: id, photos: [true, true] }]);
  });

  const syncFaults: (Omit<Fault, 'reaches'> & { op: string })[] = [
    { name: 'stopped', op: 'getmasterdata', act: (route) => route.abort('connectionrefused') },
    { name: 'answering 500', op: 'getmasterdata', act: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
    { name: 'answering garbage', op: 'getmasterdata', act: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"getmasterdataResult": [' }) },
    { name: 'hanging past its time-out', op: 'getmasterdata', act: (route) => route.abort('timedout') },
  ];

  /** Opens the side menu and starts the master-data sync. */
  async function startSync(): Promise<void> {
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu .sync-master').waitFor({ state: 'visible' });
    await page.locator('ion-menu .sync-master').click();
  }

  it.each(syncFaults)('a master-data sync with the service $name: "Something went wrong please try again later.", the schools and marks kept', async (fault) => {
    const code = await captureSurvey(phone, ++n);
    const schoolsBefore = await stored(page, 'schoolMasterData');
    const countsBefore = await stored(page, 'dbdata');
    const shown = await counters(page);
    const caught = catchRequest(phone, `**/mobileservice.svc/${fault.op}`);
    await startSync();
    await page.locator('ion-loading', { hasText: 'Please Wait, Fetching master data...' }).waitFor();
    await fault.act(await caught, phone);
    await expect(alertText(page)).resolves.toBe('Something went wrong please try again later.');
    await closeAlert(page);
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await stored(page, 'schoolMasterData')).toEqual(schoolsBefore);
    expect((await storedSchool(page, code))?.type).toBe('draft');
    expect(await stored(page, 'dbdata')).toEqual(countsBefore);
    expect(await counters(page)).toEqual(shown);
  });

  it('a master-data sync whose counters request fails after the lists are stored: no success is claimed, the marks stay', async () => {
    const code = await captureSurvey(phone, ++n);
    const countsBefore = await stored(page, 'dbdata');
    const caught = catchRequest(phone, '**/mobileservice.svc/getdbData');
    await startSync();
    await (await caught).fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect((await storedSchool(page, code))?.type).toBe('draft');
    expect(await stored(page, 'dbdata')).toEqual(countsBefore);
  });

  it('a master-data sync refused by the service: its text is shown, the schools kept', async () => {
    const before = await stored(page, 'schoolMasterData');
    const caught = catchRequest(phone, '**/mobileservice.svc/getmasterdata');
    await startSync();
    await (await caught).fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ getmasterdataResult: { status: 'Service is under maintenance' } }) });
    await expect(alertText(page)).resolves.toBe('Service is under maintenance');
    await closeAlert(page);
    expect(await stored(page, 'schoolMasterData')).toEqual(before);
  });

  it('the sync offline says so and changes nothing', async () => {
    const before = await stored(page, 'schoolMasterData');
    await phone.context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await startSync();
    await expect(toastText(page)).resolves.toBe('Please check your network connection!');
    expect(await stored(page, 'schoolMasterData')).toEqual(before);
  });
});
