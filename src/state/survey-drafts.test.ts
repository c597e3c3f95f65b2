import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../providers/key-value-store';
import { DashboardCounts, ExceptionRecord, SchoolRecord, SurveyRecord } from '../providers/records';
import { Fakes, useFakes } from '../testing/fakes';
import { school, survey } from '../testing/sample-records';
import { SurveyDrafts, isUploaded, isWaiting } from './survey-drafts';
import { SchoolList } from './school-list';
import { CommonService } from '../providers/common.service';
import { saveStamp } from '../pages/capture-data/capture-rules';

const COUNTS: DashboardCounts = { totschool: 4, verified: 0, synced: 1, notsynced: 3 };

describe('SurveyDrafts', () => {
  let f: Fakes;
  let drafts: SurveyDrafts;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('schoolMasterData', [school(1), school(2), school(3), school(4)]);
    f.backend.seed('dbdata', COUNTS);
    drafts = TestBed.inject(SurveyDrafts);
  });
  const stored = <T>(key: string) => f.backend.stored(key) as T;
  const types = () => stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type);

  it.each<[unknown, boolean, boolean]>([
    [0, true, false],
    ['0', true, false],
    [' 0 ', true, false],
    [1, false, true],
    ['1', false, true],
    [undefined, false, false],
    ['', false, false],
    [null, false, false],
  ])('isSynced %j: waiting %s, uploaded %s', (isSynced, waiting, uploaded) => {
    const r = { isSynced } as unknown as SurveyRecord;
    expect([isWaiting(r), isUploaded(r)]).toEqual([waiting, uploaded]);
  });

  it('a save replaces the school\'s earlier survey, marks it "draft" and takes one pending school, once', async () => {
    f.backend.seed('schOffData', [survey(2, 1)]);
    await drafts.saveSurvey(survey(1));
    await drafts.saveSurvey({ ...survey(1), Remark: 'changed' });
    expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.Remark])).toEqual([[2, ''], [1, 'changed']]);
    expect(types()).toEqual(['draft', 'NotSynced', 'NotSynced', 'NotSynced']);
    expect(stored('dbdata')).toEqual({ ...COUNTS, notsynced: 2 });
    expect([drafts.waiting(), drafts.hasUploaded()]).toEqual([1, true]);
  });

  it('reads of the surveys and of the school list asked for while a save waits see the save', async () => {
    const schools = TestBed.inject(SchoolList);
    f.backend.seed('schOffData', [survey(2, 1)]);
    await drafts.loadSurveys();
    expect(await schools.has(5)).toBe(false);
    f.backend.delayMs = 5;
    const saving = drafts.saveSurvey(survey(1));
    const replacing = schools.replace([school(1), school(5)]);
    const [list, has5] = await Promise.all([drafts.loadSurveys(), schools.has(5)]);
    expect([list.map((s) => s.School_id), has5]).toEqual([[2, 1], true]);
    await Promise.all([saving, replacing]);
    // Held in memory now, and the same as stored.
    expect((await drafts.loadSurveys()).map((s) => s.School_id)).toEqual([2, 1]);
    expect([await schools.has(5), await schools.has(3)]).toEqual([true, false]);
  });

  it('never takes the pending count below zero', async () => {
    f.backend.seed('dbdata', { ...COUNTS, notsynced: 0 });
    await drafts.saveSurvey(survey(1));
    expect((stored('dbdata') as DashboardCounts).notsynced).toBe(0);
  });

  it('mark-as-synced books only this survey, only its school, and one more synced; a second booking changes nothing', async () => {
    f.backend.seed('schOffData', [survey(1), survey(2), survey(3)]);
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2, { type: 'draft' }), school(3, { type: 'draft' })]);
    expect(await drafts.markSynced(survey(2))).toBe(true);
    expect(await drafts.markSynced(survey(2))).toBe(false);
    expect(stored<SurveyRecord[]>('schOffData').map((s) => s.isSynced)).toEqual([0, 1, 0]);
    expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type)).toEqual(['draft', 'Synced', 'draft']);
    expect(stored('dbdata')).toEqual({ ...COUNTS, synced: 2 });
  });

  it('booking a sent save leaves a later save of the school waiting, also when its save stamp came out the same', async () => {
    const common = TestBed.inject(CommonService);
    // 10:01:15 and 10:11:05 of one day: the same stamp, as its numbers have no leading zeros.
    const [first, edit] = [new Date(2024, 2, 5, 10, 1, 15), new Date(2024, 2, 5, 10, 11, 5)];
    expect(saveStamp(edit)).toBe(saveStamp(first));
    const sent = { ...survey(1, 0, saveStamp(first)), timestamp: common.formatAMPM(first), Remark: 'first visit' };
    f.backend.seed('schOffData', [sent]);
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' })]);
    // The survey is changed and saved again while the first save is on its way.
    await drafts.saveSurvey({ ...sent, id: saveStamp(edit), timestamp: common.formatAMPM(edit), Remark: 'corrected' });
    expect(await drafts.markSynced(sent)).toBe(false);
    expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.Remark, s.isSynced])).toEqual([['corrected', 0]]);
    expect(stored('dbdata')).toEqual(COUNTS);
  });

  it('a save and two markings racing on the same lists lose nothing', async () => {
    f.backend.seed('schOffData', [survey(2), survey(3)]);
    f.backend.seed('schoolMasterData', [school(1), school(2, { type: 'draft' }), school(3, { type: 'draft' }), school(4)]);
    f.backend.delayMs = 3;
    await Promise.all([drafts.markSynced(survey(2)), drafts.saveSurvey(survey(1)), drafts.markSynced(survey(3)), drafts.saveSurvey(survey(4))]);
    expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced])).toEqual([[2, 1], [3, 1], [1, 0], [4, 0]]);
    expect(types()).toEqual(['draft', 'Synced', 'Synced', 'draft']);
    expect(stored('dbdata')).toEqual({ totschool: 4, verified: 0, synced: 3, notsynced: 1 });
  });

  it('a marking applies to what another writer stored meanwhile', async () => {
    f.backend.seed('schOffData', [survey(1)]);
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2)]);
    const store = TestBed.inject(KeyValueStore);
    await store.update('schoolMasterData', (l) => l!.map((s) => (s.id === 2 ? { ...s, type1: 'Reported' } : s)));
    await store.update('schOffData', (l) => [...l!, survey(2)]);
    await drafts.markSynced(survey(1));
    expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced])).toEqual([[1, 1], [2, 0]]);
    expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => [s.type, s.type1])).toEqual([['Synced', undefined], ['NotSynced', 'Reported']]);
  });

  it('lists, saves and bookings read no photograph and keep every stored one; whole() gives one survey with its photographs', async () => {
    const withPhotos = (n: number) => ({ ...survey(n), image1: `/9j/photo-${n}-a`, image2: `/9j/photo-${n}-b` });
    f.backend.seed('schOffData', [withPhotos(1), withPhotos(2)]);
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2, { type: 'draft' }), school(3)]);
    const listed = await drafts.loadSurveys();
    expect(listed.map((s) => 'image1' in s)).toEqual([false, false]);
    await drafts.markSynced(listed[0]);
    await drafts.saveSurvey(withPhotos(3));
    expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced, s.image1, s.image2])).toEqual([
      [1, 1, '/9j/photo-1-a', '/9j/photo-1-b'],
      [2, 0, '/9j/photo-2-a', '/9j/photo-2-b'],
      [3, 0, '/9j/photo-3-a', '/9j/photo-3-b'],
    ]);
    expect((await drafts.whole(listed[1]))?.image2).toBe('/9j/photo-2-b');
  });

  it('a re-read of unchanged lists changes neither signal (nothing shown is checked again); a change does', async () => {
    f.backend.seed('schOffData', [survey(1), survey(2)]);
    f.backend.seed('reportDraft', [{ id: 7, School_id: 3 } as unknown as ExceptionRecord]);
    await drafts.load();
    const runs = { surveys: 0, exceptions: 0 };
    const shown = computed(() => (runs.surveys++, drafts.surveys().length));
    const shownExceptions = computed(() => (runs.exceptions++, drafts.exceptions().length));
    const read = () => [shown(), shownExceptions()];
    expect(read()).toEqual([2, 1]);
    await drafts.load();
    await drafts.loadSurveys();
    expect(read()).toEqual([2, 1]);
    expect(runs).toEqual({ surveys: 1, exceptions: 1 });
    await drafts.saveSurvey(survey(3));
    expect(read()).toEqual([3, 1]);
    expect(runs).toEqual({ surveys: 2, exceptions: 1 });
  });

  it('clearing the log removes only the uploaded surveys the user saw', async () => {
    const seen = [survey(1, 1), survey(2, 1)];
    f.backend.seed('schOffData', [...seen, survey(3, 0)]);
    await TestBed.inject(KeyValueStore).update('schOffData', (l) => [...l!, survey(4, 1)]);
    await drafts.clearLog(seen);
    expect(stored<SurveyRecord[]>('schOffData').map((s) => s.School_id)).toEqual([3, 4]);
    expect(drafts.surveys().map((s) => s.School_id)).toEqual([3, 4]);
  });

  describe('exception drafts', () => {
    const draft = (id: number, timestamp = `t${id}`): ExceptionRecord => ({
      id, code: `S${id}`, name: `School ${id}`, timestamp, objData: { user_id: 1, schoolId: id, desc: 'closed', reason: 'Other' },
    });

    it('adds a draft once per school and marks the school "reportedDraft"', async () => {
      expect(await drafts.addException(draft(2))).toBe(true);
      expect(await drafts.addException(draft(2, 'later'))).toBe(false);
      expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([draft(2)]);
      expect(stored<SchoolRecord[]>('schoolMasterData')[1].type1).toBe('reportedDraft');
    });

    it('removes the given draft: "Reported" once sent, the empty mark once deleted', async () => {
      f.backend.seed('reportDraft', [draft(1), draft(2), draft(3)]);
      f.backend.seed('schoolMasterData', [1, 2, 3].map((n) => school(n, { type1: 'reportedDraft' })));
      await drafts.removeException(draft(2), false);
      await drafts.removeException(draft(3), true);
      expect(stored<ExceptionRecord[]>('reportDraft').map((d) => d.id)).toEqual([1]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', '', 'Reported']);
      expect(drafts.exceptions().map((d) => d.id)).toEqual([1]);
    });

    it.each([
      ['sent', true],
      ['deleted', false],
    ])('a removal (%s) whose school mark cannot be stored keeps the draft and its mark: both change or neither', async (_, sent) => {
      f.backend.seed('reportDraft', [draft(1), draft(2)]);
      f.backend.seed('schoolMasterData', [1, 2].map((n) => school(n, { type1: 'reportedDraft' })));
      f.backend.failKeys.add('schoolMasterData');
      await expect(drafts.removeException(draft(2), sent)).rejects.toThrow();
      expect(stored<ExceptionRecord[]>('reportDraft').map((d) => d.id)).toEqual([1, 2]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', 'reportedDraft']);
    });

    it('a draft no longer stored is left alone; its school is marked all the same', async () => {
      f.backend.seed('reportDraft', [draft(1)]);
      await drafts.removeException(draft(2), true);
      expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([draft(1)]);
      expect(stored<SchoolRecord[]>('schoolMasterData')[1].type1).toBe('Reported');
    });

    it('a draft that cannot be stored rejects and marks nothing; a kept draft whose mark fails still counts as kept', async () => {
      f.backend.failKeys.add('reportDraft');
      await expect(drafts.addException(draft(1))).rejects.toThrow();
      expect(stored<SchoolRecord[]>('schoolMasterData')[0].type1).toBeUndefined();
      f.backend.failKeys.clear();
      f.backend.failKeys.add('schoolMasterData');
      expect(await drafts.addException(draft(1))).toBe(true);
      expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([draft(1)]);
      expect(f.logged.map((l) => l.line)).toContain('exception draft kept; its school is not marked');
    });

    it('a draft added while another is removed: both changes stay', async () => {
      f.backend.seed('reportDraft', [draft(1)]);
      f.backend.delayMs = 3;
      await Promise.all([drafts.removeException(draft(1), true), drafts.addException(draft(2))]);
      expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([draft(2)]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['Reported', 'reportedDraft', undefined, undefined]);
    });
  });

  it('settling finishes the marks a save or a booking cut short left undone, once, and counts nothing twice', async () => {
    // 1: saved, the app closed before its mark; 2: saved whole; 3: booked, closed before its school's mark;
    // 4: booked whole; a survey of a school no longer listed.
    f.backend.seed('schOffData', [survey(1), survey(2), survey(3, 1), survey(4, 1), survey(9)]);
    f.backend.seed('schoolMasterData', [school(1), school(2, { type: 'draft' }), school(3, { type: 'draft' }), school(4, { type: 'Synced' })]);
    expect(await drafts.settle()).toBe(true);
    await drafts.settle();
    expect(types()).toEqual(['draft', 'draft', 'Synced', 'Synced']);
    expect(stored('dbdata')).toEqual({ ...COUNTS, notsynced: 2, synced: 2 });
  });

  it('a failed write stops the chain: no mark, no counter', async () => {
    f.backend.failKeys.add('schOffData');
    await expect(drafts.saveSurvey(survey(1))).rejects.toThrow();
    expect(types()[0]).toBe('NotSynced');
    expect(stored('dbdata')).toEqual(COUNTS);
  });

  it('a booking lasts whole or not at all: cut short at its counter, the survey still waits; booked again, it counts once', async () => {
    f.backend.seed('schOffData', [survey(1)]);
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' }), school(2)]);
    f.backend.failKeys.add('dbdata');
    await expect(drafts.markSynced(survey(1))).rejects.toThrow();
    const booking = () => [stored<SurveyRecord[]>('schOffData')[0].isSynced, types()[0], stored<DashboardCounts>('dbdata').synced];
    expect(booking()).toEqual([0, 'draft', 1]);
    f.backend.failKeys.delete('dbdata');
    expect(await drafts.markSynced(survey(1))).toBe(true);
    expect(booking()).toEqual([1, 'Synced', 2]);
  });
});
