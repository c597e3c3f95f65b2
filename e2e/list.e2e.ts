/*
 * Drives the school list in a real browser and compares what it shows with the schools the service
 * itself reports. One server, one browser and one sign-in are shared by all the tests, which run
 * in order. The expected rows are computed here from the service's answer, so the order of that
 * answer matters as much as its content. Before each test the app is brought back to the
 * dashboard, so a test that failed halfway does not spoil the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { serviceSession, signIn, shot } from './steps';

interface School {
  id: number;
  code: string;
  name: string;
  waridaid: number;
  type: string;
}

/**
 * These two groups decide which schools a dashboard counter should open. A school with some other
 * type would count towards the total alone.
 */
const COMPLETED = ['Synced', 'MarkedasFlag', 'Verified'];
const PENDING = ['NotSynced', 'Rejected'];

/** The schools enumerator1 holds, as the service hands them out at sign-in. */
async function assignedSchools(stack: Stack): Promise<School[]> {
  // Asks the service directly with a session of its own, so the expectations do not pass through
  // the app under test.
  const res = await fetch(`${stack.url}mobileservice.svc/getmasterdata`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: await serviceSession(stack.url) },
    body: JSON.stringify({ userid: 1 }),
  });
  const body = (await res.json()) as { getmasterdataResult: { schooldata: School[] } };
  return body.getmasterdataResult.schooldata;
}

const list = (page: Page) => page.locator('app-survey-list');
const rows = (page: Page) => list(page).locator('.school-row');

/** The codes of the rows shown, in order. */
async function shownCodes(page: Page): Promise<string[]> {
  // Reads whatever rows exist at this moment without waiting, which is why callers poll it while
  // the list is still loading.
  const texts = await rows(page).locator('.line').filter({ hasText: 'Code : ' }).allTextContents();
  // 'Code : S0101 and more' gives 'S0101'. The pattern needs a space after the code; text that
  // does not match comes back unchanged.
  return texts.map((t) => t.trim().replace(/^Code : (\S+) .*$/, '$1'));
}

async function signInAndWait(page: Page): Promise<void> {
  await signIn(page);
  // The counters have come from the service.
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim());
}

/** Taps the value above a dashboard label (the label itself does nothing). */
async function openCounter(page: Page, label: string): Promise<void> {
  // Goes from the label up to its parent and then to that parent's first direct child, which is
  // the value to tap.
  const cell = page.locator('app-dashboard').getByText(label, { exact: true }).locator('..');
  await cell.locator(':scope > *').first().click();
  await list(page).waitFor();
}

async function backToDashboard(page: Page): Promise<void> {
  await list(page).locator('.nav-back').click();
  // Waits until the list has left the document, because fromDashboard decides by counting whether
  // a list is still open.
  await list(page).waitFor({ state: 'detached' });
}

/** Whatever the test before left open, the dashboard is shown (online) when this returns. */
async function fromDashboard(phone: Phone): Promise<void> {
  const page = phone.page;
  // The network comes back first. Then the filter is closed before the list, since it was opened
  // from the list and lies on top of it. The counts do not wait, so a screen that is not there
  // costs no time.
  await phone.context.setOffline(false);
  const filter = page.locator('app-filter');
  if (await filter.count()) {
    await filter.getByRole('button', { name: 'Back' }).click();
    await filter.waitFor({ state: 'detached' });
  }
  if (await list(page).count()) await backToDashboard(page);
  await page.locator('app-dashboard .counter.total .value').waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  // Filling replaces the earlier text, so successive searches do not add up.
  await list(page).locator('input.search-field').fill(text);
  await list(page).getByRole('button', { name: 'Search' }).click();
}

/** Picks an option of one of the filter's select lists. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`app-filter ion-select.${select}`).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The next choice looks for the same kind of alert, so this one has to be gone before returning.
  await alert.waitFor({ state: 'detached' });
}

/** Scrolls to the end until the element at the end of the list is gone; returns the number of steps. */
async function scrollToEnd(page: Page): Promise<number> {
  let steps = 0;
  while ((await list(page).locator('.more-rows').count()) > 0) {
    // Counted before scrolling, so the wait below can tell new rows from those already there.
    const before = await rows(page).count();
    await list(page).locator('.list-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Either sign ends the wait: more rows than before, or no marker left at the end of the list.
    await page.waitForFunction(
      (n) => document.querySelectorAll('app-survey-list .school-row').length > n || !document.querySelector('app-survey-list .more-rows'),
      before,
    );
    // The next scroll starts only once the loading overlay has gone.
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    // Stops a list whose end marker stays for good. Fifty steps pass and the fifty-first throws;
    // at 20 rows a step that allows 1020 rows.
    if (++steps > 50) throw new Error('the list never ended');
  }
  return steps;
}

describe('the school list', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let schools: School[];

  beforeAll(async () => {
    stack = await startStack();
    // Read once and used as the reference throughout, which works because no test here submits a
    // survey.
    schools = await assignedSchools(stack);
    phone = await openPhone(stack.url);
    page = phone.page;
    await signInAndWait(page);
  });
  beforeEach(() => fromDashboard(phone));
  afterAll(async () => {
    // If the setup failed early these are still undefined, and the optional calls keep that first
    // error from being buried under a second one.
    await phone?.close();
    await stack?.close();
  });

  it.each([
    ['Total School', (s: School) => !!s],
    ['Completed Survey', (s: School) => COMPLETED.includes(s.type)],
    ['Pending for Survery', (s: School) => PENDING.includes(s.type)],
  ])('"%s" opens the matching schools', async (label, keep) => {
    const expected = schools.filter(keep).map((s) => s.code);
    // With more than 20 matches the first page is full, so the comparison below also shows that
    // the list stops at 20.
    expect(expected.length).toBeGreaterThan(20);
    await openCounter(page, label);
    await expect.poll(() => shownCodes(page)).toEqual(expected.slice(0, 20));
    await backToDashboard(page);
  });

  it('closing the list and opening it again takes no style sheet out and puts none in', async () => {
    // Counts style sheets in the whole document, not just inside the list. Closing must not lower
    // the number, and opening again must not raise it.
    const sheets = () => page.evaluate(() => document.querySelectorAll('style, link[rel="stylesheet"]').length);
    await openCounter(page, 'Total School');
    await rows(page).first().waitFor();
    const whileOpen = await sheets();
    await backToDashboard(page);
    expect(await sheets()).toBe(whileOpen);
    await openCounter(page, 'Total School');
    await rows(page).first().waitFor();
    expect(await sheets()).toBe(whileOpen);
    await backToDashboard(page);
  });

  it('the "Survey" tile opens every school, and rows show their status', async () => {
    await page.locator('app-dashboard').getByText('Survey', { exact: true }).click();
    await list(page).waitFor();
    await expect.poll(() => shownCodes(page)).toEqual(schools.slice(0, 20).map((s) => s.code));
    // Just the first page is drawn, so the expected badges and capture icons are counted over the
    // same 20 schools.
    const first20 = schools.slice(0, 20);
    const verified = first20.filter((s) => s.type === 'Verified').length;
    const toCapture = first20.filter((s) => PENDING.includes(s.type)).length;
    expect(await list(page).locator('.verified').count()).toBe(verified);
    expect(await list(page).locator('img.add-survey').count()).toBe(toCapture);
    await backToDashboard(page);
  });

  it('searches by code and by name', async () => {
    await openCounter(page, 'Total School');
    await search(page, 'S0101');
    // Part of a code is enough and case is ignored, so the expectation compares both sides in
    // lower case.
    const byCode = schools.filter((s) => s.code.toLowerCase().includes('s0101')).map((s) => s.code);
    await expect.poll(() => shownCodes(page)).toEqual(byCode.slice(0, 20));

    const word = schools[3].name.split(' ')[0];
    // Typed in lower case on purpose, while the check on the shown names uses the word as the
    // service spells it. A search that minded case would find nothing.
    await search(page, word.toLowerCase());
    const byName = schools.filter((s) => s.name.toLowerCase().includes(word.toLowerCase()));
    await expect.poll(() => shownCodes(page)).toEqual(byName.slice(0, 20).map((s) => s.code));
    for (const name of await rows(page).locator('.name').allTextContents()) expect(name).toContain(word);

    await search(page, 'zzzz');
    await list(page).getByText('No record available.').waitFor();
    await shot(page, 'list-no-record');
    await backToDashboard(page);
  });

  it('filters to a woreda (by value: woreda 1, not 10 to 19) and clears the filter', async () => {
    await openCounter(page, 'Total School');
    await list(page).getByRole('button', { name: 'Filter by region, zone or woreda' }).click();
    const filter = page.locator('app-filter');
    await filter.getByText('Filter', { exact: true }).waitFor();
    await choose(page, 'region', 'Amhara');
    await choose(page, 'zone', 'North Gondar');
    await choose(page, 'woreda', 'Dabat');
    await shot(page, 'list-filter-screen');
    await filter.getByRole('button', { name: 'Apply' }).click();
    await filter.waitFor({ state: 'detached' });

    // Compared as whole text, so '1' matches woreda 1 and not 10, which a search for part of the
    // value would let in.
    const dabat = schools.filter((s) => String(s.waridaid) === '1').map((s) => s.code);
    // Ten schools fit on one page, so the whole result can be compared without cutting it at 20.
    expect(dabat).toHaveLength(10);
    await expect.poll(() => shownCodes(page)).toEqual(dabat);
    for (const line of await rows(page).locator('.line').filter({ hasText: 'Zone/Woreda' }).allTextContents()) {
      expect(line.trim()).toBe('Zone/Woreda : North Gondar/Dabat');
    }
    await shot(page, 'list-filtered');

    await list(page).getByRole('button', { name: 'Clear Filter' }).click();
    await expect.poll(() => shownCodes(page)).toEqual(schools.slice(0, 20).map((s) => s.code));
    // Waiting for the filter button to return comes first, because the count on the next line does
    // not wait.
    await list(page).getByRole('button', { name: 'Filter by region, zone or woreda' }).waitFor();
    expect(await list(page).getByRole('button', { name: 'Clear Filter' }).count()).toBe(0);
    await backToDashboard(page);
  });

  it('"Back" on the filter screen leaves the list as it was', async () => {
    await openCounter(page, 'Completed Survey');
    // Starts from a counter that already narrows the list, so the test also shows that this
    // selection survives the visit to the filter.
    const before = schools.filter((s) => COMPLETED.includes(s.type)).slice(0, 20).map((s) => s.code);
    // The rows are drawn before the filter opens.
    await expect.poll(() => shownCodes(page)).toEqual(before);
    await list(page).getByRole('button', { name: 'Filter by region, zone or woreda' }).click();
    // A region is chosen but not applied; going back has to drop it.
    await choose(page, 'region', 'Oromia');
    await page.locator('app-filter').getByRole('button', { name: 'Back' }).click();
    await page.locator('app-filter').waitFor({ state: 'detached' });
    await expect.poll(() => shownCodes(page)).toEqual(before);
    await backToDashboard(page);
  });

  it('scrolls to the end of a long list, 20 rows at a time', async () => {
    await openCounter(page, 'Total School');
    // The first page must be complete before scrolling, or the number of steps would not match the
    // number of further pages.
    await expect.poll(() => rows(page).count()).toBe(20);
    const steps = await scrollToEnd(page);
    // 190 schools: nine more pages of 20, the last one of 10.
    expect(steps).toBe(Math.ceil(schools.length / 20) - 1);
    // Comparing the full sequence catches a page that was loaded twice, skipped or added out of
    // order, which a row count alone could miss.
    expect(await shownCodes(page)).toEqual(schools.map((s) => s.code));
    await shot(page, 'list-end');
    await backToDashboard(page);
  });

  it('offline, a completed school says so instead of opening', async () => {
    await openCounter(page, 'Completed Survey');
    // The list is opened while online, so its rows are there to tap when the connection goes.
    await phone.context.setOffline(true);
    try {
      await rows(page).first().click();
      await page.locator('ion-toast').getByText('Please check your internet connection!').waitFor();
      await shot(page, 'list-offline');
      expect(await list(page).isVisible()).toBe(true);
    } finally {
      // The context is shared, so the network is restored even when an expectation above fails.
      await phone.context.setOffline(false);
    }
    await backToDashboard(page);
    // The errors have been collected since the browser opened, so in this last test the check
    // covers the tests before it as well.
    expect(phone.errors).toEqual([]);
  });
});
