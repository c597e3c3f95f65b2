/*
 * Checks KeyValueStore over a fake backend, and in the last group over IndexedDbBackend with an
 * in-memory IndexedDB. The tests write through the store, then compare three views: what this
 * store gives back, what the backend holds, and what a second store over the same data reads.
 * Recorded commits and photograph reads show how much work an operation caused, so tests clear or
 * note them just before the step they measure. Switches on the fake backend bring about delays,
 * failed writes, a full disk and a key list that cannot be read.
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IndexedDbBackend, StoreBackend } from '../platform/store-backend';
import { FakeStoreBackend } from '../testing/fake-store-backend';
import { useFakes, Fakes, settle } from '../testing/fakes';
import { KeyValueStore, MissingKeyError, OtherWindowError, StoreFullError, change, elementChange, elementsChange, lightChange } from './key-value-store';
import { SchoolRecord, SurveyRecord } from './records';

/**
 * Builds a complete record whose code, name, id and first image text depend on `n`, so records
 * mixed up by a write are told apart. `survey(1)` has the code AB000000001; `extra` overrides any
 * field.
 */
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
    // Ids are numbers in some fields and texts in others, and `type1` is empty, so a store that
    // normalised types or dropped empty fields would fail the strict comparison.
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
    // The casts are needed because `Object.entries` loses the link between a key and its value
    // type. `tempCount` is 0, which must be stored and read as a value and not taken for absence.
    for (const [k, v] of Object.entries(values)) await store.set(k as never, v as never);
    // The first store may answer from what it holds; the reopened one has to rebuild each value
    // from the backend. Both must agree.
    for (const s of [store, reopened()]) {
      for (const [k, v] of Object.entries(values)) expect(await s.get(k as never)).toStrictEqual(v);
      expect((await s.keys()).sort()).toEqual(Object.keys(values).sort());
    }
  });

  // Absence is an error for `get`, not an undefined result, so callers need a catch for a first
  // run. A removed key counts as absent at once, and also for a store opened later.
  it('fails to read a key that was never written or was removed', async () => {
    await expect(store.get('dbdata')).rejects.toBeInstanceOf(MissingKeyError);
    await store.set('snDate', '05-Mar-2024');
    await store.remove('snDate');
    await expect(store.get('snDate')).rejects.toBeInstanceOf(MissingKeyError);
    await expect(reopened().get('snDate')).rejects.toBeInstanceOf(MissingKeyError);
    expect(await store.keys()).toEqual([]);
  });

  // The record and the list are both changed after reading, which proves that the copy reaches
  // into the elements and not just the outer array.
  it('hands out copies: changing what was read changes nothing stored', async () => {
    await store.set('schOffData', [survey(1)]);
    const read = await store.get('schOffData');
    read[0].isSynced = 1;
    read.push(survey(2));
    expect(await store.get('schOffData')).toEqual([survey(1)]);
  });

  it('applies every interleaved update to the value stored at that moment', async () => {
    // The delay keeps commits pending, so the jobs below overlap: they are all started before any
    // is awaited.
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
    // Had each update worked from the list as it was when asked, the last one to finish would have
    // dropped the others' changes. Run in turn, they leave record 1 synced, record 2 edited, and 3
    // and 4 appended in the order asked.
    await Promise.all(jobs);
    const stored = f.backend.stored('schOffData') as SurveyRecord[];
    expect(stored.map((s) => [s.School_id, s.isSynced, s.Remark])).toEqual([
      [1, 1, 'ok'], [2, 0, 'edited'], [3, 0, 'ok'], [4, 0, 'ok'],
    ]);
    expect(await reopened().get('schOffData')).toEqual(stored);
  });

  it('keeps the previous value when a write fails, logs it, and goes on with later writes', async () => {
    await store.set('schOffData', [survey(1)]);
    // Makes just the next commit fail. The held value must not run ahead of the backend: record 2
    // is refused here, and the later append ends with 1 and 3, without 2 slipping in.
    f.backend.failCommits = 1;
    await expect(store.update('schOffData', (l) => [...l!, survey(2)])).rejects.toThrow();
    expect(await store.get('schOffData')).toEqual([survey(1)]);
    expect(f.backend.stored('schOffData')).toEqual([survey(1)]);
    expect(f.logged.map((l) => l.line)).toContain('Error storing item');
    await store.update('schOffData', (l) => [...l!, survey(3)]);
    expect((f.backend.stored('schOffData') as SurveyRecord[]).map((s) => s.School_id)).toEqual([1, 3]);
  });

  // Returning undefined is how a change declines to write; it must not create the key with an
  // undefined value.
  it('leaves the key alone when the change returns nothing', async () => {
    await store.update('dbdata', () => undefined);
    expect(await store.keys()).toEqual([]);
  });

  it('writes only the list elements that changed', async () => {
    const list = Array.from({ length: 200 }, (_, i) => survey(i + 1));
    await store.set('schOffData', list);
    // Clears the record of the first write of 200 elements, so that only the three updates are
    // counted.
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
    // 200 records plus one appended make 201; the replacement of record 7 removes one and adds
    // one. Reading through a new store shows that the small writes left a whole list in the right
    // order.
    const again = (await reopened().get('schOffData')) as SurveyRecord[];
    expect(again).toHaveLength(201);
    expect(again.at(-1)).toEqual(survey(7, { Remark: 'again' }));
    expect(again.find((s) => s.School_id === 50)?.isSynced).toBe(1);
  });

  it('reads and grows a list too long to pass its ids as the arguments of one call', async () => {
    // Far more positions than a call takes arguments: the next id is found without spreading them.
    const many = Array.from({ length: 150_000 }, (_, i) => `9.${i},38.${i}`);
    // Seeding the backend directly leaves the new store with nothing held, so it must read all
    // 150,000 elements and work out the next id from them.
    f.backend.seed('prevLatlong', many);
    const store2 = reopened();
    expect(await store2.get('prevLatlong')).toHaveLength(150_000);
    await store2.update('prevLatlong', (l) => [...l!, '1,2']);
    const again = (await reopened().get('prevLatlong')) as string[];
    expect(again).toHaveLength(150_001);
    // The last seeded position has index 149999, so checking both it and the appended '1,2' shows
    // that the new element went after the old ones and replaced none.
    expect([again[0], again.at(-2), again.at(-1)]).toEqual(['9.0,38.0', '9.149999,38.149999', '1,2']);
  });

  it.each([
    ['update', (s: KeyValueStore) => s.update('schOffData', (l) => [...l!, survey(2)])],
    ['updateTogether', (s: KeyValueStore) => s.updateTogether([change('schOffData', (l) => [...l!, survey(2)])])],
  ])('%s: a lasting write whose key list cannot be read after it succeeds, and the next element does not take its place', async (_, write) => {
    // The list starts with record 1. The write appends record 2 while the key list is unreadable,
    // and the next update appends 3. If the store forgot that 2 had taken an id, record 3 would be
    // stored over it and the list would read 1, 3.
    f.backend.seed('schOffData', [survey(1)]);
    const fresh = reopened();
    // The write itself still works; only reading the key list fails. Reporting that as a failed
    // write would be wrong, since the data is already lasting and a caller trying again would
    // append it twice.
    f.backend.failKeyList = true;
    await write(fresh);
    f.backend.failKeyList = false;
    await fresh.update('schOffData', (l) => [...l!, survey(3)]);
    expect(((await reopened().get('schOffData')) as SurveyRecord[]).map((s) => s.School_id)).toEqual([1, 2, 3]);
    expect(await fresh.keys()).toEqual(['schOffData']);
  });

  it('remove: succeeds when the key list cannot be read after it, and the key is gone from the list', async () => {
    f.backend.seed('schOffData', [survey(1)]);
    f.backend.seed('dbdata', { totschool: 1, verified: 0, synced: 0, notsynced: 1 });
    // A new store has not read the key list yet, so after the removal it must learn the keys from
    // the backend once they can be read again, finding just 'dbdata'.
    const fresh = reopened();
    f.backend.failKeyList = true;
    await fresh.remove('schOffData');
    f.backend.failKeyList = false;
    expect(await fresh.keys()).toEqual(['dbdata']);
  });

  // Elements are compared with the stored ones to find what changed, so equal texts could be taken
  // for one another. The list must keep all copies, in their places.
  it('keeps equal elements apart (two identical records stay two)', async () => {
    await store.set('prevLatlong', ['1,2', '1,2', '3,4']);
    await store.update('prevLatlong', (l) => [...l!, '1,2']);
    expect(await reopened().get('prevLatlong')).toEqual(['1,2', '1,2', '3,4', '1,2']);
  });

  describe('updateTogether', () => {
    // The casts allow records with just the fields these tests look at.
    const school = (id: number, type = 'NotSynced') => ({ id, code: `c${id}`, name: `S${id}`, type }) as unknown as SchoolRecord;
    const counts = { totschool: 3, verified: 0, synced: 0, notsynced: 3 };
    /** A save's three changes: the survey, its school's mark, and the counter only when the mark was made. */
    const save = (s: SurveyRecord) => {
      // The changes of one call run in their listed order and share this flag. The school's change
      // sets it, and the counter's change, listed after it, reads it; in the reverse order the
      // counter would never go down.
      let marked = false;
      return [
        lightChange('schOffData', (l) => [...(l ?? []).filter((x) => x.School_id !== s.School_id), s]),
        change('schoolMasterData', (l) => {
          // With no stored list, `findIndex` is not called and -1 stands for "not found". A school
          // already marked 'draft' is skipped too, so saving its survey again does not lower the
          // counter twice.
          const i = l?.findIndex((x) => x.id === s.School_id && x.type !== 'draft') ?? -1;
          if (!l || i < 0) return undefined;
          marked = true;
          l[i] = { ...l[i], type: 'draft' };
          return l;
        }),
        change('dbdata', (c) => (c && marked ? { ...c, notsynced: Number(c.notsynced) - 1 } : undefined)),
      ];
    };

    // Schools 1 and 2 are already drafts with surveys, and school 3 is still open, so saving
    // survey 3 is the one save that also changes a school and the counter.
    beforeEach(async () => {
      await store.set('schOffData', [survey(1), survey(2, { image2: 'y'.repeat(500) })]);
      await store.set('schoolMasterData', [school(1, 'draft'), school(2, 'draft'), school(3)]);
      await store.set('dbdata', counts);
      f.backend.commits = [];
    });

    it('stores the changes of several keys in one write, each seeing what the earlier ones decided', async () => {
      await store.updateTogether(save(survey(3)));
      // The second save of a school already marked changes only the survey.
      await store.updateTogether(save(survey(3, { Remark: 'again' })));
      // The first save commits three keys, the second just the surveys. The counter therefore goes
      // from 3 to 2 once, and a key whose change returned undefined does not appear among the
      // commits.
      expect(f.backend.commits.map((c) => c.key)).toEqual(['schOffData', 'schoolMasterData', 'dbdata', 'schOffData']);
      // `lightChange` works on the records without their photographs, so replacing one survey
      // loads none of them.
      expect(f.backend.partReads).toBe(0);
      const again = reopened();
      expect(await again.get('schOffData')).toEqual([survey(1), survey(2, { image2: 'y'.repeat(500) }), survey(3, { Remark: 'again' })]);
      expect(((await again.get('schoolMasterData')) as SchoolRecord[]).map((s) => s.type)).toEqual(['draft', 'draft', 'draft']);
      expect(await again.get('dbdata')).toEqual({ ...counts, notsynced: 2 });
    });

    // The two failing keys are the first and the last of the save, so the write must be undone as
    // a whole wherever it breaks.
    it.each(['schOffData', 'dbdata'])('stores none of the changes when the write of %s fails, and keeps what is held', async (failing) => {
      f.backend.failKeys.add(failing);
      await expect(store.updateTogether(save(survey(3)))).rejects.toThrow();
      expect(f.logged.map((l) => l.line)).toContain('Error storing item');
      // The same state is expected of the store that failed and of a new one. If the first kept
      // its planned values, it would show a survey that was never stored.
      for (const s of [store, reopened()]) {
        expect(((await s.get('schOffData')) as SurveyRecord[]).map((x) => x.School_id)).toEqual([1, 2]);
        expect(((await s.get('schoolMasterData')) as SchoolRecord[]).map((x) => x.type)).toEqual(['draft', 'draft', 'NotSynced']);
        expect(await s.get('dbdata')).toEqual(counts);
      }
      // The retry must start from the untouched counts: 3 becomes 2. A counter lowered by the
      // failed attempt would end at 1.
      f.backend.failKeys.clear();
      await store.updateTogether(save(survey(3)));
      expect(await reopened().get('dbdata')).toEqual({ ...counts, notsynced: 2 });
    });

    it('elementChange writes the one element it chose, however long the list; nothing when none is chosen or none changes', async () => {
      const many = Array.from({ length: 1000 }, (_, i) => school(i + 1));
      await store.set('schoolMasterData', many);
      f.backend.commits = [];
      // The second function picks the element, the third gives its replacement, or undefined when
      // the school is a draft already.
      const draft = (id: number) =>
        elementChange('schoolMasterData', (s) => s.id === id, (s) => (s.type === 'draft' ? undefined : { ...s, type: 'draft' }));
      // The four calls cover a real change beside a plain value, an element that is already as
      // wanted, an id beyond the 1000 schools, and a key without a list. Only the first may write:
      // one element for the schools, and for the counts a commit without element puts, as they are
      // no list.
      await store.updateTogether([draft(700), change('dbdata', (c) => ({ ...c!, notsynced: 2 }))]);
      await store.updateTogether([draft(700)]);
      await store.updateTogether([draft(5000)]);
      await store.updateTogether([elementChange('reportDraft', () => true, (r) => r)]);
      expect(f.backend.commits).toEqual([
        { key: 'schoolMasterData', puts: 1, deletes: 0 },
        { key: 'dbdata', puts: 0, deletes: 0 },
      ]);
      // The changed school must keep its place: the ids come back in the order stored, and 700
      // alone is a draft.
      for (const s of [store, reopened()]) {
        const schools = (await s.get('schoolMasterData')) as SchoolRecord[];
        expect(schools.map((x) => x.id)).toEqual(many.map((x) => x.id));
        expect(schools.filter((x) => x.type === 'draft').map((x) => x.id)).toEqual([700]);
        expect(await s.get('dbdata')).toEqual({ ...counts, notsynced: 2 });
      }
      expect(await store.keys()).not.toContain('reportDraft');
      // A later whole-list change still sees the element as changed.
      await store.update('schoolMasterData', (l) => l!.filter((x) => x.type === 'draft'));
      // The filter runs on the whole list and keeps only school 700, so the value held after the
      // single-element write must already include the new type.
      expect(await reopened().get('schoolMasterData')).toEqual([{ ...school(700), type: 'draft' }]);
    });

    it('elementsChange writes only the elements it changes, from the list as stored, and tells an absent list from an empty one', async () => {
      const many = Array.from({ length: 1000 }, (_, i) => school(i + 1));
      await store.set('schoolMasterData', many);
      f.backend.commits = [];
      const seen: (number | undefined)[] = [];
      const mark = (ids: number[]) =>
        elementsChange('schoolMasterData', (els) => {
          // Records the length handed in, which is undefined for a key never written. That lets a
          // change tell "nothing stored yet" from an empty list.
          seen.push(els?.length);
          // The returned map goes from an element's index to its replacement. School ids start at
          // 1 and indexes at 0, so id 3 is replaced at index 2. An empty map means no write.
          return new Map(ids.map((id) => [id - 1, { ...els![id - 1], type: 'Verified' }]));
        });
      await store.updateTogether([mark([3, 999])]);
      await store.updateTogether([mark([])]);
      await store.updateTogether([elementsChange('reportDraft', (els) => (seen.push(els?.length), undefined))]);
      expect(f.backend.commits).toEqual([{ key: 'schoolMasterData', puts: 2, deletes: 0 }]);
      expect(seen).toEqual([1000, 1000, undefined]);
      for (const s of [store, reopened()]) {
        const schools = (await s.get('schoolMasterData')) as SchoolRecord[];
        expect(schools.map((x) => x.id)).toEqual(many.map((x) => x.id));
        expect(schools.filter((x) => x.type === 'Verified').map((x) => x.id)).toEqual([3, 999]);
      }
      // The list handed to the change is the stored one: changing it in place is refused.
      await expect(
        store.updateTogether([elementsChange('schoolMasterData', (els) => ((els![0] as SchoolRecord).type = 'x', undefined))]),
      ).rejects.toThrow(TypeError);
    });

    it('calls its listener once the write is lasting, before the change listeners; never for a failed or empty write', async () => {
      // The delay holds the commit back, so that a listener called too early would be heard before
      // `saving` settles.
      f.backend.delayMs = 1;
      const heard: string[] = [];
      store.onChange((key) => heard.push(`changed ${key}`));
      // Notes how many commits the backend has at the moment the listener runs. The 3 expected
      // below shows that the surveys, schools and counts were all stored by then.
      const commitsAtCall: number[] = [];
      const stored = () => (heard.push('stored'), commitsAtCall.push(f.backend.commits.length));
      const saving = store.updateTogether(save(survey(3)), stored);
      await Promise.resolve();
      expect(heard).toEqual([]);
      await saving;
      expect(heard).toEqual(['stored', 'changed schOffData', 'changed schoolMasterData', 'changed dbdata']);
      expect(commitsAtCall).toEqual([3]);
      // Emptied so that the last check covers just the refused write and the empty one. Neither
      // may call the listener or announce a changed key.
      heard.length = 0;
      f.backend.failKeys.add('schOffData');
      await expect(store.updateTogether(save(survey(1)), stored)).rejects.toThrow();
      f.backend.failKeys.clear();
      await store.updateTogether([change('dbdata', () => undefined)], stored);
      expect(heard).toEqual([]);
    });

    it('calls its listener the moment the backend has the write lasting, not once its answer has come back', async () => {
      // The commit is recorded at once, but its answer to the store comes 50 ms later. The
      // listener must have run while `saving` is still waiting for that answer.
      f.backend.answerDelayMs = 50;
      let heard = false;
      const saving = store.updateTogether(save(survey(3)), () => (heard = true));
      await vi.waitFor(() => expect(f.backend.commits).toHaveLength(3));
      expect(heard).toBe(true);
      await saving;
    });

    it('runs after what was asked before on any of its keys, and before what is asked after', async () => {
      f.backend.delayMs = 1;
      // Notes only the two plain updates; the joint write between them is checked through its
      // results.
      const order: string[] = [];
      const before = store.update('dbdata', (c) => (order.push('before'), { ...c!, synced: 1 }));
      const together = store.updateTogether(save(survey(3)));
      const after = store.update('schoolMasterData', (l) => (order.push('after'), l!.map((s) => ({ ...s, type1: 'Reported' }))));
      const keys = store.keys();
      await Promise.all([before, together, after, keys]);
      expect(order).toEqual(['before', 'after']);
      // Both changes of the counts survive: the earlier update set `synced` to 1, and the save
      // lowered `notsynced` from 3 to 2 on top of it. The later update of the schools likewise
      // finds school 3 marked as a draft.
      expect(await reopened().get('dbdata')).toEqual({ ...counts, synced: 1, notsynced: 2 });
      expect(((await reopened().get('schoolMasterData')) as SchoolRecord[]).map((s) => [s.type, s.type1])).toEqual([
        ['draft', 'Reported'], ['draft', 'Reported'], ['draft', 'Reported'],
      ]);
    });
  });

  // A key can hold a list at one time and a single value at another, so old elements must not
  // linger beside the new value. An empty list must also read as `[]` after a restart, not as a
  // missing key.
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
    // The lent records are frozen, and assigning to a frozen field throws in strict mode, so a
    // screen that tries to edit one fails loudly instead of changing the held value.
    expect(() => ((seen[0] as SurveyRecord).isSynced = 1)).toThrow(TypeError);
    // What get hands out is still the caller's own to change and write back.
    const list = await store.get('schOffData');
    list[0].isSynced = 1;
    await store.set('schOffData', list);
    // A view taken after the write shows the new value, while the earlier one still shows 0: a
    // write replaces records and does not alter those already lent out.
    expect((await store.view('schOffData'))[0].isSynced).toBe(1);
    expect(seen[0].isSynced).toBe(0);
  });

  it('viewHeld gives a held value at once; nothing before it is read, while a change of it waits, or when photographs are kept apart', async () => {
    const f = useFakes();
    const schools = [{ id: 1, name: 'A', type: 'NotSynced' }, { id: 2, name: 'B', type: 'Synced' }] as SchoolRecord[];
    f.backend.seed('schoolMasterData', schools);
    const store = TestBed.inject(KeyValueStore);
    // `viewHeld` answers synchronously and cannot fetch, so undefined means "read it with `view`
    // first", even though the backend has a value.
    expect(store.viewHeld('schoolMasterData')).toBeUndefined();
    await store.view('schoolMasterData');
    const held = store.viewHeld('schoolMasterData')!;
    expect(held).toEqual(schools);
    expect(Object.isFrozen(held[0])).toBe(true);
    // Handed out uncopied: nobody can change the list the store holds.
    expect(Object.isFrozen(held)).toBe(true);
    // The same array comes back on each call, so asking again costs no copy.
    expect(store.viewHeld('schoolMasterData')).toBe(held);

    const writing = store.update('schoolMasterData', (list) => list!.map((s) => ({ ...s, type: 'draft' })));
    // The update has been asked for but is not awaited yet. Giving the old list now would show a
    // value about to be replaced, so the caller gets undefined and has to wait for a proper read.
    expect(store.viewHeld('schoolMasterData')).toBeUndefined();
    await writing;
    expect(store.viewHeld('schoolMasterData')!.map((s) => s.type)).toEqual(['draft', 'draft']);
    expect(held.map((s) => s.type)).toEqual(['NotSynced', 'Synced']);

    // The record's photograph is stored apart from it, so the whole record cannot be promised at
    // once, even straight after `view` has put it together.
    await store.set('schOffData', [survey(1, { image1: `/9j/${'p'.repeat(2000)}` })]);
    await store.view('schOffData');
    expect(store.viewHeld('schOffData')).toBeUndefined();
  });

  it('viewLightHeld gives the held list without photographs at once; nothing before it is read or while a change of it waits', async () => {
    const f = useFakes();
    const photo = `/9j/${'p'.repeat(2000)}`;
    f.backend.seed('schOffData', [survey(1, { image1: photo }), survey(2, { image1: photo })]);
    const store = TestBed.inject(KeyValueStore);
    expect(store.viewLightHeld('schOffData')).toBeUndefined();
    const light = await store.viewLight('schOffData');
    const held = store.viewLightHeld('schOffData')!;
    expect(held).toEqual(light);
    // The photo fields are missing altogether, not set to empty text. An empty text would mean
    // that the survey has no photograph.
    expect(held.map((s) => [s.School_id, 'image1' in s])).toEqual([[1, false], [2, false]]);
    expect(Object.isFrozen(held[0])).toBe(true);

    // The delay keeps the write pending while the light list is asked for. It gives undefined
    // until the write is done, then the list without record 1.
    f.backend.delayMs = 5;
    const writing = store.updateLight('schOffData', (list) => list!.filter((s) => s.School_id !== 1));
    expect(store.viewLightHeld('schOffData')).toBeUndefined();
    await writing;
    expect(store.viewLightHeld('schOffData')!.map((s) => s.School_id)).toEqual([2]);
    // Keys without photographs: as viewHeld.
    await store.set('dbdata', { totschool: 1, verified: 0, synced: 0, notsynced: 1 });
    await store.view('dbdata');
    expect(store.viewLightHeld('dbdata')).toEqual({ totschool: 1, verified: 0, synced: 0, notsynced: 1 });
  });
});

describe('KeyValueStore photographs', () => {
  // The number stands at the very end, so photographs such as `photo(1)` and `photo(7)` have the
  // same length and differ in one character. Comparing by length or beginning would mix them up.
  const photo = (n: number) => `/9j/${'p'.repeat(2000)}${n}`;
  // Odd numbers have one photograph and an empty second field; even numbers have two. Lists built
  // from both cover records with and without a second picture.
  const shot = (n: number, extra: Partial<SurveyRecord> = {}) => survey(n, { image1: photo(n), image2: n % 2 ? '' : photo(-n), ...extra });
  let f: Fakes;
  let store: KeyValueStore;
  const reopened = () => TestBed.runInInjectionContext(() => new KeyValueStore());
  // Looks for photograph text in the stored records themselves, where none should be once the
  // photographs are kept apart.
  const inlineTexts = () => JSON.stringify(f.backend.records('schOffData')).includes('/9j/');

  beforeEach(() => {
    f = useFakes();
    store = TestBed.inject(KeyValueStore);
  });

  it('keeps photographs out of the stored records and gives them back whole, after a restart too', async () => {
    const list = [shot(1), shot(2), shot(3)];
    await store.set('schOffData', list);
    expect(inlineTexts()).toBe(false);
    for (const s of [store, reopened()]) {
      expect(await s.get('schOffData')).toStrictEqual(list);
      expect(await s.view('schOffData')).toStrictEqual(list);
    }
    // Field order is part of the record.
    expect(Object.keys((await reopened().get('schOffData'))[0])).toEqual(Object.keys(list[0]));
  });

  it('viewLight gives the records without photo fields and reads no photograph', async () => {
    await store.set('schOffData', [shot(1), shot(2)]);
    // A new store holds nothing, so if `viewLight` needed the photographs it would have to read
    // them here and the count would rise.
    const fresh = reopened();
    const reads = f.backend.partReads;
    const light = await fresh.viewLight('schOffData');
    expect(f.backend.partReads).toBe(reads);
    const { image1: _a, image2: _b, ...rest } = shot(1);
    // Rebuilding the record as a plain object limits the comparison to its enumerable fields with
    // text names; anything else the light record may carry stays out of it.
    expect(Object.fromEntries(Object.entries(light[0]))).toStrictEqual(rest);
    expect(light.map((s) => s.School_id)).toEqual([1, 2]);
    expect(() => ((light[0] as { isSynced: number }).isSynced = 1)).toThrow(TypeError);
    // Keys without photographs read as with view.
    await fresh.set('reportDraft', []);
    expect(await fresh.viewLight('reportDraft')).toEqual([]);
  });

  // The last column is the expected cost. A changed record is one put and one delete, an appended
  // one just a put. Copying every record costs nothing, because equal content counts as unchanged
  // even in new objects.
  it.each([
    ['a field changed on a spread copy', (l: SurveyRecord[]) => l.map((s) => (s.School_id === 2 ? { ...s, isSynced: 1 } : s)), { puts: 1, deletes: 1 }],
    ['a field changed in place', (l: SurveyRecord[]) => ((l[1].isSynced = 1), l), { puts: 1, deletes: 1 }],
    ['a photograph replaced', (l: SurveyRecord[]) => ((l[1].image1 = photo(99)), l), { puts: 1, deletes: 1 }],
    ['a record appended', (l: SurveyRecord[]) => [...l, shot(4)], { puts: 1, deletes: 0 }],
    ['a record removed', (l: SurveyRecord[]) => l.filter((s) => s.School_id !== 2), { puts: 0, deletes: 1 }],
    ['every record copied', (l: SurveyRecord[]) => l.map((s) => ({ ...s })), { puts: 0, deletes: 0 }],
  ])('an update with %s writes what changed and keeps every other photograph', async (_n, change, written) => {
    const list = [shot(1), shot(2), shot(3)];
    await store.set('schOffData', list);
    f.backend.commits = [];
    let expected: SurveyRecord[] = [];
    // The result is kept from inside the callback because some rows edit the given list in place;
    // the backend and a new store are then compared with exactly what the change returned.
    await store.update('schOffData', (l) => (expected = change(l!)));
    expect(f.backend.commits).toEqual([{ key: 'schOffData', ...written }]);
    expect(f.backend.stored('schOffData')).toStrictEqual(expected);
    expect(await reopened().get('schOffData')).toStrictEqual(expected);
  });

  it('set with records read earlier (whole or light) keeps their photographs without writing them again', async () => {
    await store.set('schOffData', [shot(1), shot(2)]);
    const whole = await store.get('schOffData');
    const light = await store.viewLight('schOffData');
    f.backend.commits = [];
    // The first write adds only `shot(3)`, since the records read earlier are recognised. In the
    // second, the light records still stand for their stored photographs, and the newly built
    // `shot(3)` takes the place of the equal one, hence one put and one delete.
    await store.set('schOffData', [...whole, shot(3)]);
    await store.set('schOffData', [...(light as unknown as SurveyRecord[]), shot(3)]);
    expect(f.backend.commits).toEqual([{ key: 'schOffData', puts: 1, deletes: 0 }, { key: 'schOffData', puts: 1, deletes: 1 }]);
    expect(f.backend.stored('schOffData')).toStrictEqual([shot(1), shot(2), shot(3)]);
  });

  it.each([
    ['set', (s: KeyValueStore, v: SurveyRecord[]) => s.set('schOffData', v)],
    ['update', (s: KeyValueStore, v: SurveyRecord[]) => s.update('schOffData', () => v)],
  ])('%s with records read before their photograph was replaced stores the photographs they hold', async (_n, write) => {
    await store.set('schOffData', [shot(1), shot(2)]);
    // These copies hold `photo(1)` for record 1. After the light update the stored record has
    // `photo(7)`, so writing the copies back must bring `photo(1)` back. Treating them as
    // unchanged since their read would silently keep `photo(7)`.
    const before = await store.get('schOffData');
    // The photograph replaced in place, its text as long as the one it replaces.
    await store.updateLight('schOffData', (l) => l!.map((s) => (s.School_id === 1 ? { ...s, image1: photo(7) } : s)));
    expect(f.backend.stored('schOffData')).toStrictEqual([shot(1, { image1: photo(7) }), shot(2)]);
    await write(store, before);
    expect(f.backend.stored('schOffData')).toStrictEqual([shot(1), shot(2)]);
    expect(await store.get('schOffData')).toStrictEqual([shot(1), shot(2)]);
    expect(await reopened().get('schOffData')).toStrictEqual([shot(1), shot(2)]);
  });

  type Light = Omit<SurveyRecord, 'image1' | 'image2'>;
  // Each row gives the change, the whole records expected afterwards and the cost. A changed field
  // or photograph is a single put without a delete, and photographs the change does not mention
  // must still be there.
  it.each([
    ['a new record appended', (l: readonly Light[]) => [...l, shot(4)], [shot(1), shot(2), shot(3), shot(4)], { puts: 1, deletes: 0 }],
    [
      'a record replaced by a new one at the end',
      (l: readonly Light[]) => [...l.filter((s) => s.School_id !== 1), shot(1, { Remark: 'again' })],
      [shot(2), shot(3), shot(1, { Remark: 'again' })],
      { puts: 1, deletes: 1 },
    ],
    ['a field changed on a copy', (l: readonly Light[]) => l.map((s) => (s.School_id === 2 ? { ...s, isSynced: 1 } : s)), [shot(1), shot(2, { isSynced: 1 }), shot(3)], { puts: 1, deletes: 0 }],
    ['a photograph set on a copy', (l: readonly Light[]) => l.map((s) => (s.School_id === 2 ? { ...s, image1: photo(77) } : s)), [shot(1), shot(2, { image1: photo(77) }), shot(3)], { puts: 1, deletes: 0 }],
    ['a photograph cleared on a copy', (l: readonly Light[]) => l.map((s) => (s.School_id === 2 ? { ...s, image2: '' } : s)), [shot(1), shot(2, { image2: '' }), shot(3)], { puts: 1, deletes: 0 }],
  ])('updateLight with %s keeps every photograph it does not set, and reads none', async (_n, change, expected, written) => {
    await store.set('schOffData', [shot(1), shot(2), shot(3)]);
    f.backend.commits = [];
    const reads = f.backend.partReads;
    await store.updateLight('schOffData', (l) => change(l!) as SurveyRecord[]);
    // The count must stay the same even for rows that change a record: the photographs it keeps
    // are carried over without being loaded.
    expect(f.backend.partReads).toBe(reads);
    expect(f.backend.commits).toEqual([{ key: 'schOffData', ...written }]);
    expect(f.backend.stored('schOffData')).toStrictEqual(expected);
    expect(await reopened().get('schOffData')).toStrictEqual(expected);
    expect(inlineTexts()).toBe(false);
  });

  it('updateLight with a record copied twice gives both copies its photographs', async () => {
    await store.set('schOffData', [shot(2)]);
    // The spread copy names no photographs, yet both records must end up with the two pictures of
    // `shot(2)`; they may not be handed to just the first record that claims them.
    await store.updateLight('schOffData', (l) => [...l!, { ...l![0], School_id: 5 }]);
    expect(f.backend.stored('schOffData')).toStrictEqual([shot(2), shot(2, { School_id: 5 })]);
  });

  it('refuses a copy of a record that changed since it was read, and keeps what is stored', async () => {
    await store.set('schOffData', [shot(1)]);
    // This view goes stale with the next update. Accepting a copy of it would undo the newer
    // remark, and the photographs it refers to belong to a record since replaced, so the store
    // rejects it.
    const old = await store.viewLight('schOffData');
    await store.updateLight('schOffData', (l) => l!.map((s) => ({ ...s, Remark: 'newer' })));
    await expect(store.updateLight('schOffData', () => [{ ...old[0], isSynced: 1 }])).rejects.toThrow(/no longer stored/);
    expect(f.backend.stored('schOffData')).toStrictEqual([shot(1, { Remark: 'newer' })]);
  });

  it('reads records stored with their photographs inline (the earlier layout) and moves the photographs apart', async () => {
    // Two of the three records have photographs to move. The third has none and stays as it is,
    // which is why the single commit expected at the end has two puts and not three.
    const list = [shot(1), shot(2), survey(3, { image1: '' })];
    f.backend.seedEarlierLayout('schOffData', list);
    expect(inlineTexts()).toBe(true);
    expect(await store.viewLight('schOffData')).toHaveLength(3);
    expect(await store.get('schOffData')).toStrictEqual(list);
    // Reading is enough to start the move: no caller has written anything up to here.
    expect(inlineTexts()).toBe(false);
    expect(await reopened().get('schOffData')).toStrictEqual(list);
    // Moved in place: the same element ids, one write.
    expect(f.backend.commits).toEqual([{ key: 'schOffData', puts: 2, deletes: 0 }]);
  });

  it('a window that does not write reads the earlier layout and leaves it as it is', async () => {
    f.backend.seedEarlierLayout('schOffData', [shot(1)]);
    // Moving the photographs is itself a write, so a window that may not write has to leave the
    // old layout alone while still reading it.
    store.refuseWrites();
    expect(await store.get('schOffData')).toStrictEqual([shot(1)]);
    // Gives a move started in the background time to reach the backend; without this wait the
    // empty commit list would prove little.
    await settle();
    expect(f.backend.commits).toEqual([]);
    expect(inlineTexts()).toBe(true);
  });

  it('reads of one key and the key list do not wait for a slow read of another key', async () => {
    await store.set('schOffData', [shot(1)]);
    await store.set('dbdata', { totschool: 1, verified: 0, synced: 0, notsynced: 1 });
    const fresh = reopened();
    // The test holds this switch: loading the surveys waits until `release` is called, while other
    // keys load as usual.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const load = f.backend.load.bind(f.backend);
    f.backend.load = async (key) => {
      if (key === 'schOffData') await slow;
      return load(key);
    };
    const surveys = fresh.get('schOffData');
    // The survey read is still blocked here. If reads waited in one common queue, these two lines
    // would never finish, because `release` is called only after them.
    expect((await fresh.keys()).sort()).toEqual(['dbdata', 'schOffData']);
    expect(await fresh.get('dbdata')).toEqual({ totschool: 1, verified: 0, synced: 0, notsynced: 1 });
    release();
    expect(await surveys).toStrictEqual([shot(1)]);
  });
});

describe('KeyValueStore on a full disk', () => {
  it('refuses the write with StoreFullError, keeps the earlier value whole, and stores again once there is room', async () => {
    const f = useFakes();
    const store = TestBed.inject(KeyValueStore);
    const first = survey(1, { image1: 'a'.repeat(5000) });
    await store.set('schOffData', [first]);
    // From here on the backend has no room for this key. The error names the key, and neither the
    // held nor the stored value may contain any part of the refused record.
    f.backend.fullKeys.add('schOffData');
    const failed = store.update('schOffData', (l) => [...l!, survey(2, { image1: 'b'.repeat(5000) })]);
    await expect(failed).rejects.toBeInstanceOf(StoreFullError);
    await expect(failed).rejects.toMatchObject({ key: 'schOffData' });
    expect(f.logged.map((l) => l.line)).toContain('Error storing item');
    expect(await store.get('schOffData')).toStrictEqual([first]);
    expect(f.backend.stored('schOffData')).toStrictEqual([first]);
    // Other failures stay what they are.
    f.backend.fullKeys.clear();
    // An ordinary failed commit must not be reported as a full disk, since callers can tell the
    // two apart only by the error's class.
    f.backend.failCommits = 1;
    await expect(store.set('tempCount', 1)).rejects.not.toBeInstanceOf(StoreFullError);
    await store.update('schOffData', (l) => [...l!, survey(2)]);
    expect((f.backend.stored('schOffData') as SurveyRecord[]).map((s) => s.School_id)).toEqual([1, 2]);
  });
});

describe('KeyValueStore in two windows', () => {
  /** Two windows of one browser: two stores over one lasting store. */
  function twoWindows() {
    const f = useFakes();
    // The second backend shares the first one's disk but has its own switches and commit list, so
    // one window can be delayed or inspected without the other.
    const backendB = new FakeStoreBackend(f.backend.disk);
    const a = TestBed.inject(KeyValueStore);
    // The second store needs an injector of its own; from the common one it would receive the
    // first window's backend.
    const injector = Injector.create({ providers: [{ provide: StoreBackend, useValue: backendB }] });
    const b = runInInjectionContext(injector, () => new KeyValueStore());
    return { f, a, b, backendB };
  }
  const ids = (v: unknown) => (v as SurveyRecord[]).map((s) => s.School_id);

  it('a window that does not write refuses writes; taking over drops what it held, so no record of the other window is lost', async () => {
    const { f, a, b } = twoWindows();
    await a.claimWrites();
    await a.set('schOffData', [survey(1)]);
    // The refusal covers writes alone. The read below works, and leaves the second window holding
    // a list that goes stale as soon as the first one appends record 2.
    b.refuseWrites();
    expect(ids(await b.get('schOffData'))).toEqual([1]);
    await expect(b.update('schOffData', (l) => [...l!, survey(9)])).rejects.toBeInstanceOf(OtherWindowError);
    // The first window goes on writing after the second one read.
    await a.update('schOffData', (l) => [...l!, survey(2)]);
    let lost = 0;
    a.onWriterLost(() => lost++);
    // Claiming must drop the held list with just record 1. Otherwise the append below would work
    // from it and record 2 would be lost.
    await b.claimWrites();
    await b.update('schOffData', (l) => [...l!, survey(3)]);
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 2, 3]);
    // The first window stops: its next writes fail and change nothing; it is told once.
    await expect(a.update('schOffData', (l) => [...l!, survey(4)])).rejects.toBeInstanceOf(OtherWindowError);
    await expect(a.set('tempCount', 1)).rejects.toBeInstanceOf(OtherWindowError);
    // Two writes were refused after the takeover, but the listener runs once, at the moment the
    // loss is noticed.
    expect(lost).toBe(1);
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 2, 3]);
    // Taking back over: it sees what the other window wrote.
    await a.claimWrites();
    // The append of 5 builds on 1, 2, 3, so record 3 from the other window is there and the
    // refused record 4 is not.
    await a.update('schOffData', (l) => [...l!, survey(5)]);
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 2, 3, 5]);
    const again = TestBed.runInInjectionContext(() => new KeyValueStore());
    expect(ids(await again.get('schOffData'))).toEqual([1, 2, 3, 5]);
  });

  it('a write under way when the other window takes over is refused, not mixed with the new writer\'s records', async () => {
    const { f, a, b, backendB } = twoWindows();
    await a.claimWrites();
    await a.set('schOffData', [survey(1)]);
    // Slows the first window's commits only, so its append is still under way when the second
    // window claims.
    f.backend.delayMs = 5;
    // The first window's append is committing when the second takes over and appends its own.
    const late = a.update('schOffData', (l) => [...l!, survey(2)]);
    await b.claimWrites();
    await b.update('schOffData', (l) => [...l!, survey(3)]);
    // The outcome is decided when the write becomes lasting, not when it was asked for: the claim
    // came first, so the late append is refused and the list ends as 1 and 3.
    await expect(late).rejects.toBeInstanceOf(OtherWindowError);
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 3]);
    // Both windows planned the same new element id; the second window's record is whole.
    expect((f.backend.stored('schOffData') as SurveyRecord[])[1]).toStrictEqual(survey(3));
    expect(backendB.commits.map((c) => c.key)).toEqual(['schOffData']);
  });

  it('what it reads while its claim is being stored is read again after it: a write the other window made meanwhile is kept', async () => {
    const { f, a, b, backendB } = twoWindows();
    await a.claimWrites();
    await a.set('schOffData', [survey(1)]);
    b.refuseWrites();
    // Holds the second window's claim back until `letClaim` is called, which opens the gap in
    // which both windows are active.
    let letClaim!: () => void;
    const claimGoes = new Promise<void>((r) => (letClaim = r));
    const claim = backendB.claim.bind(backendB);
    backendB.claim = async () => {
      await claimGoes;
      await claim();
    };
    const taking = b.claimWrites();
    // The second window reads while its claim is not stored yet; the first window's save still goes.
    expect(ids(await b.get('schOffData'))).toEqual([1]);
    await a.update('schOffData', (l) => [...l!, survey(2)]);
    // The second window has read 1 while the first stored 1 and 2. Once the claim is lasting, that
    // earlier read must be thrown away; appending to it would store 1 and 3 and lose the other
    // window's record.
    letClaim();
    await taking;
    expect(ids(await b.get('schOffData'))).toEqual([1, 2]);
    await b.update('schOffData', (l) => [...l!, survey(3)]);
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 2, 3]);
  });

  it('writes wait while the window does not know yet whether it writes, then go in order', async () => {
    const { f, a } = twoWindows();
    a.holdWrites();
    // The order shows in the result: setting 1 and then adding 1 gives 2, while the reverse would
    // end at 1. Neither write may reach the backend, or fail, before the claim decides.
    const writes = [a.set('tempCount', 1), a.update('tempCount', (n) => (n ?? 0) + 1)];
    await settle();
    expect(f.backend.commits).toEqual([]);
    await a.claimWrites();
    await Promise.all(writes);
    expect(f.backend.stored('tempCount')).toBe(2);
  });
});

describe('KeyValueStore over IndexedDB whose connection the browser closed', () => {
  let dbs = 0;

  it("reads again what it held once the site's data was cleared, so a change stores no list of records that are gone", async () => {
    // The counter gives each run its own database name, so one run does not find data left by
    // another.
    const name = `kv-closed-${++dbs}`;
    const backend = new IndexedDbBackend(name);
    TestBed.configureTestingModule({ providers: [{ provide: StoreBackend, useValue: backend }] });
    const store = TestBed.inject(KeyValueStore);
    await store.set('schOffData', [survey(1), survey(2)]);
    // A second key is stored so that the check at the end can show it gone: after the clearing,
    // the store may not go on listing keys it merely remembers.
    await store.set('dbdata', { totschool: 3, verified: 0, synced: 0, notsynced: 3 });
    // The site's data cleared while the app is open: the connection is closed, the database gone.
    forceCloseDatabase((await (backend as unknown as { db: Promise<IDBDatabase> }).db) as unknown as typeof IDBDatabase);
    // Deletion is awaited so that the save below meets a database that no longer exists, while the
    // store still holds surveys 1 and 2 from before.
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = resolve;
      req.onerror = reject;
    });
    // A survey saved as the capture screen saves it: its record added to the list read without photographs.
    await store.updateLight('schOffData', (list) => [...(list ?? []), survey(3)]);

    // Only survey 3 may be there. Appending to the held list would have stored a list naming
    // surveys 1 and 2, whose records went with the database. The old store and the new one must
    // also agree on the keys.
    const again = TestBed.runInInjectionContext(() => new KeyValueStore());
    expect(await again.get('schOffData')).toEqual([survey(3)]);
    expect([await store.keys(), await again.keys()]).toEqual([['schOffData'], ['schOffData']]);
  });
});
