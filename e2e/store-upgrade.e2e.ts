import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, Phone, startStack, Stack } from './harness';
import { serviceSession, stored } from './steps';

/** Two surveys as the app's first store layout kept them: photographs inside the records, database version 1. */
const SEED = String.raw`(async () => {
  const photo = (seed) => '/9j/' + String(seed).repeat(40000);
  const survey = (n, isSynced) => ({
    scode: 'S010101000' + n, school: 'School ' + n, timestamp: '05 Mar 2024 2:07 PM', id: '532024147' + n, School_id: n,
    Lat: 9 + n / 100, Long: 38 + n / 100, image1: photo(n), image2: n === 1 ? photo(10 + n) : '', Est_year: '0', userid: 1,
    No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0', Remark: 'kept', Sector1: '1', Sector2: '8',
    OClass: '0', Ownership: 'Government', secval: 'Primary', isSynced,
  });
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('qor-survey', 1);
    r.onupgradeneeded = () => { r.result.createObjectStore('entries'); r.result.createObjectStore('elements'); };
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction(['entries', 'elements'], 'readwrite');
  const entries = tx.objectStore('entries');
  const elements = tx.objectStore('elements');
  entries.put({ kind: 'value', value: '1' }, 'islogin');
  entries.put({ kind: 'value', value: { UserID: 1, UserName: 'enumerator1', UserFullName: 'Abebe Kebede' } }, 'mobLogin');
  entries.put({ kind: 'value', value: { totschool: 190, verified: 20, synced: 120, notsynced: 48 } }, 'dbdata');
  entries.put({ kind: 'list', ids: [1, 2] }, 'schOffData');
  elements.put(survey(1, 0), ['schOffData', 1]);
  elements.put(survey(2, 1), ['schOffData', 2]);
  await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
  db.close();
  return [survey(1, 0), survey(2, 1)];
})()`;

describe('a store written by the earlier version of the app', () => {
  let stack: Stack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack();
    // A page of the app's origin that is not the app, so that the app has not opened its database yet.
    phone = await openPhone(`${stack.url}settings.json`);
    // The earlier version left the user signed in: the service knows this phone's sign-in.
    const [name, value] = (await serviceSession(stack.url)).split('=');
    await phone.context.addCookies([{ name: name!, value: value!, url: stack.url }]);
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('opens on the dashboard with its drafts, and keeps every survey whole with its photographs kept apart', async () => {
    const { page } = phone;
    const surveys = (await page.evaluate(SEED)) as Record<string, unknown>[];
    // What the browser said about the page that is not the app (its missing icon) is not the app's.
    phone.errors.length = 0;
    await page.goto(stack.url);
    await page.locator('app-dashboard .counter.draft .value').getByText('1', { exact: true }).waitFor();
    await page.locator('app-dashboard .counter.pending .value').getByText('48', { exact: true }).waitFor();
    expect(await stored(page, 'schOffData')).toEqual(surveys);
    // Once read, the records themselves no longer carry the photographs (moved in the background).
    const recordsSize = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open('qor-survey');
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        const req = db.transaction('elements').objectStore('elements').getAll();
        const all = await new Promise<unknown[]>((res) => (req.onsuccess = () => res(req.result)));
        db.close();
        return JSON.stringify(all).length;
      });
    await expect.poll(recordsSize, { timeout: 10_000 }).toBeLessThan(5000);
    expect(await stored(page, 'schOffData')).toEqual(surveys);
    await page.reload();
    await page.locator('app-dashboard .counter.draft .value').getByText('1', { exact: true }).waitFor();
    expect(await stored(page, 'schOffData')).toEqual(surveys);
    expect(phone.errors).toEqual([]);
  });
});
