import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { passwordDigest } from './password.js';
import { fakeJpeg, schoolsOf, startTestServer, type SchoolItem, type TestServer } from './test-helpers.js';

let server: TestServer;
let mine: SchoolItem[];
let theirs: SchoolItem[];

beforeAll(async () => {
  server = await startTestServer({ version: '2.1', mandatory: 'Y', bodyLimit: 64 * 1024 });
  mine = await schoolsOf(server, 1);
  const mineIds = new Set(mine.map((s) => s.id));
  theirs = (await schoolsOf(server, 2)).filter((s) => !mineIds.has(s.id));
});
afterAll(() => server.stop());

const LOGIN_FIELDS = ['UserID', 'UserName', 'UserFullName', 'UserDesignation', 'UserPic', 'UserIDProof', 'MobileNo', 'Email', 'Gender'];

describe('Applogin', () => {
  it('signs in with the MD5 digest of the password, user name in any case', async () => {
    for (const name of ['enumerator1', 'Enumerator1']) {
      const result = await server.login(name);
      expect(result['status']).toBe('success');
      const [record] = result['UserDetailData'] as Record<string, unknown>[];
      expect(Object.keys(record ?? {}).sort()).toEqual([...LOGIN_FIELDS].sort());
      expect(record).toMatchObject({ UserID: 1, UserName: 'enumerator1', Gender: 'Male' });
      expect(typeof record?.['UserFullName']).toBe('string');
    }
    expect(((await server.login('enumerator2'))['UserDetailData'] as { UserID: number; Gender: string }[])[0]).toMatchObject({ UserID: 2, Gender: 'Female' });
  });

  it('signs in with the e-mail address in place of the user name, as the login field offers', async () => {
    for (const name of ['enumerator2@example.org', 'Enumerator2@Example.org']) {
      const result = await server.login(name);
      expect(result['status']).toBe('success');
      expect((result['UserDetailData'] as Record<string, unknown>[])[0]).toMatchObject({ UserID: 2, UserName: 'enumerator2' });
    }
    expect((await server.login('enumerator2@example.org', 'demo1234'))['Errormsg']).toBe('Invalid username or password.');
  });

  it.each([
    ['wrong password', 'enumerator1', passwordDigest('demo1234'), 'Invalid username or password.'],
    ['unknown user', 'nobody', passwordDigest('test-pass-1'), 'Invalid username or password.'],
    ['password sent in the clear', 'enumerator1', 'test-pass-1', 'MD5 digest'],
    ['digest in upper case', 'enumerator1', passwordDigest('test-pass-1').toUpperCase(), 'MD5 digest'],
  ])('refuses a %s', async (_case, UserName, Password, message) => {
    const { status, json } = await server.post('Applogin', { UserName, Password });
    expect(status).toBe(200);
    const result = json['AppLoginResult'] as Record<string, unknown>;
    expect(result['status']).toBe('failure');
    expect(result['Errormsg']).toContain(message);
    expect(result['UserDetailData']).toBeUndefined();
  });
});

describe('master data and counters', () => {
  it('getmasterdata lists the user\'s schools with their areas, consistent with the area lists', async () => {
    const { json } = await server.post('getmasterdata', { userid: '1' });
    const result = json['getmasterdataResult'] as {
      status: string; schooldata: SchoolItem[];
      regiondata: { id: number; name: string }[]; zonedata: { id: number; name: string; regionid: number }[];
      waridadata: { id: number; name: string; zoneid: number }[];
    };
    expect(result.status).toBe('success');
    expect(result.schooldata).toEqual(mine); // userid as text or number: same list
    expect(result.regiondata.length).toBeGreaterThanOrEqual(3);
    const regions = new Map(result.regiondata.map((r) => [r.id, r]));
    const zones = new Map(result.zonedata.map((z) => [z.id, z]));
    const woredas = new Map(result.waridadata.map((w) => [w.id, w]));
    for (const r of result.regiondata) expect(result.zonedata.some((z) => z.regionid === r.id)).toBe(true);
    for (const z of result.zonedata) expect(result.waridadata.some((w) => w.zoneid === z.id)).toBe(true);
    for (const s of result.schooldata) {
      expect(s.code).toMatch(/^[A-Za-z0-9]{11}$/);
      expect(['NotSynced', 'Synced', 'Verified', 'MarkedasFlag', 'Rejected']).toContain(s.type);
      expect(typeof s.id).toBe('number');
      expect(typeof s.name === 'string' && typeof s.sector === 'string' && typeof s.ownership === 'string').toBe(true);
      const w = woredas.get(s.waridaid);
      expect(w?.name).toBe(s.waridaname);
      expect(w?.zoneid).toBe(s.zoneid);
      expect(zones.get(s.zoneid)).toMatchObject({ name: s.zonename, regionid: s.regionid });
      expect(regions.get(s.regionid)?.name).toBe(s.regionname);
    }
  });

  it('getdbData counts the user\'s schools by state', async () => {
    const by = (...states: string[]) => mine.filter((s) => states.includes(s.type)).length;
    const { json } = await server.post('getdbData', { UserID: 1 });
    const result = json['getdbdataResult'] as { status: string; schoollist: Record<string, number>[] };
    expect(result.status).toBe('success');
    expect(result.schoollist[0]).toEqual({
      totschool: mine.length,
      verified: by('Verified'),
      synced: by('Synced', 'MarkedasFlag', 'Verified'),
      notsynced: by('NotSynced', 'Rejected'),
    });
  });

  it('getschooldata lists the same schools', async () => {
    const { json } = await server.post('getschooldata', { UserID: 1 });
    expect(json['getschooldataResult']).toMatchObject({ status: 'success', schoollist: mine });
  });

  it('GetVersion answers the configured version and flag', async () => {
    const { json } = await server.post('GetVersion', {});
    expect(json).toEqual({ GetVersionResult: { status: 'success', VersionData: [{ Version: '2.1', Mandatory: 'Y' }] } });
  });

  it('viewSyncedData shows a seeded survey with every field', async () => {
    const done = mine.find((s) => s.type === 'Verified') as SchoolItem;
    const { json } = await server.post('viewSyncedData', { user_id: 1, schoolId: done.id });
    const result = json['viewSyncedDataResult'] as { status: string; schoollist: Record<string, unknown>[] };
    expect(result.status).toBe('success');
    const survey = result.schoollist[0] as Record<string, unknown>;
    expect(Object.keys(survey).sort()).toEqual(
      ['Id', 'Lat', 'Long', 'Photo1', 'Photo2', 'Est_year', 'No_class_room', 'Toilet_facility', 'Sp_tlt_facility', 'userid',
        'Remark', 'fromSector', 'toSector', 'oclass', 'ownership'].sort(),
    );
    expect(survey['Id']).toBe(done.id);
    expect(typeof survey['Lat']).toBe('number');
    expect(survey['oclass']).toMatch(/^[01]$/);
  });
});

describe('refusals', () => {
  // [operation, body, wrapper or null for "staus", error field, expected text]
  const cases: [string, string, unknown, string | null, string, string][] = [
    ['getmasterdata for an unknown user', 'getmasterdata', { userid: 999 }, 'getmasterdataResult', 'Errormsg', 'not that of the signed-in user'],
    ['getmasterdata with the wrong field name', 'getmasterdata', { UserID: 1 }, 'getmasterdataResult', 'Errormsg', '"userid" is missing'],
    ['getdbData with a non-numeric id', 'getdbData', { UserID: 'one' }, 'getdbdataResult', 'error_msg', 'must be a number'],
    ['getdbData with a fractional id', 'getdbData', { UserID: 1.5 }, 'getdbdataResult', 'error_msg', 'must be a number'],
    ['getdbData with a boolean id', 'getdbData', { UserID: true }, 'getdbdataResult', 'error_msg', 'must be a number'],
    ['syncUpdatedData with a bad date', 'syncUpdatedData', { user_id: 1, date: '2024-03-05' }, 'syncUpdatedDataResult', 'error_msg', '05-Mar-2024'],
    ['syncUpdatedData with an impossible date', 'syncUpdatedData', { user_id: 1, date: '31-Feb-2024' }, 'syncUpdatedDataResult', 'error_msg', '05-Mar-2024'],
    ['viewSyncedData of another user\'s school', 'viewSyncedData', { user_id: 1, schoolId: 'THEIRS' }, 'viewSyncedDataResult', 'error_msg', 'not assigned'],
    ['viewSyncedData of a school without survey', 'viewSyncedData', { user_id: 1, schoolId: 'UNSURVEYED' }, 'viewSyncedDataResult', 'error_msg', 'No survey'],
    ['an exception with an unknown reason', 'UpdateNonReport', { user_id: 1, schoolId: 'MINE', desc: 'closed', reason: 'Flooded' }, null, 'error_msg', 'must be one of'],
    ['an exception without description', 'UpdateNonReport', { user_id: 1, schoolId: 'MINE', desc: '  ', reason: 'Other' }, null, 'error_msg', 'description'],
    ['an exception on another user\'s school', 'UpdateNonReport', { user_id: 1, schoolId: 'THEIRS', desc: 'closed', reason: 'Other' }, null, 'error_msg', 'not assigned'],
    ['an exception by an unknown user', 'UpdateNonReport', { user_id: 77, schoolId: 'MINE', desc: 'closed', reason: 'Other' }, null, 'error_msg', 'not that of the signed-in user'],
    ['a profile with a picture that is not a JPEG', 'UpdateProfile', 'PNG_PROFILE', null, 'error_msg', 'not a JPEG'],
    ['a profile with Base64 garbage', 'UpdateProfile', 'GARBAGE_PROFILE', null, 'error_msg', 'not Base64'],
    ['a profile with a bad gender', 'UpdateProfile', 'GENDER_PROFILE', null, 'error_msg', 'gender'],
    ['an upload body with a bad latitude', 'updatedata', 'BAD_LAT_SURVEY', 'updatedataResult', 'Errormsg', '"Lat" must lie between'],
  ];
  const jpeg = fakeJpeg(200).toString('base64');
  const profile = (o: Record<string, unknown>) => ({ UserID: '1', FullName: 'Abebe K', Mobile: '0911000000', Email: 'a@b.org', Gender: 'M', Photo: jpeg, IDProof: jpeg, ...o });
  const resolve = (body: unknown): unknown => {
    const unsurveyed = mine.find((s) => s.type === 'NotSynced') as SchoolItem;
    const named: Record<string, unknown> = {
      PNG_PROFILE: profile({ Photo: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]).toString('base64') }),
      GARBAGE_PROFILE: profile({ IDProof: 'not*base64!' }),
      GENDER_PROFILE: profile({ Gender: 'X' }),
      BAD_LAT_SURVEY: { School_id: unsurveyed.id, Lat: 95, Long: 38, image1: '', image2: '', Est_year: '0', No_class_room: '3', Toilet_facility: '1', Sp_tlt_facility: '1', userid: 1, Remark: '', Sector1: '1', Sector2: '4', OClass: '0', Ownership: 'Government' },
    };
    if (typeof body === 'string') return named[body];
    const b = { ...(body as Record<string, unknown>) };
    const ids: Record<string, number> = { THEIRS: (theirs[0] as SchoolItem).id, UNSURVEYED: unsurveyed.id, MINE: unsurveyed.id };
    if (typeof b['schoolId'] === 'string' && b['schoolId'] in ids) b['schoolId'] = ids[b['schoolId']];
    return b;
  };

  it.each(cases)('refuses %s and stores nothing', async (_case, op, body, wrapper, errorField, text) => {
    const before = {
      exceptions: server.store.exceptionCount(),
      surveys: server.store.surveyCount(),
      photos: readdirSync(path.join(server.dataDir, 'UserPhoto')).length + readdirSync(path.join(server.dataDir, 'SchoolPhoto')).length,
      user: server.store.userById(1),
    };
    const { status, json } = await server.post(op, resolve(body));
    expect(status).toBe(200);
    const result = (wrapper ? json[wrapper] : json) as Record<string, unknown>;
    expect(result[wrapper ? 'status' : 'staus']).not.toBe('success');
    if (wrapper) expect(result['status']).toBe('failure');
    expect(String(result[errorField])).toContain(text);
    expect({
      exceptions: server.store.exceptionCount(),
      surveys: server.store.surveyCount(),
      photos: readdirSync(path.join(server.dataDir, 'UserPhoto')).length + readdirSync(path.join(server.dataDir, 'SchoolPhoto')).length,
      user: server.store.userById(1),
    }).toEqual(before);
  });

  it.each([
    ['broken JSON', '{"UserID": 1', 'application/json', 400, 'not valid JSON'],
    ['a JSON array', '[1]', 'application/json', 400, 'JSON object'],
    ['JSON sent as text/plain', '{"UserID": 1}', 'text/plain', 415, 'content type application/json'],
    ['JSON sent as a form', '{"UserID": 1}', 'application/x-www-form-urlencoded', 415, 'content type application/json'],
    ['a body over the limit', JSON.stringify({ UserID: 1, pad: 'x'.repeat(70 * 1024) }), 'application/json', 413, 'larger than'],
  ])('answers %s in the reply\'s failure form', async (_case, raw, type, status, text) => {
    const res = await server.postRaw('getdbData', raw, type);
    expect(res.status).toBe(status);
    const result = res.json['getdbdataResult'] as Record<string, unknown>;
    expect(result['status']).toBe(text ? 'failure' : 'success');
    if (text) expect(result['error_msg']).toContain(text);
  });

  it('answers an unknown operation with 404 and keeps serving', async () => {
    const res = await server.post('DropTables', {});
    expect(res.status).toBe(404);
    expect((await server.post('GetVersion', {})).status).toBe(200);
  });
});

describe('UpdateNonReport', () => {
  it('records an exception report on an assigned school; a repeat replaces it', async () => {
    const school = mine.find((s) => s.type === 'NotSynced') as SchoolItem;
    const send = (desc: string, reason: string) => server.post('UpdateNonReport', { user_id: 1, schoolId: school.id, desc, reason });
    expect((await send('Gate locked; nobody there', 'School is not available')).json).toEqual({ staus: 'success' });
    expect((await send('Now called Selam School', 'School name is different')).json).toEqual({ staus: 'success' });
    expect(server.store.exceptions(school.id)).toMatchObject([
      { user_id: 1, reason: 'School name is different', description: 'Now called Selam School' },
    ]);
  });
});

describe('UpdateProfile', () => {
  it('updates the profile, stores both pictures and serves them under UserPhoto/', async () => {
    const photo = fakeJpeg(3000, 1);
    const proof = fakeJpeg(2000, 2);
    const two = await server.as(2);
    const { json } = await two.post('UpdateProfile', {
      UserID: '2', FullName: 'HIRUT T ALEMU', Mobile: '0922000111', Email: 'hirut@example.org', Gender: 'F',
      Photo: photo.toString('base64'), IDProof: proof.toString('base64'),
    });
    expect(json['staus']).toBe('success');
    const [rec] = (await server.login('enumerator2'))['UserDetailData'] as Record<string, string>[];
    expect(rec).toMatchObject({ UserFullName: 'HIRUT T ALEMU', MobileNo: '0922000111', Email: 'hirut@example.org', Gender: 'Female' });
    for (const [name, bytes] of [[rec?.['UserPic'], photo], [rec?.['UserIDProof'], proof]] as const) {
      expect(name).toMatch(/^[A-Za-z0-9_-]+\.jpg$/);
      const res = await fetch(`${server.url}UserPhoto/${name}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }

    // Saving again with the photo's file name (no new picture) keeps it; the new id proof replaces the old file.
    const newProof = fakeJpeg(1500, 3);
    const again = await two.post('UpdateProfile', {
      UserID: 2, FullName: 'HIRUT ALEMU', Mobile: '0922000111', Email: 'hirut@example.org', Gender: 'F',
      Photo: rec?.['UserPic'], IDProof: newProof.toString('base64'),
    });
    expect(again.json['staus']).toBe('success');
    const [rec2] = (await server.login('enumerator2'))['UserDetailData'] as Record<string, string>[];
    expect(rec2?.['UserPic']).toBe(rec?.['UserPic']);
    expect(rec2?.['UserIDProof']).not.toBe(rec?.['UserIDProof']);
    // The old name (the sign-in record on the phone) shows the new id proof.
    const old = await fetch(`${server.url}UserPhoto/${rec?.['UserIDProof']}`);
    expect(old.status).toBe(200);
    expect(Buffer.from(await old.arrayBuffer()).equals(newProof)).toBe(true);
    expect(readdirSync(path.join(server.dataDir, 'UserPhoto')).sort()).toEqual([rec2?.['UserPic'], rec2?.['UserIDProof']].sort());
  });

  it('a save naming a photo replaced since (the login record of another phone) keeps the current photo', async () => {
    const one = await server.as(1);
    const save = (Photo: string) =>
      one.post('UpdateProfile', { UserID: '1', FullName: 'Abebe Kebede', Mobile: '0911234567', Email: 'a@example.org', Gender: 'M', Photo, IDProof: '' });
    const photoName = async () => ((await server.login('enumerator1'))['UserDetailData'] as Record<string, string>[])[0]?.['UserPic'];
    expect((await save(fakeJpeg(2000, 4).toString('base64'))).json['staus']).toBe('success');
    const older = await photoName();
    expect((await save(fakeJpeg(2000, 5).toString('base64'))).json['staus']).toBe('success');
    const current = await photoName();
    expect(current).not.toBe(older);
    expect((await save(older!)).json).toEqual({ staus: 'success', error_msg: '' });
    expect(await photoName()).toBe(current);
    expect((await fetch(`${server.url}UserPhoto/${current}`)).status).toBe(200);
    // Text that is neither a picture nor a file name is still refused.
    expect((await save('not a picture')).json['staus']).toMatch(/^The photo /);
  });
});
