// Identifiers at their largest: a user and schools whose ids pass 2^31 (up to
// the 16 digits a JSON number still holds exactly), long school codes. Every
// operation the app uses must take them, whether the app sends the id as the
// number it was given or as its text (UpdateProfile sends the user's as text).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SurveyStore } from './db.js';
import { hashDigest, passwordDigest } from './password.js';
import { seedIfEmpty } from './seed.js';
import { DEMO_PASSWORD, startTestServer, surveyFile, uploadForm, type Client, type TestServer } from './test-helpers.js';

/**
 * Cut to 32 bits this id would become 1, another valid id, so a narrowing anywhere would point at
 * a different user instead of failing plainly.
 */
const USER_ID = 4_503_599_627_370_497; // 16 digits, 2^52 + 1
/**
 * The first id is 2^31, one more than a signed 32-bit integer holds. The second is 2^53 - 1, the
 * largest that idField accepts.
 */
const SCHOOLS = [
  { id: 2_147_483_648, code: 'S9999999999' },
  { id: 9_007_199_254_740_991, code: 'ZZ99999999999999999999' },
];

let server: TestServer;
let dataDir: string;
let client: Client;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-large-ids-'));
  const store = new SurveyStore(path.join(dataDir, 'survey.db'));
  await seedIfEmpty(store, DEMO_PASSWORD);
  // Hashed ahead of the transaction because its callback is synchronous and cannot await.
  const hash = await hashDigest(passwordDigest(DEMO_PASSWORD));
  store.transaction(() => {
    store.addUser({
      id: USER_ID,
      user_name: 'bigid',
      password_hash: hash,
      full_name: 'Big Id',
      designation: 'Enumerator',
      mobile: '0911000000',
      email: 'bigid@example.org',
      gender: 'Male',
    });
    for (const s of SCHOOLS) {
      // Months count from zero, so this is 8 January 2024 at local midnight, stored as UTC text.
      // At UTC+3 that reads 2024-01-07T21:00:00.000Z.
      store.addSchool({ id: s.id, code: s.code, name: `School ${s.code}`, woreda_id: 1, sector: 'Primary', ownership: 'Government', state: 'NotSynced', state_changed_at: new Date(2024, 0, 8).toISOString() });
      store.assign(USER_ID, s.id);
    }
  });
  // The rows are written through a store of the test's own, which is closed before the server
  // opens the same data directory.
  store.close();
  server = await startTestServer({ dataDir });
  const signedIn = await server.signIn('bigid');
  if (!signedIn) throw new Error('cannot sign in as bigid');
  client = signedIn;
});

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it. Stopping comes before
  // the directory is removed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ids above 2^31 and long codes', () => {
  it('come back exact in the sign-in, the master data and the counters', async () => {
    const login = (await server.login('bigid'))['UserDetailData'] as { UserID: unknown }[];
    // toBe compares type as well as value, so an id returned as text would fail.
    expect(login[0]?.UserID).toBe(USER_ID);
    const { json } = await client.post('getmasterdata', { userid: USER_ID });
    const schools = (json['getmasterdataResult'] as { schooldata: { id: number; code: string }[] }).schooldata;
    expect(schools.map((s) => [s.id, s.code])).toEqual(SCHOOLS.map((s) => [s.id, s.code]));
    const counts = (await client.post('getdbData', { UserID: USER_ID })).json['getdbdataResult'] as { schoollist: unknown[] };
    // Both schools still count as notsynced because this test runs before the uploads below.
    expect(counts.schoollist[0]).toEqual({ totschool: 2, verified: 0, synced: 0, notsynced: 2 });
  });

  // Each row gives a label for the title and a function that shapes the ids sent. Both runs share
  // one server and the same schools, so the second run uploads again for schools that already have
  // a survey and must succeed too.
  it.each([
    ['as numbers', (id: number) => id],
    ['as their text', (id: number) => String(id)],
  ])('are taken %s: upload, synced survey, update sync, exception report, profile save', async (_how, as) => {
    for (const s of SCHOOLS) {
      const up = await client.upload(uploadForm(JSON.stringify(surveyFile(as(s.id), as(USER_ID))), s.code));
      expect(up.text).toBe('success');
      const viewed = (await client.post('viewSyncedData', { user_id: as(USER_ID), schoolId: as(s.id) })).json['viewSyncedDataResult'] as {
        status: string;
        schoollist: { Id: unknown; userid: unknown }[];
      };
      expect(viewed.status).toBe('success');
      // Whichever form was sent, the ids must come back as numbers.
      expect([viewed.schoollist[0]?.Id, viewed.schoollist[0]?.userid]).toEqual([s.id, USER_ID]);
      const report = await client.post('UpdateNonReport', { user_id: as(USER_ID), schoolId: as(s.id), desc: 'Closed for repairs', reason: 'Other' });
      expect(report.json).toEqual({ staus: 'success' });
    }
    const synced = (await client.post('syncUpdatedData', { user_id: as(USER_ID), date: '08-Jan-2024' })).json['syncUpdatedDataResult'] as {
      schoollist: { id: unknown; type: string }[];
    };
    // The default sort compares numbers as text, which is harmless here since both sides are
    // sorted alike; the order of the answer is left open.
    expect(synced.schoollist.map((e) => e.id).sort()).toEqual(SCHOOLS.map((s) => s.id).sort());
    // The profile save sends the user's id as text in both runs; the calls above follow the chosen
    // form.
    const profile = await client.post('UpdateProfile', {
      Photo: '',
      IDProof: '',
      UserID: String(USER_ID),
      FullName: 'Big Id',
      Mobile: '0911000000',
      Email: 'bigid@example.org',
      Gender: 'M',
    });
    expect(profile.json).toEqual({ staus: 'success', error_msg: '' });
  });
});
