import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findScreen } from '../../app/screens';
import { DashboardCounts, SurveyRecord } from '../../providers/records';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, school, survey } from '../../testing/sample-records';
import { CurrentUser } from '../../state/current-user';
import { SurveyUploader } from '../../providers/survey-uploader';
import { SurveyDrafts } from '../../state/survey-drafts';
import { SyncPage } from './sync.page';

const COUNTS: DashboardCounts = { totschool: 190, verified: 20, synced: 140, notsynced: 49 };
const FAILED = 'Unable to process your request. Please try again!';

describe('SyncPage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
    f.backend.seed('schoolMasterData', [school(1), school(7, { type: 'draft', name: 'Tana School', code: 'S0000000007' })]);
    f.backend.seed('dbdata', COUNTS);
  });
  afterEach(() => vi.useRealTimers());

  async function open(record: SurveyRecord, from: 'offline' | 'list' = 'offline'): Promise<SyncPage> {
    await f.nav.setRoot('SidemenuPage');
    await f.nav.push('DraftListPage');
    await f.nav.push('SyncPage', { schoolData: record, type: from });
    const page = TestBed.runInInjectionContext(() => new SyncPage());
    page.schoolData = record;
    page.type = from;
    page.ngOnInit();
    page.ionViewWillEnter();
    await settle();
    return page;
  }
  const stored = () => f.backend.stored('schOffData') as SurveyRecord[];

  describe('what it shows', () => {
    it('the school from the list, the position, the answers; a year "0" shows empty, other years unchanged', async () => {
      const r = { ...survey(7), Lat: 9.03, Long: 38.74, Est_year: '0', OClass: '1', Toilet_facility: '0', Sp_tlt_facility: 'x' };
      const page = await open(r);
      expect([page.schoolName, page.schoolCode, page.sector, page.regionName, page.zone, page.woredaName]).toEqual([
        'Tana School', 'S0000000007', 'Primary', 'Amhara', 'North Gondar', 'Dabat',
      ]);
      expect(page.view).toMatchObject({ position: '9.03/38.74', lat: 9.03, lng: 38.74, year: '', fromGrade: '1', toGrade: '8', ownership: 'Government', oClass: '1', toilet: '0', separate: 'x' });
      const other = await open({ ...r, Est_year: '1998' });
      expect(other.view?.year).toBe('1998');
    });

    it('no photograph cards without photographs; a card for each one there', async () => {
      const none = await open(survey(7));
      expect([none.base64Image, none.base64Image1]).toEqual(['', '']);
      const one = await open({ ...survey(7), image2: '/9j/AAA' });
      expect([one.base64Image, one.base64Image1]).toEqual(['', '/9j/AAA']);
    });

    it('a school missing from the list leaves the title and details empty', async () => {
      const page = await open(survey(99));
      expect([page.schoolName, page.schoolCode, page.woredaName]).toEqual(['', '', '']);
    });

    it('the bar starts between 1 and 15', async () => {
      const seen = new Set<number>();
      for (let i = 0; i < 60; i++) seen.add(TestBed.runInInjectionContext(() => new SyncPage()).progressValue);
      for (const v of seen) expect(Number.isInteger(v) && v >= 1 && v <= 15).toBe(true);
      expect(seen.size).toBeGreaterThan(3);
    });
  });

  it('"Edit" opens the capture screen changing this draft', async () => {
    const r = survey(7);
    const page = await open(r);
    await page.edit();
    expect(f.nav.top()).toEqual({ name: 'CaptureDataPage', params: { data: r, type: 1 } });
  });

  it('"Edit" tapped again while the survey is read opens the capture screen once', async () => {
    f.backend.seed('schOffData', [survey(7, 0)]);
    const page = await open(survey(7));
    f.nav.log.length = 0;
    // A long survey list: the read of the photographs takes a while.
    f.backend.delayMs = 300;
    const taps = [page.edit(), page.edit()];
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(taps);
    expect(f.nav.log).toEqual(['push CaptureDataPage']);
    // Back on the viewer, "Edit" opens it again.
    await f.nav.pop();
    f.nav.log.length = 0;
    const again = page.edit();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(f.nav.log).toEqual(['push CaptureDataPage']);
  });

  it('back from "Edit" after the draft was changed there: shows the changed survey, and "Upload" sends and books it', async () => {
    f.backend.seed('schOffData', [survey(1, 1), survey(7, 0)]);
    const page = await open(survey(7));
    page.ionViewWillLeave();
    await page.edit();
    // The capture screen keeps the change and is left before its confirmation (the back key during the save).
    const changed = { ...survey(7, 0, '632024101512'), timestamp: '06 Mar 2024 10:15 AM', Remark: 'Roof repaired', No_class_room: '14', image1: '/9j/NEW' };
    await TestBed.inject(SurveyDrafts).saveSurvey(changed);
    await f.nav.pop();
    page.ionViewWillEnter();
    await settle(60);
    expect([page.view?.remark, page.view?.classrooms, page.base64Image]).toEqual(['Roof repaired', '14', '/9j/NEW']);
    void page.syncData();
    await settle();
    expect(JSON.parse(f.transfer.last!.body)).toMatchObject({ Remark: 'Roof repaired', No_class_room: '14', image1: '/9j/NEW' });
    f.transfer.last!.answer('success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle(60);
    expect(stored().map((s) => [s.School_id, s.id, s.isSynced])).toEqual([[1, survey(1).id, 1], [7, '632024101512', 1]]);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage']);
  });

  describe('"Edit" and "Upload" tapped one right after the other: the first one tapped is the only one done', () => {
    beforeEach(() => f.backend.seed('schOffData', [survey(1, 1), survey(7, 0)]));

    it('"Edit", then "Upload" while the survey is read: the capture screen, nothing sent', async () => {
      const page = await open(survey(7));
      f.nav.log.length = 0;
      f.backend.delayMs = 300;
      const taps = [page.edit(), page.syncData()];
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all(taps);
      expect(f.nav.log).toEqual(['push CaptureDataPage']);
      expect(f.transfer.started).toEqual([]);
      expect(page.isStarted).toBe(false);
    });

    it('"Upload", then "Edit" while the network is asked: sent and booked, no capture screen', async () => {
      const page = await open(survey(7));
      f.nav.log.length = 0;
      f.network.answerAfterMs = 200;
      const taps = [page.syncData(), page.edit()];
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.transfer.started).toHaveLength(1);
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      await Promise.all(taps);
      expect(f.nav.log).toEqual(['pop']);
      expect(stored()[1].isSynced).toBe(1);
    });
  });

  describe('upload', () => {
    beforeEach(() => f.backend.seed('schOffData', [survey(1, 1), survey(7, 0)]));

    it('offline: the notice, buttons stay, nothing written', async () => {
      f.network.current = 'none';
      const page = await open(survey(7));
      await page.syncData();
      expect(f.overlays.toasts()).toEqual(['Please check your internet connection!']);
      expect(page.isStarted).toBe(false);
      expect(f.files.writes).toEqual([]);
    });

    it('shows the start value, then each figure less 1 to 5; on success books it 1000 ms later and closes', async () => {
      const page = await open(survey(7));
      const start = page.progressValue;
      void page.syncData();
      await settle();
      expect(page.isStarted).toBe(true);
      expect(page.progressValue).toBe(start);
      f.transfer.last!.progress(60, 100);
      expect(page.progressValue).toBeGreaterThanOrEqual(55);
      expect(page.progressValue).toBeLessThanOrEqual(59);
      f.transfer.last!.answer('success');
      await settle();
      expect(page.progressValue).toBe(100);
      await vi.advanceTimersByTimeAsync(999);
      expect(stored()[1].isSynced).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle(60);
      expect(stored().map((s) => s.isSynced)).toEqual([1, 1]);
      expect((f.backend.stored('schoolMasterData') as { type: string }[])[1].type).toBe('Synced');
      expect(f.backend.stored('dbdata')).toEqual({ ...COUNTS, synced: 141 });
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage']);
      expect(TestBed.inject(SurveyDrafts).waiting()).toBe(0);
    });

    it('left during the transfer: still booked on success, and the screen then shown stays', async () => {
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      page.ionViewWillLeave();
      await f.nav.pop();
      page.ngOnDestroy();
      await f.nav.push('SyncPage', { schoolData: survey(1, 1), type: 'offline' }); // another viewer opened meanwhile
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(stored()[1].isSynced).toBe(1);
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage', 'SyncPage']);
    });

    it.each<[string, () => void]>([
      ['another answer', () => f.transfer.last!.answer('School not assigned')],
      ['a result without content', () => f.transfer.last!.empty()],
      ['a failed transfer', () => f.transfer.last!.fail(0)],
    ])('left during the transfer, then %s: nothing said over the screen shown then', async (_n, end) => {
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      page.ionViewWillLeave();
      await f.nav.pop();
      page.ngOnDestroy();
      end();
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored()[1].isSynced).toBe(0);
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage']);
    });

    it('a transfer refused as signed out (401): the sign-out says so, no alert over the login screen, still a draft', async () => {
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      f.transfer.last!.fail(401);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['LoginPage']);
      expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored()[1].isSynced).toBe(0);
    });

    it.each<[string, number | undefined, string[]]>([
      ['another user has signed in: not sent under that sign-in', 2, []],
      ['the same user has signed in again: sent', 1, ['S7']],
      ['nobody has signed in yet: sent as before', undefined, ['S7']],
    ])('held back while counters are read, signed out meanwhile, then %s', async (_n, next, sent) => {
      f.backend.seed('mobLogin', USER);
      const user = TestBed.inject(CurrentUser);
      await user.load();
      let read!: () => void;
      const counting = TestBed.inject(SurveyUploader).quiet(() => new Promise<void>((r) => (read = r)));
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      page.ionViewWillLeave();
      page.ngOnDestroy();
      await user.signOut();
      if (next !== undefined) await user.signIn({ ...USER, UserID: next });
      read();
      await counting;
      await settle(60);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(sent);
      expect([f.overlays.alerts(), f.overlays.toasts()]).toEqual([[], []]);
      expect(stored()[1].isSynced).toBe(0);
    });

    it('keeps a change stored meanwhile by another screen', async () => {
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      await TestBed.inject(SurveyDrafts).saveSurvey(survey(3, 0));
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(stored().map((s) => [s.School_id, s.isSynced])).toEqual([[1, 1], [7, 1], [3, 0]]);
    });

    it.each<[string, (page: SyncPage) => void]>([
      ['another answer', () => f.transfer.last!.answer('School not assigned')],
      ['a result without content', () => f.transfer.last!.empty()],
      ['a failed transfer', () => f.transfer.last!.fail(503)],
      ['a file that cannot be written', () => undefined],
    ])('%s: the alert, the bar stays, no buttons, still a draft', async (name, end) => {
      if (name.startsWith('a file')) f.files.failNames.add('S7.json');
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      end(page);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.overlays.alerts()).toEqual([FAILED]);
      expect(page.isStarted).toBe(true);
      expect(stored()[1].isSynced).toBe(0);
      expect(f.nav.top()?.name).toBe('SyncPage');
    });

    it('a failed write while booking: nothing said, the viewer stays open', async () => {
      const page = await open(survey(7));
      void page.syncData();
      await settle();
      f.backend.failKeys.add('schOffData');
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.overlays.alerts()).toEqual([]);
      expect(f.nav.top()?.name).toBe('SyncPage');
      expect(f.logged.some((l) => l.line.includes('marking stopped'))).toBe(true);
    });
  });

  it('is registered as SyncPage under the segment sync', async () => {
    const entry = findScreen('SyncPage');
    expect(entry?.segment).toBe('sync');
    expect(await entry!.load()).toBe(SyncPage);
  });
});
