// The app killed (reloaded) at each step of a capture's save chain and of an
// upload with its booking: nothing captured is lost, nothing counted twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Phone, startStack, Stack } from '../harness';
import { waitForDashboard } from '../steps';
import {
  card, captureSurvey, counters, drafts, faultPhone, fillSurvey, holdAfter, holdAll, landed, openDrafts, restart,
  serviceSurveys, storedCounts, storedSchool, storedSurveys, submit, uploadFromList,
} from './faults';

describe('a reload in the middle of saving or uploading', { timeout: 180_000 }, () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let n = 0;

  beforeAll(async () => {
    stack = await startStack();
    phone = await faultPhone(stack);
    page = phone.page;
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });
  beforeEach(async () => {
    await restart(phone);
  });

  // `exact`: the pending counter is right afterwards. Killed between the school's mark and the
  // counter, the phone cannot tell that the counter is behind: it is then never counted twice,
  // but may stay one too high until the next master-data sync.
  it.each([
    { key: 'schOffData', chain: ['schOffData'], exact: true },
    { key: 'schoolMasterData', chain: ['schOffData', 'schoolMasterData'], exact: false },
    { key: 'dbdata', chain: ['schOffData', 'schoolMasterData', 'dbdata'], exact: true },
  ])('a reload right after the save writes $key keeps the survey once with its photographs, its school a draft', async ({ chain, exact }) => {
    const before = await counters(page);
    const code = await fillSurvey(phone, ++n);
    await holdAfter(page, chain);
    await submit(page);
    await landed(page);
    await page.reload();
    await waitForDashboard(page);

    // The user sees the survey among the drafts, counted once.
    await expect.poll(async () => (await counters(page))['Draft'], { timeout: 15_000 }).toBe(before['Draft'] + 1);
    const pending = before['Pending for Survery'];
    if (exact) await expect.poll(async () => (await counters(page))['Pending for Survery'], { timeout: 15_000 }).toBe(pending - 1);
    else expect([pending - 1, pending]).toContain((await counters(page))['Pending for Survery']);
    await openDrafts(page);
    await card(page, code).waitFor();
    expect(await drafts(page).locator('.survey-card').count()).toBe(before['Draft'] + 1);

    const mine = (await storedSurveys(page)).filter((s) => s.scode === code);
    expect(mine.map((s) => [s.isSynced, s.image1.length > 1000, s.image2.length > 1000])).toEqual([[0, true, true]]);
    expect((await storedSchool(page, code))?.type).toBe('draft');
    const notsynced = (await storedCounts(page)).notsynced;
    if (exact) expect(notsynced).toBe(pending - 1);
    else expect([pending - 1, pending]).toContain(notsynced);
    // Nothing went to the service.
    expect(serviceSurveys(stack, [Number(mine[0]!.School_id)])).toEqual([]);
  });

  /** Holds the upload's request until `go` says what to do with it. */
  function holdUpload(): { reached: Promise<Route> } {
    let reached!: (r: Route) => void;
    const p = new Promise<Route>((r) => (reached = r));
    void phone.context.route('**/mobility/uploadjson.ashx', (route) => reached(route));
    return { reached: p };
  }

  async function uploadedOnceAfterRetry(code: string, syncedBefore: number): Promise<void> {
    const survey = (await storedSurveys(page)).find((s) => s.scode === code)!;
    await uploadFromList(page, code);
    expect((await storedSurveys(page)).filter((s) => s.scode === code).map((s) => s.isSynced)).toEqual([1]);
    expect((await storedSchool(page, code))?.type).toBe('Synced');
    expect((await storedCounts(page)).synced).toBe(syncedBefore + 1);
    expect(serviceSurveys(stack, [Number(survey.School_id)])).toEqual([{ school_id: Number(survey.School_id), photos: [true, true] }]);
  }

  it('a reload before the service has answered: the survey stays a draft and goes up once later', async () => {
    const code = await captureSurvey(phone, ++n);
    const syncedBefore = (await storedCounts(page)).synced;
    const held = holdUpload();
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    const route = await held.reached;
    await page.reload();
    await route.abort('connectionreset').catch(() => undefined);
    await phone.context.unrouteAll({ behavior: 'ignoreErrors' });
    await waitForDashboard(page);
    expect((await storedSurveys(page)).find((s) => s.scode === code)?.isSynced).toBe(0);
    expect((await storedSchool(page, code))?.type).toBe('draft');
    expect((await storedCounts(page)).synced).toBe(syncedBefore);
    const survey = (await storedSurveys(page)).find((s) => s.scode === code)!;
    expect(serviceSurveys(stack, [Number(survey.School_id)])).toEqual([]);
    await uploadedOnceAfterRetry(code, syncedBefore);
  });

  it('a reload after "success" before the booking: the draft stays, and its second upload is booked once', async () => {
    const code = await captureSurvey(phone, ++n);
    const syncedBefore = (await storedCounts(page)).synced;
    const held = holdUpload();
    await openDrafts(page);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    const route = await held.reached;
    const answer = await route.fetch();
    expect(await answer.text()).toBe('success');
    // Killed before the booking writes anything.
    await holdAll(page);
    await route.fulfill({ response: answer });
    await expect.poll(() => card(page, code).locator('ion-progress-bar').evaluate((el: HTMLIonProgressBarElement) => el.value), { timeout: 30_000 }).toBe(1);
    await page.reload();
    await phone.context.unrouteAll({ behavior: 'ignoreErrors' });
    await waitForDashboard(page);
    expect((await storedSurveys(page)).find((s) => s.scode === code)?.isSynced).toBe(0);
    expect((await storedCounts(page)).synced).toBe(syncedBefore);
    await uploadedOnceAfterRetry(code, syncedBefore);
  });

  // `exact` as above: killed between the school's mark and the counter, `synced` may stay one behind.
  it.each([
    { key: 'schOffData', chain: ['schOffData'], exact: true },
    { key: 'schoolMasterData', chain: ['schOffData', 'schoolMasterData'], exact: false },
  ])('a reload during the booking, right after it writes $key: the survey is booked once, its school "Synced"', async ({ chain, exact }) => {
    const code = await captureSurvey(phone, ++n);
    const syncedBefore = (await storedCounts(page)).synced;
    const survey = (await storedSurveys(page)).find((s) => s.scode === code)!;
    await openDrafts(page);
    await holdAfter(page, chain);
    await card(page, code).getByRole('button', { name: 'Upload' }).click();
    await landed(page);
    await page.reload();
    await waitForDashboard(page);
    // The service holds it; the phone shows it as sent.
    expect(serviceSurveys(stack, [Number(survey.School_id)])).toEqual([{ school_id: Number(survey.School_id), photos: [true, true] }]);
    await expect.poll(async () => (await storedSchool(page, code))?.type, { timeout: 15_000 }).toBe('Synced');
    expect((await storedSurveys(page)).filter((s) => s.scode === code).map((s) => s.isSynced)).toEqual([1]);
    if (exact) await expect.poll(async () => (await storedCounts(page)).synced, { timeout: 15_000 }).toBe(syncedBefore + 1);
    else expect([syncedBefore, syncedBefore + 1]).toContain((await storedCounts(page)).synced);
    await openDrafts(page);
    expect(await card(page, code).count()).toBe(0);
  });
});
