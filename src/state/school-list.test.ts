import { TestBed } from '@angular/core/testing';
import { SchoolRecord } from '../providers/records';
import { jsonReply } from '../testing/fake-http';
import { Fakes, useFakes } from '../testing/fakes';
import { school } from '../testing/sample-records';
import { SchoolList, applyStates, keepNewerMarks } from './school-list';

describe('school marks', () => {
  it('copies service states by loose id, skipping unknown ids and schools whose survey waits here', () => {
    const schools = [school(1), school(2, { type: 'draft' }), school(3, { type: 'draft' })];
    const waiting = new Set(['2']);
    applyStates(schools, [{ id: '1', type: 'Verified' }, { id: 2, type: 'Rejected' }, { id: 3, type: 'Rejected' }, { id: 9, type: 'Synced' }], (id) => waiting.has(String(id)));
    expect(schools.map((s) => s.type)).toEqual(['Verified', 'draft', 'Rejected']);
  });

  it('keeps in a fresh download the marks changed while it ran, and only those', () => {
    const before = [school(1), school(2, { type1: 'reportedDraft' }), school(3)];
    const current = [school(1, { type: 'draft' }), school(2), school(3)];
    const fresh = [school(1, { type: 'NotSynced' }), school(2, { type1: 'reportedDraft' }), school(3, { type: 'Verified' })];
    expect(keepNewerMarks(fresh, before, current).map((s) => [s.type, s.type1])).toEqual([
      ['draft', undefined], ['NotSynced', undefined], ['Verified', undefined],
    ]);
  });

  describe('SchoolList', () => {
    let f: Fakes;
    let list: SchoolList;
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
      f = useFakes();
      list = TestBed.inject(SchoolList);
    });
    afterEach(() => vi.useRealTimers());

    it('keeps the "draft" mark of a school whose survey waits, through the update sync', async () => {
      f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2, { type: 'draft' })]);
      f.http.on('syncUpdatedData', jsonReply({ syncUpdatedDataResult: { status: 'success', schoollist: [{ id: 1, type: 'Rejected' }, { id: 2, type: 'Synced' }] } }));
      await list.syncStates(7, (id) => id === 1);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['draft', 'Synced']);
      expect(f.backend.stored('snDate')).toBe('05-Mar-2024');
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
