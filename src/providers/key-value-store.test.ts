import { TestBed } from '@angular/core/testing';
import { useFakes, Fakes } from '../testing/fakes';
import { KeyValueStore, MissingKeyError } from './key-value-store';
import { SchoolRecord, SurveyRecord } from './records';

function survey(n: number, extra: Partial<SurveyRecord> = {}): SurveyRecord {
  return {
    scode: `AB${String(n).padStart(9, '0')}`, school: `School ${n}`, timestamp: '05 Mar 2024 2:07 PM',
    id: '5320241479', School_id: n, Lat: 9.0054012, Long: 38.7636111, image1: 'x'.repeat(300) + n,
    image2: '', Est_year: '0', userid: 7, No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0',
    Remark: 'ok', Sector1: '1', Sector2: '8', OClass: '0', Ownership: 'Government', secval: 'Primary',
    isSynced: 0, ...extra,
  };
}

describe('KeyValueStore', () => {
  let f: Fakes;
  let store: KeyValueStore;
  /** The store a new run of the app would have, over the same lasting data. */
  const reopened = () => TestBed.runInInjectionContext(() => new KeyValueStore());

  beforeEach(() => {
    f = useFakes();
    store = TestBed.inject(KeyValueStore);
  });

  it('gives back every record type with its structure and field types, also after a restart', async () => {
    const school: SchoolRecord = {
      id: 12, code: 'ab123456789', name: 'Abdi', regionid: '3', regionname: 'R', zoneid: 4, zonename: 'Z',
      waridaid: 5, waridaname: 'W', sector: 'Primary', ownership: 'Government', type: 'NotSynced', type1: '',
    };
    const values = {
      islogin: '1',
      mobLogin: { UserID: 7, UserName: 'enumerator1', Gender: 'Male' },
      schoolMasterData: [school],
      schOffData: [survey(1)],
      reportDraft: [{ id: 12, code: 'c', name: 'n', timestamp: 't', objData: { user_id: 7, schoolId: 12, desc: 'd', reason: 'Other' } }],
      dbdata: { totschool: 10, verified: '2', synced: 3, notsynced: 5 },
      tempCount: 0,
      snDate: '05-Mar-2024',
      prevLatlong: ['9.0054012,38.7636111'],
      profilePicDetails: { profilePic: 'abc' },
      idProof: { idProof: 'data:image/jpeg;base64,abc' },
      regionData: [{ id: 1, name: 'R' }],
      zoneData: [{ id: 2, name: 'Z', regionid: 1 }],
      woredaData: [{ id: 3, name: 'W', zoneid: '2' }],
    } as const;
    for (const [k, v] of Object.entries(values)) await store.set(k as never, v as never);
    for (const s of [store, reopened()]) {
      for (const [k, v] of Object.entries(values)) expect(await s.get(k as never)).toStrictEqual(v);
      expect((await s.keys()).sort()).toEqual(Object.keys(values).sort());
    }
  });

  it('fails to read a key that was never written or was removed', async () => {
    await expect(store.get('dbdata')).rejects.toBeInstanceOf(MissingKeyError);
    await store.set('snDate', '05-Mar-2024');
    await store.remove('snDate');
    await expect(store.get('snDate')).rejects.toBeInstanceOf(MissingKeyError);
    await expect(reopened().get('snDate')).rejects.toBeInstanceOf(MissingKeyError);
    expect(await store.keys()).toEqual([]);
  });

  it('hands out copies: changing what was read changes nothing stored', async () => {
    await store.set('schOffData', [survey(1)]);
    const read = await store.get('schOffData');
    read[0].isSynced = 1;
    read.push(survey(2));
    expect(await store.get('schOffData')).toEqual([survey(1)]);
  });

  it('applies every interleaved update to the value stored at that moment', async () => {
    f.backend.delayMs = 1;
    await store.set('schOffData', [survey(1), survey(2)]);
    // An upload booking its result while a capture appends and another screen marks a record.
    const jobs = [
      store.update('schOffData', (list) => list!.map((s) => (s.School_id === 1 ? { ...s, isSynced: 1 } : s))),
      store.update('schOffData', (list) => [...list!, survey(3)]),
      store.set('tempCount', 4),
      store.update('schOffData', (list) => list!.map((s) => (s.School_id === 2 ? { ...s, Remark: 'edited' } : s))),
      store.update('schOffData', (list) => [...list!, survey(4)]),
    ];
    await Promise.all(jobs);
    const stored = f.backend.stored('schOffData') as SurveyRecord[];
    expect(stored.map((s) => [s.School_id, s.isSynced, s.Remark])).toEqual([
      [1, 1, 'ok'], [2, 0, 'edited'], [3, 0, 'ok'], [4, 0, 'ok'],
    ]);
    expect(await reopened().get('schOffData')).toEqual(stored);
  });

  it('keeps the previous value when a write fails, logs it, and goes on with later writes', async () => {
    await store.set('schOffData', [survey(1)]);
    f.backend.failCommits = 1;
    await expect(store.update('schOffData', (l) => [...l!, survey(2)])).rejects.toThrow();
    expect(await store.get('schOffData')).toEqual([survey(1)]);
    expect(f.backend.stored('schOffData')).toEqual([survey(1)]);
    expect(f.logged.map((l) => l.line)).toContain('Error storing item');
    await store.update('schOffData', (l) => [...l!, survey(3)]);
    expect((f.backend.stored('schOffData') as SurveyRecord[]).map((s) => s.School_id)).toEqual([1, 3]);
  });

  it('leaves the key alone when the change returns nothing', async () => {
    await store.update('dbdata', () => undefined);
    expect(await store.keys()).toEqual([]);
  });

  it('writes only the list elements that changed', async () => {
    const list = Array.from({ length: 200 }, (_, i) => survey(i + 1));
    await store.set('schOffData', list);
    f.backend.commits = [];
    await store.update('schOffData', (l) => [...l!, survey(201)]);
    await store.update('schOffData', (l) => l!.map((s) => (s.School_id === 50 ? { ...s, isSynced: 1 } : s)));
    // Replacing a school's record: the old one goes, the new one goes to the end.
    await store.update('schOffData', (l) => [...l!.filter((s) => s.School_id !== 7), survey(7, { Remark: 'again' })]);
    expect(f.backend.commits).toEqual([
      { key: 'schOffData', puts: 1, deletes: 0 },
      { key: 'schOffData', puts: 1, deletes: 1 },
      { key: 'schOffData', puts: 1, deletes: 1 },
    ]);
    const again = (await reopened().get('schOffData')) as SurveyRecord[];
    expect(again).toHaveLength(201);
    expect(again.at(-1)).toEqual(survey(7, { Remark: 'again' }));
    expect(again.find((s) => s.School_id === 50)?.isSynced).toBe(1);
  });

  it('keeps equal elements apart (two identical records stay two)', async () => {
    await store.set('prevLatlong', ['1,2', '1,2', '3,4']);
    await store.update('prevLatlong', (l) => [...l!, '1,2']);
    expect(await reopened().get('prevLatlong')).toEqual(['1,2', '1,2', '3,4', '1,2']);
  });

  it('turns a list into a plain value and back', async () => {
    await store.set('tempCount', 3);
    await store.set('prevLatlong', []);
    expect(await reopened().get('prevLatlong')).toEqual([]);
    expect(await reopened().get('tempCount')).toBe(3);
  });
});

describe('KeyValueStore.view', () => {
  it('lends the held list without copying; its records cannot be changed and later writes still work', async () => {
    useFakes();
    const store = TestBed.inject(KeyValueStore);
    await store.set('schOffData', [survey(1), survey(2)]);
    const seen = await store.view('schOffData');
    expect(seen).toEqual([survey(1), survey(2)]);
    expect(() => ((seen[0] as SurveyRecord).isSynced = 1)).toThrow(TypeError);
    // What get hands out is still the caller's own to change and write back.
    const list = await store.get('schOffData');
    list[0].isSynced = 1;
    await store.set('schOffData', list);
    expect((await store.view('schOffData'))[0].isSynced).toBe(1);
    expect(seen[0].isSynced).toBe(0);
  });
});
