import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findScreen } from '../../app/screens';
import { Events, UpdateDbCountEvent } from '../../providers/events';
import { DashboardCounts, SchoolRecord, SurveyRecord } from '../../providers/records';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, school, survey } from '../../testing/sample-records';
import { CurrentUser } from '../../state/current-user';
import { SurveyUploader } from '../../providers/survey-uploader';
import { SurveyDrafts, SurveyEntry } from '../../state/survey-drafts';
import { OfflineSyncPage } from './offline-sync.page';

const COUNTS: DashboardCounts = { totschool: 190, verified: 20, synced: 140, notsynced: 48 };
const FAILED = 'Unable to process your request. Please try again!';
const BUSY = 'Data already processing...Please Wait!';

describe('OfflineSyncPage', () => {
  let f: Fakes;
  let published: UpdateDbCountEvent[];
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
    f.backend.seed('schoolMasterData', [school(1, { type: 'Synced' }), school(2, { type: 'draft' }), school(3, { type: 'draft' })]);
    f.backend.seed('dbdata', COUNTS);
    published = [];
    TestBed.inject(Events).subscribe('updateDBCountEvent', (p) => published.push(p));
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<OfflineSyncPage> {
    await f.nav.setRoot('SidemenuPage');
    await f.nav.push('OfflineSyncPage');
    const page = TestBed.runInInjectionContext(() => new OfflineSyncPage());
    page.ionViewWillEnter();
    await settle(40);
    return page;
  }
  const stored = () => f.backend.stored('schOffData') as SurveyRecord[];
  const buttons = (p: OfflineSyncPage) =>
    p.offlineData().map((s) => `${s.scode} ${p.isUploaded(s) ? 'Re-Sync' : 'Sync'}${p.checkExistNew(s.School_id) === -1 ? '' : ' (disabled)'}`);

  /** Sends the survey and lets the handler answer. */
  async function send(page: OfflineSyncPage, s: SurveyEntry, mode: '0' | '1', answer = 'success'): Promise<void> {
    void page.syncData(s, mode);
    await settle(40);
    f.transfer.last!.answer(answer);
    await settle(40);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(60);
  }

  describe('the log', () => {
    it.each([
      ['no "schOffData"', undefined],
      ['an empty list', []],
    ])('%s: the count is 0 ("No log data available! ")', async (_n, value) => {
      if (value) f.backend.seed('schOffData', value);
      const page = TestBed.runInInjectionContext(() => new OfflineSyncPage());
      expect(page.logCount()).toBe(-1);
      page.ionViewWillEnter();
      await settle(40);
      expect(page.logCount()).toBe(0);
    });

    it('uploaded and waiting surveys together, in stored order, with Re-Sync and Sync', async () => {
      f.backend.seed('schOffData', [survey(2, 0), survey(1, 1), survey(3, '0')]);
      const page = await open();
      expect(page.logCount()).toBe(3);
      expect(buttons(page)).toEqual(['S2 Sync', 'S1 Re-Sync', 'S3 Sync']);
    });

    it('"Clear Log" elsewhere takes the uploaded cards away while the screen is open', async () => {
      f.backend.seed('schOffData', [survey(2, 0), survey(1, 1)]);
      const page = await open();
      const drafts = TestBed.inject(SurveyDrafts);
      await drafts.clearLog(drafts.surveys().filter((s) => s.isSynced === 1));
      expect(buttons(page)).toEqual(['S2 Sync']);
    });
  });

  describe('Sync and Re-Sync', () => {
    beforeEach(() => f.backend.seed('schOffData', [survey(2, 0), survey(1, 1), survey(3, 0)]));

    it('Sync: the bar under this card, then Re-Sync, "synced" one higher, the event with the counters written', async () => {
      const page = await open();
      const s2 = page.offlineData()[0];
      void page.syncData(s2, '0');
      await settle(40);
      expect(page.isCurrent(s2)).toBe(true);
      expect(buttons(page)).toEqual(['S2 Sync (disabled)', 'S1 Re-Sync', 'S3 Sync']);
      f.transfer.last!.progress(50, 100);
      expect(page.progressValue).toBeGreaterThanOrEqual(45);
      expect(page.progressValue).toBeLessThanOrEqual(49);
      f.transfer.last!.answer('success');
      await settle(40);
      expect(page.progressValue).toBe(100);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(buttons(page)).toEqual(['S2 Re-Sync', 'S1 Re-Sync', 'S3 Sync']);
      expect(stored().map((s) => s.isSynced)).toEqual([1, 1, 0]);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['Synced', 'Synced', 'draft']);
      const written = { ...COUNTS, synced: 141 };
      expect(f.backend.stored('dbdata')).toEqual(written);
      expect(published).toEqual([{ data: written }]);
      expect([page.started, page.currentUpload, page.progressValue]).toEqual([false, -1, 0]);
    });

    it('Re-Sync sends it again and changes nothing stored, publishes nothing', async () => {
      const page = await open();
      const before = structuredClone([stored(), f.backend.stored('schoolMasterData'), f.backend.stored('dbdata')]);
      await send(page, page.offlineData()[1], '1');
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1']);
      expect([stored(), f.backend.stored('schoolMasterData'), f.backend.stored('dbdata')]).toEqual(before);
      expect(published).toEqual([]);
      expect(page.started).toBe(false);
      expect(buttons(page)).toEqual(['S2 Sync', 'S1 Re-Sync', 'S3 Sync']);
    });

    it('a Sync of a survey the draft list booked meanwhile changes nothing more', async () => {
      const page = await open();
      const s2 = page.offlineData()[0];
      void page.syncData(s2, '0');
      await settle(40);
      await TestBed.inject(SurveyDrafts).markSynced(s2);
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.backend.stored('dbdata')).toEqual({ ...COUNTS, synced: 141 });
      expect(published).toEqual([]);
      expect(page.started).toBe(false);
    });

    it('a second Sync while one runs: "Data already processing...Please Wait!", not queued', async () => {
      const page = await open();
      void page.syncData(page.offlineData()[0], '0');
      await settle(40);
      await page.syncData(page.offlineData()[2], '0');
      expect(f.overlays.alerts()).toEqual([BUSY]);
      expect(f.transfer.started).toHaveLength(1);
      expect(page.uploadMasterTemp.map((e) => e.fileNm)).toEqual(['S2']);
    });

    it('offline: the notice, nothing sent', async () => {
      const page = await open();
      f.network.current = 'none';
      await page.syncData(page.offlineData()[0], '0');
      expect(f.overlays.toasts()).toEqual(['Please check your internet connection!']);
      expect(f.transfer.started).toEqual([]);
      expect(page.started).toBe(false);
    });

    it('another answer: the answer as the alert, the survey unchanged, its button disabled until the next upload', async () => {
      const page = await open();
      await send(page, page.offlineData()[0], '0', 'School not assigned to this user');
      expect(f.overlays.alerts()).toEqual(['School not assigned to this user']);
      expect(stored()[0].isSynced).toBe(0);
      expect(page.started).toBe(false);
      expect(buttons(page)).toEqual(['S2 Sync (disabled)', 'S1 Re-Sync', 'S3 Sync']);
      await send(page, page.offlineData()[2], '0');
      expect(buttons(page)).toEqual(['S2 Sync', 'S1 Re-Sync', 'S3 Re-Sync']);
    });

    it.each<[string, () => void]>([
      ['a failed transfer', () => f.transfer.last!.fail(0)],
      ['a result without content', () => f.transfer.last!.empty()],
    ])('%s: "Unable to process…", and the same survey can be sent again', async (_n, end) => {
      const page = await open();
      void page.syncData(page.offlineData()[0], '0');
      await settle(40);
      end();
      await settle(40);
      expect(f.overlays.alerts()).toEqual([FAILED]);
      expect([page.started, page.currentUpload]).toEqual([false, -1]);
      expect(buttons(page)).toEqual(['S2 Sync', 'S1 Re-Sync', 'S3 Sync']);
      await send(page, page.offlineData()[0], '0');
      expect(f.overlays.alerts()).toEqual([FAILED]);
      expect(stored()[0].isSynced).toBe(1);
    });

    it.each<[string, () => void]>([
      ['another answer', () => f.transfer.last!.answer('School not assigned to this user')],
      ['a result without content', () => f.transfer.last!.empty()],
      ['a failed transfer', () => f.transfer.last!.fail(0)],
    ])('left during the upload, then %s: nothing said over the screen shown then', async (_n, end) => {
      const page = await open();
      void page.syncData(page.offlineData()[0], '0');
      await settle(40);
      page.ionViewWillLeave();
      await f.nav.pop();
      end();
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored()[0].isSynced).toBe(0);
    });

    it('a transfer refused as signed out (401): the sign-out says so, no alert over the login screen, still a draft', async () => {
      const page = await open();
      void page.syncData(page.offlineData()[0], '0');
      await settle(40);
      f.transfer.last!.fail(401);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['LoginPage']);
      expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored()[0].isSynced).toBe(0);
    });

    it.each<[string, number | undefined, string[]]>([
      ['another user has signed in: not sent under that sign-in', 2, []],
      ['the same user has signed in again: sent', 1, ['S2']],
      ['nobody has signed in yet: sent as before', undefined, ['S2']],
    ])('held back while counters are read, the log left and signed out meanwhile, then %s', async (_n, next, sent) => {
      f.backend.seed('mobLogin', USER);
      const user = TestBed.inject(CurrentUser);
      await user.load();
      let read!: () => void;
      const counting = TestBed.inject(SurveyUploader).quiet(() => new Promise<void>((r) => (read = r)));
      const page = await open();
      void page.syncData(page.offlineData()[0], '0');
      await settle(40);
      page.ionViewWillLeave();
      await user.signOut();
      if (next !== undefined) await user.signIn({ ...USER, UserID: next });
      read();
      await counting;
      await settle(60);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(sent);
      expect([f.overlays.alerts(), f.overlays.toasts()]).toEqual([[], []]);
      expect(stored()[0].isSynced).toBe(0);
    });

    it('a file that cannot be written: said, nothing sent, a new upload may start', async () => {
      f.files.failNames.add('S2.json');
      const page = await open();
      await page.syncData(page.offlineData()[0], '0');
      await settle(40);
      expect(f.overlays.alerts()).toEqual([FAILED]);
      expect(f.transfer.started).toEqual([]);
      expect(page.started).toBe(false);
    });
  });

  it('is registered as OfflineSyncPage under the segment offline-sync', async () => {
    const entry = findScreen('OfflineSyncPage');
    expect(entry?.segment).toBe('offline-sync');
    expect(await entry!.load()).toBe(OfflineSyncPage);
  });
});
