import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../providers/key-value-store';
import { SchoolRecord } from '../providers/records';
import { jsonReply } from '../testing/fake-http';
import { Fakes, useFakes } from '../testing/fakes';
import { school } from '../testing/sample-records';
import { CurrentUser } from './current-user';
import { SchoolList, changedStates, keepNewerMarks } from './school-list';

describe('school marks', () => {
  it('takes service states by loose id, in order, to the first school with it; skips unknown ids, schools whose survey waits here and states already held', () => {
    const schools = Object.freeze([school(1), school(2, { type: 'draft' }), school(3, { type: 'draft' }), school(4, { type: 'Synced' }), school(1, { name: 'twin' })]);
    const waiting = new Set(['2']);
    const changed = changedStates(
      schools,
      [
        { id: ' 1', type: 'Synced' },
        { id: 2, type: 'Rejected' },
        { id: 3, type: 'Rejected' },
        { id: 9, type: 'Synced' },
        { id: 4, type: 'Synced' },
        null as unknown as { id: number; type: string },
        { id: '1', type: 'Verified' },
      ],
      (id) => waiting.has(String(id)),
    );
    expect([...changed].map(([i, s]) => [i, s.id, s.type])).toEqual([[0, 1, 'Verified'], [2, 3, 'Rejected']]);
    expect(schools.map((s) => s.type)).toEqual(['NotSynced', 'draft', 'draft', 'Synced', 'NotSynced']);
  });

  it('leaves a school as it is for an entry without a text state (missing, null, a number, a record)', () => {
    const schools = Object.freeze([school(1), school(2, { type: 'Synced' }), school(3), school(4), school(5)]);
    const entries = [{ id: 1 }, { id: 2, type: null }, { id: 3, type: 7 }, { id: 4, type: { s: 'Synced' } }, { id: 5, type: '' }, { id: 1, type: 'Verified' }];
    const changed = changedStates(schools, entries as unknown as { id: number; type: string }[]);
    expect([...changed].map(([i, s]) => [i, s.type])).toEqual([[0, 'Verified']]);
  });

  it('keeps in a fresh download the marks changed while it ran, and only those', () => {
    const before = [school(1), school(2, { type1: 'reportedDraft' }), school(3)];
    const current = [school(1, { type: 'draft' }), school(2), school(3)];
    const fresh = [school(1, { type: 'NotSynced' }), school(2, { type1: 'reportedDraft' }), school(3, { type: 'Verified' })];
    expect(keepNewerMarks(fresh, before, current).map((s) => [s.type, s.type1])).toEqual([
      ['draft', undefined], ['NotSynced', undefined], ['Verified', undefined],
    ]);
    // Identifiers compare loosely, and the first school with an identifier counts.
    const loose = keepNewerMarks([school(7)], [school(' 7' as unknown as number), school(7, { type: 'draft' })], [school(7, { type: 'Synced' }), school(7)]);
    expect(loose.map((s) => s.type)).toEqual(['Synced']);
  });

  describe('SchoolList', () => {
    let f: Fakes;
    let list: SchoolList;
    let user: CurrentUser;
    beforeEach(async () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
      f = useFakes();
      list = TestBed.inject(SchoolList);
      user = TestBed.inject(CurrentUser);
      user.user.set({ UserID: 7 } as never);
    });
    afterEach(() => vi.useRealTimers());

    it('keeps the "draft" mark of a school whose survey waits, through the update sync', async () => {
      f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2, { type: 'draft' })]);
      f.http.on('syncUpdatedData', jsonReply({ syncUpdatedDataResult: { status: 'success', schoollist: [{ id: 1, type: 'Rejected' }, { id: 2, type: 'Synced' }] } }));
      await list.syncStates(7, (id) => id === 1);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['draft', 'Synced']);
      expect(f.backend.stored('snDate')).toBe('05-Mar-2024');
    });

    it('writes only the schools whose state changed, of a long list; an empty list is stored and dated, an absent one left absent', async () => {
      f.http.on('syncUpdatedData', jsonReply({ syncUpdatedDataResult: { status: 'success', schoollist: [{ id: 4000, type: 'Synced' }, { id: 2, type: 'NotSynced' }] } }));
      f.backend.seed('schoolMasterData', Array.from({ length: 5000 }, (_, i) => school(i + 1)));
      f.backend.commits = [];
      const before = list.changes();
      await list.syncStates(7, () => false);
      expect(f.backend.commits.filter((c) => c.key === 'schoolMasterData')).toEqual([{ key: 'schoolMasterData', puts: 1, deletes: 0 }]);
      const types = (f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type);
      expect([types.length, types[3999], types.filter((t) => t !== 'NotSynced').length]).toEqual([5000, 'Synced', 1]);
      expect(list.changes()).toBe(before + 1);
      f.backend.seed('schoolMasterData', []);
      f.backend.seed('snDate', '01-Jan-2024');
      await list.syncStates(7, () => false);
      expect([f.backend.stored('schoolMasterData'), f.backend.stored('snDate')]).toEqual([[], '05-Mar-2024']);
      const store = TestBed.inject(KeyValueStore);
      await store.remove('schoolMasterData');
      await store.set('snDate', '01-Jan-2024');
      await list.syncStates(7, () => false);
      expect([await store.keys(), f.backend.stored('snDate')]).toEqual([['snDate'], '01-Jan-2024']);
    });

    it('dates the sync by the day its request went out, when the answer comes after midnight', async () => {
      vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 58));
      f.backend.seed('schoolMasterData', [school(1), school(2)]);
      f.backend.seed('snDate', '01-Mar-2024');
      f.http.on('syncUpdatedData', () => {
        // The service counted its changes up to the evening of the 5th; the answer lands on the 6th.
        vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 3));
        return jsonReply({ syncUpdatedDataResult: { status: 'success', schoollist: [{ id: 2, type: 'Rejected' }] } });
      });
      await list.syncStates(7, () => false);
      expect(f.http.requests('syncUpdatedData').map((r) => (r.body as { date: string }).date)).toEqual(['01-Mar-2024']);
      // The next sync asks again from the 5th, so a change made late that evening still comes.
      expect(f.backend.stored('snDate')).toBe('05-Mar-2024');
    });

    it.each([
      ['signed out', undefined],
      ['signed out, and another user signed in', 8],
    ])('stores nothing of an answer that comes once its user has %s', async (_, next) => {
      f.backend.seed('schoolMasterData', [school(1), school(2)]);
      const late = f.http.hold('syncUpdatedData');
      const syncing = list.syncStates(7, () => false);
      await vi.waitFor(() => expect(f.http.requests('syncUpdatedData')).toHaveLength(1));
      await user.signOut();
      // The next user's own list (schools may be assigned to more than one user).
      await TestBed.inject(KeyValueStore).set('schoolMasterData', [school(2), school(3)]);
      if (next !== undefined) await user.signIn({ UserID: next } as never);
      const before = list.changes();
      late.answer(jsonReply({ syncUpdatedDataResult: { status: 'success', schoollist: [{ id: 2, type: 'Rejected' }, { id: 3, type: 'Verified' }] } }));
      await syncing;
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['NotSynced', 'NotSynced']);
      expect([f.backend.stored('snDate'), list.changes()]).toEqual([undefined, before]);
    });

    it('marks change only their school and tell open screens', async () => {
      f.backend.seed('schoolMasterData', [school(1), school(2)]);
      const before = list.changes();
      expect(await list.markDraft('2')).toBe(true);
      expect(await list.markDraft(2)).toBe(false);
      await list.markException(1, 'Reported');
      await list.markException(99, 'Reported');
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => [s.type, s.type1])).toEqual([
        ['NotSynced', 'Reported'], ['draft', undefined],
      ]);
      expect(list.changes()).toBe(before + 2);
    });
  });
});
