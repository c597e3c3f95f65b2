/*
 * Takes surveys through a real service over HTTP, stored, replaced, reviewed and refused, and
 * compares the store, the photograph folder and the answers the app would get. One service runs
 * for all the tests and keeps its data between them, so each test picks a school whose state suits
 * it. The lists mine and theirs are snapshots from the start: their type stays what it was then,
 * so current states are asked through stateOf, and several tests also ask the store which schools
 * have no survey yet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './config.js';
import { reviewSchool } from './review.js';
import { fakeJpeg, schoolsOf, startTestServer, surveyFile, uploadForm, type SchoolItem, type TestServer } from './test-helpers.js';

const run = promisify(execFile);

let server: TestServer;
let mine: SchoolItem[];
let theirs: SchoolItem[];

beforeAll(async () => {
  // The limit is 1,048,576 bytes. The two photographs of the first test come to 327,680 characters
  // in Base64 and fit; the 900 KiB one in the bad uploads is below the limit as bytes but grows to
  // 1,228,800 characters and exceeds it.
  server = await startTestServer({ bodyLimit: 1024 * 1024 });
  mine = await schoolsOf(server, 1);
  // Some schools belong to both users. They are taken out of theirs, so that an upload by user 1
  // for a school in that list must be refused.
  const ids = new Set(mine.map((s) => s.id));
  theirs = (await schoolsOf(server, 2)).filter((s) => !ids.has(s.id));
});
afterAll(() => server.stop());

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The phone's date text, 05-Mar-2024, for today plus some days. */
function dateText(daysFromToday = 0): string {
  const d = new Date();
  // setDate carries over the end of a month: on 31 January, one day more sets day 32, which
  // becomes 1 February. The date is in local time, as are the clock settings in the review test.
  d.setDate(d.getDate() + daysFromToday);
  return `${String(d.getDate()).padStart(2, '0')}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

async function counts(userId: number): Promise<Record<string, number>> {
  const { json } = await (await server.as(userId)).post('getdbData', { UserID: userId });
  return (json['getdbdataResult'] as { schoollist: Record<string, number>[] }).schoollist[0] as Record<string, number>;
}
/**
 * The success check sits in here so that an error answer cannot pass for an empty list in the
 * tests that expect a school to be absent.
 */
async function changed(userId: number, date: string): Promise<{ id: number; type: string }[]> {
  const { json } = await (await server.as(userId)).post('syncUpdatedData', { user_id: userId, date });
  const result = json['syncUpdatedDataResult'] as { status: string; schoollist: { id: number; type: string }[] };
  expect(result.status).toBe('success');
  return result.schoollist;
}
async function viewSynced(userId: number, schoolId: number): Promise<Record<string, unknown>> {
  const { json } = await (await server.as(userId)).post('viewSyncedData', { user_id: userId, schoolId });
  return json['viewSyncedDataResult'] as Record<string, unknown>;
}
/**
 * Read from the disk rather than from the store, so a file left behind by a replaced or refused
 * survey shows up. Sorted to make two listings comparable.
 */
const schoolPhotos = () => readdirSync(path.join(server.dataDir, 'SchoolPhoto')).sort();
/**
 * Fetches the list anew on each call, unlike the snapshots; undefined when the school is not among
 * the user's.
 */
const stateOf = async (userId: number, id: number) => (await schoolsOf(server, userId)).find((s) => s.id === id)?.type;

describe('a survey upload', () => {
  it('is stored, replaced on retry, its photographs served, the school "Synced", counters and viewer consistent', async () => {
    const school = mine.find((s) => s.type === 'NotSynced') as SchoolItem;
    const before = await counts(1);
    const surveysBefore = server.store.surveyCount();
    // Different sizes and fill bytes, so that swapped photographs would fail the byte comparison
    // below.
    const photo1 = fakeJpeg(150 * 1024, 11);
    const photo2 = fakeJpeg(90 * 1024, 22);
    // The upload's day, taken before it: a midnight passed meanwhile does not move it.
    const day = dateText();

    const first = await server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, {
      image1: photo1.toString('base64'), image2: photo2.toString('base64'),
    })), school.code));
    expect(first).toEqual({ status: 200, text: 'success' });
    expect(await stateOf(1, school.id)).toBe('Synced');
    // One school moves from one counter to the other; spreading before also requires the remaining
    // counters to stay as they were.
    expect(await counts(1)).toEqual({ ...before, synced: before['synced']! + 1, notsynced: before['notsynced']! - 1 });
    expect(await changed(1, day)).toContainEqual({ id: school.id, type: 'Synced' });

    const view = await viewSynced(1, school.id);
    expect(view['status']).toBe('success');
    const survey = (view['schoollist'] as Record<string, unknown>[])[0] as Record<string, string | number>;
    expect(survey).toMatchObject({
      Id: school.id, Lat: 9.0301, Long: 38.7402, Est_year: '1985', No_class_room: '12', Toilet_facility: '1',
      Sp_tlt_facility: '0', userid: 1, Remark: 'Near the market, two blocks', fromSector: '1', toSector: '8', oclass: '1', ownership: 'Government',
    });
    for (const [name, bytes] of [[survey['Photo1'], photo1], [survey['Photo2'], photo2]] as const) {
      const res = await fetch(`${server.url}SchoolPhoto/${name}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // The whole folder is compared, which works because no earlier test has stored a photograph.
    expect(schoolPhotos()).toEqual([survey['Photo1'], survey['Photo2']].sort());

    // The app retries (school id as text now, one photograph dropped): still one survey, the old files gone.
    const retry = await server.upload(uploadForm(JSON.stringify(surveyFile(String(school.id), '1', {
      image1: photo2.toString('base64'), image2: '', Remark: 'Second visit',
    })), school.code));
    expect(retry.text).toBe('success');
    // Still one more than at the start, not two: the retry took the place of the first survey.
    expect(server.store.surveyCount()).toBe(surveysBefore + 1);
    const again = ((await viewSynced(1, school.id))['schoollist'] as Record<string, string>[])[0] as Record<string, string>;
    expect(again).toMatchObject({ Remark: 'Second visit', Photo2: '' });
    // The retry's photograph gets a new name even for the same school and position, so the old
    // address can answer 404 instead of showing a different picture.
    expect(again['Photo1']).not.toBe(survey['Photo1']);
    expect(schoolPhotos()).toEqual([again['Photo1']]);
    expect((await fetch(`${server.url}SchoolPhoto/${survey['Photo1']}`)).status).toBe(404);
    expect(await counts(1)).toEqual({ ...before, synced: before['synced']! + 1, notsynced: before['notsynced']! - 1 });
  });

  it('of a school shared by both users may come from either; the other user sees it too', async () => {
    // The test counts on ids 181 to 190 being assigned to both users; otherwise the upload by user
    // 2 would be refused as not assigned.
    const shared = mine.find((s) => s.id > 180 && s.id <= 190) as SchoolItem;
    const res = await (await server.as(2)).upload(uploadForm(JSON.stringify(surveyFile(shared.id, 2)), shared.code));
    expect(res.text).toBe('success');
    expect(((await viewSynced(1, shared.id))['schoollist'] as { userid: number }[])[0]?.userid).toBe(2);
  });
});

describe('a supervisor\'s review', () => {
  it('changes the state, which the update sync then brings from that day on', async () => {
    // Ids below 180 stay clear of the shared schools. The last sync below expects user 2 not to
    // hear of this review, which a shared school would break.
    const school = mine.find((s) => s.type === 'NotSynced' && s.id < 180) as SchoolItem;
    // The upload has to come first, since a school without a survey cannot be reviewed.
    expect((await server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1)), school.code))).text).toBe('success');

    // Reviewed in the day's last millisecond, the syncs asked from midnight on.
    const now = new Date();
    // Only Date is replaced: the service runs in this same process and sees the set time, while
    // real timers keep its network traffic going.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999));
      // The day of the review, and the one after, as the phone says them: taken before the review.
      const [day, dayAfter] = [dateText(), dateText(1)];
      // The code is given in lower case to show that the lookup does not depend on case.
      const result = reviewSchool(server.store, school.code.toLowerCase(), 'MarkedasFlag');
      expect(result.ok).toBe(true);
      // One millisecond after the review it is the next day, so a sync for the review's day must
      // still bring the change and one for the day after must not.
      vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
      expect(await stateOf(1, school.id)).toBe('MarkedasFlag');
      const sinceDay = await changed(1, day);
      expect(sinceDay).toContainEqual({ id: school.id, type: 'MarkedasFlag' });
      expect(sinceDay.every((c) => mine.some((s) => s.id === c.id))).toBe(true); // only the user's own schools
      expect(await changed(1, dayAfter)).not.toContainEqual(expect.objectContaining({ id: school.id }));
      expect(await changed(2, day)).not.toContainEqual(expect.objectContaining({ id: school.id }));
    } finally {
      // Without this the clock would stay on tomorrow, and the next test would ask for changes
      // from a day later than the one its command-line review records.
      vi.useRealTimers();
    }
  });

  it('from the command line (npm run review) works against the running service\'s database', async () => {
    // Synced in the snapshot means synced since the start, so the school is not the one reviewed
    // above, which was NotSynced then.
    const school = mine.find((s) => s.type === 'Synced') as SchoolItem;
    const env = { ...process.env, DATA_DIR: server.dataDir };
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    // Taken before the command runs, so passing midnight meanwhile cannot put the asked day after
    // the review.
    const day = dateText();
    const { stdout } = await run(tsx, ['server/review.ts', school.code, 'Rejected'], { cwd: REPO_ROOT, env });
    expect(stdout).toContain('Synced -> Rejected');
    expect(await changed(1, day)).toContainEqual({ id: school.id, type: 'Rejected' });

    const refusals: [string[], number, string][] = [
      [[school.code, 'Approved'], 1, 'must be one of'],
      [['S9999999999', 'Verified'], 1, 'no school'],
      [[(mine.find((s) => s.type === 'NotSynced' && !server.store.survey(s.id)) as SchoolItem).code, 'Verified'], 1, 'no uploaded survey'],
      [[school.code], 2, 'Usage'],
    ];
    for (const [args, code, text] of refusals) {
      // A non-zero exit rejects the promise, and the error carries the exit code and stderr. A run
      // that unexpectedly succeeds becomes null, and the code check then fails.
      const err = await run(tsx, ['server/review.ts', ...args], { cwd: REPO_ROOT, env }).then(() => null, (e: { code: number; stderr: string }) => e);
      expect(err?.code).toBe(code);
      expect(err?.stderr).toContain(text);
    }
    expect(await stateOf(1, school.id)).toBe('Rejected');
  });
});

describe('a bad upload', () => {
  // This is valid Base64, so the refusal has to come from the JPEG check and not from the
  // decoding.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
  // [case, file content (a function of my school and another user's school), expected status, expected text]
  const cases: [string, (mineId: number, theirsId: number) => string | Buffer, number, string][] = [
    ['file that is not JSON', () => 'School_id=5&Lat=9', 200, 'not valid JSON'],
    ['JSON that is not an object', () => '[1, 2, 3]', 200, 'JSON object'],
    ['survey without latitude', (m) => JSON.stringify({ ...surveyFile(m, 1), Lat: undefined }), 200, '"Lat" is missing'],
    ['latitude as words', (m) => JSON.stringify(surveyFile(m, 1, { Lat: 'north' })), 200, '"Lat" must be a number'],
    ['school id that is not a number', (m) => JSON.stringify(surveyFile(`${m}a`, 1)), 200, '"School_id" must be a number'],
    ['yes/no field with another answer', (m) => JSON.stringify(surveyFile(m, 1, { OClass: 'yes' })), 200, '"OClass" must be'],
    ['photograph that is not Base64', (m) => JSON.stringify(surveyFile(m, 1, { image1: '%%%not base64%%%' })), 200, 'image1 is not Base64'],
    ['photograph that is a PNG', (m) => JSON.stringify(surveyFile(m, 1, { image2: png })), 200, 'image2 is not a JPEG'],
    ['good first photograph, bad second', (m) => JSON.stringify(surveyFile(m, 1, { image1: fakeJpeg(5000).toString('base64'), image2: png })), 200, 'image2 is not a JPEG'],
    ['unknown user', (m) => JSON.stringify(surveyFile(m, 404)), 200, 'not that of the signed-in user'],
    ['school that does not exist', () => JSON.stringify(surveyFile(99999, 1)), 200, 'no school'],
    ['another user\'s school', (_m, t) => JSON.stringify(surveyFile(t, 1)), 200, 'not assigned to user 1'],
    ['file over the body limit', (m) => JSON.stringify(surveyFile(m, 1, { image1: fakeJpeg(900 * 1024).toString('base64') })), 413, 'too large'],
  ];

  it.each(cases)('(%s) is explained and nothing is stored', async (_case, content, status, text) => {
    const school = mine.find((s) => s.type === 'NotSynced' && !server.store.survey(s.id)) as SchoolItem;
    const other = theirs.find((s) => s.type === 'NotSynced') as SchoolItem;
    const before = { surveys: server.store.surveyCount(), photos: schoolPhotos(), counts: await counts(1), other: await stateOf(2, other.id) };
    const res = await server.upload(uploadForm(content(school.id, other.id), school.code));
    // Refused survey contents are answered with 200 and the reason as text; only the oversized
    // file gets 413. The text is therefore what tells a refusal from a success.
    expect(res.status).toBe(status);
    expect(res.text).not.toBe('success');
    expect(res.text).toContain(text);
    // For the good first photograph with a bad second, the unchanged folder matters most:
    // storeSurvey decodes both pictures before it writes either.
    expect({ surveys: server.store.surveyCount(), photos: schoolPhotos(), counts: await counts(1), other: await stateOf(2, other.id) }).toEqual(before);
    expect(await stateOf(1, school.id)).toBe('NotSynced');
  });

  // Here the request itself has the wrong shape, hence 400. A string appended to a form carries no
  // file name, so it does not count as a file part even under the name "file".
  it.each([
    ['a form without a part "file"', () => uploadForm('{}', 'x', 'document'), 'no file part "file"'],
    ['a JSON body instead of a form', () => JSON.stringify(surveyFile(1, 1)), 'multipart form'],
    ['a form with only text fields', () => { const f = new FormData(); f.append('file', '{"School_id": 1}'); return f; }, 'no file part "file"'],
  ])('as %s is answered 400', async (_case, body, text) => {
    const res = await fetch(`${server.url}mobility/uploadjson.ashx`, { method: 'POST', body: body(), headers: { cookie: server.cookie } });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ['a page of another site', 'https://evil.example', 403],
    ['a page on another port of this host', 'ORIGIN_PORT', 403],
    ['the app itself', 'OWN', 200],
    ['the phone wrapper', 'capacitor://localhost', 200],
  ])('sent by a browser from %s (%s), with the user\'s cookie: answered %i', async (_case, origin, status) => {
    // The count rises only for a school without a survey, as a replacement leaves it unchanged.
    // The two accepted cases use up a school each, so the store is asked again every time.
    const school = mine.find((s) => s.type === 'NotSynced' && !server.store.survey(s.id)) as SchoolItem;
    const own = new URL(server.url).origin;
    // The port is known only once the service runs, so the table holds markers that are resolved
    // here. For ORIGIN_PORT the port at the end is swapped for 1, leaving the host the same.
    const sender = origin === 'OWN' ? own : origin === 'ORIGIN_PORT' ? own.replace(/:\d+$/, ':1') : origin;
    const before = server.store.surveyCount();
    const res = await fetch(`${server.url}mobility/uploadjson.ashx`, {
      method: 'POST',
      body: uploadForm(JSON.stringify(surveyFile(school.id, 1)), school.code),
      headers: { cookie: server.cookie, origin: sender },
    });
    expect([res.status, await res.text(), server.store.surveyCount() - before]).toEqual(
      status === 200 ? [200, 'success', 1] : [403, 'Surveys are taken only from the app.', 0],
    );
  });

  it('leaves the service answering', async () => {
    expect((await server.post('GetVersion', {})).json).toMatchObject({ GetVersionResult: { status: 'success' } });
  });
});
