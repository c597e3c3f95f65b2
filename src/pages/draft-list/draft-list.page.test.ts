import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardCounts, ExceptionRecord, SchoolRecord, SurveyRecord } from '../../providers/records';
import { failure, jsonReply, textReply } from '../../testing/fake-http';
import { HeldTransfer } from '../../testing/fake-files';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, exceptionDraft, school, survey } from '../../testing/sample-records';
import { SurveyDrafts } from '../../state/survey-drafts';
import { UploadQueue } from '../../state/upload-queue';
import { DraftListPage } from './draft-list.page';
import { SessionExpiry } from '../../app/session-expiry';
import { CurrentUser } from '../../state/current-user';

const COUNTS: DashboardCounts = { totschool: 10, verified: 1, synced: 4, notsynced: 2 };
const UNABLE = 'Unable to process your request. Please try again!';

describe('DraftListPage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
    f.backend.seed('schoolMasterData', [1, 2, 3, 4].map((n) => school(n, { type: 'draft' })));
    f.backend.seed('schOffData', [survey(1), survey(2), survey(3), survey(4, 1)]);
    f.backend.seed('dbdata', COUNTS);
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<DraftListPage> {
    const page = TestBed.runInInjectionContext(() => new DraftListPage());
    page.ionViewWillEnter();
    await settle(40);
    await vi.advanceTimersByTimeAsync(200);
    return page;
  }
  const stored = <T>(key: string) => f.backend.stored(key) as T;
  /** What each card shows: school code, buttons off, bar, "Pending for upload...". */
  const cards = (p: DraftListPage) =>
    p.surveyCards().map((c) => `${c.record.scode}${c.disabled ? ' off' : ''}${c.head ? ' bar' : ''}${c.pending ? ' pending' : ''}`);
  const transfer = (i: number): HeldTransfer => f.transfer.started[i];
  async function press(p: DraftListPage, n: number): Promise<void> {
    void p.syncData(survey(n));
    await settle(20);
  }
  /** Ends the head's transfer with "success" and lets the pause and the booking run. */
  async function succeed(i: number): Promise<void> {
    transfer(i).answer('success');
    await settle(20);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(60);
  }

  describe('loading', () => {
    it('lists the waiting surveys in stored order and closes its loader', async () => {
      const page = await open();
      expect(cards(page)).toEqual(['S1', 'S2', 'S3']);
      expect(page.surveyCount()).toBe(3);
      expect(page.tab).toBe('survey');
      const loader = f.overlays.of('loading')[0];
      expect([loader.text, loader.open]).toEqual(['please wait...', false]);
    });

    it.each<[string, unknown[] | undefined]>([
      ['only uploaded surveys', [survey(4, 1)]],
      ['no "schOffData"', undefined],
    ])('with %s says there is no survey draft', async (_n, list) => {
      f.backend.data.delete('schOffData');
      if (list) f.backend.seed('schOffData', list);
      const page = await open();
      expect(page.surveyCount()).toBe(0);
      expect(cards(page)).toEqual([]);
    });

    it('without "reportDraft" the exception tab says there is none at once', async () => {
      const page = await open();
      page.loadData('report');
      expect(page.exceptionCount()).toBe(0);
    });
  });

  describe('the upload queue', () => {
    it('three pressed quickly go in order, one bar, the others pending, all buttons off until the third is sent', async () => {
      const page = await open();
      await press(page, 2);
      await press(page, 1);
      await press(page, 3);
      await press(page, 1); // pressed again: queued once
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S2']);
      expect(cards(page)).toEqual(['S1 off pending', 'S2 off bar', 'S3 off pending']);

      transfer(0).progress(50, 100);
      vi.spyOn(Math, 'random').mockReturnValue(0.99);
      transfer(0).progress(60, 100);
      expect(page.uploads.progress()).toBe(55);
      expect(page.barValue()).toBeCloseTo(0.55);
      vi.spyOn(Math, 'random').mockReturnValue(0);
      transfer(0).progress(1, 100);
      expect(page.uploads.progress()).toBe(0);

      await succeed(0);
      expect(cards(page)).toEqual(['S1 off bar', 'S3 off pending']);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S2', 'S1']);
      await succeed(1);
      expect(cards(page)).toEqual(['S3 off bar']);
      await succeed(2);
      expect(cards(page)).toEqual([]);
      expect(page.uploads.handled()).toEqual([]);
      expect(page.uploads.current()).toBe(-1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.isSynced)).toEqual([1, 1, 1, 1]);
      expect(stored<DashboardCounts>('dbdata')).toEqual({ ...COUNTS, synced: 7 });
      expect(page.surveyCount()).toBe(0);
      // The files stay where they were written.
      expect([...f.files.files.keys()]).toEqual(['S2.json', 'S1.json', 'S3.json']);
    });

    it('buttons come back once the queue is idle', async () => {
      const page = await open();
      await press(page, 1);
      await succeed(0);
      await press(page, 2);
      expect(cards(page)).toEqual(['S2 off bar', 'S3']);
      await succeed(1);
      expect(cards(page)).toEqual(['S3']);
    });

    it('the bar is full at the answer and the card leaves a second later', async () => {
      const page = await open();
      await press(page, 1);
      transfer(0).progress(80, 100);
      transfer(0).answer('success');
      await settle(20);
      expect(page.uploads.progress()).toBe(100);
      await vi.advanceTimersByTimeAsync(900);
      expect(cards(page)[0]).toBe('S1 off bar');
      await vi.advanceTimersByTimeAsync(100);
      await settle(60);
      expect(cards(page)).toEqual(['S2', 'S3']);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type)).toEqual(['Synced', 'draft', 'draft', 'draft']);
    });

    it.each<[string, (t: HeldTransfer) => void, string]>([
      ['another answer', (t) => t.answer('Survey not stored: School 1 is not assigned to user 1.'), 'Survey not stored: School 1 is not assigned to user 1.'],
      ['"success" in another case', (t) => t.answer('Success'), 'Success'],
      ['an empty result', (t) => t.empty(), UNABLE],
      ['a failed transfer', (t) => t.fail(0), UNABLE],
    ])('%s: the alert says so, the queue stops, the survey stays a draft', async (_n, end, text) => {
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      end(transfer(0));
      await settle(20);
      await vi.advanceTimersByTimeAsync(2000);
      await settle(40);
      expect(f.overlays.alerts()).toEqual([text]);
      expect(cards(page)).toEqual(['S1 off bar', 'S2 off pending', 'S3']);
      expect(page.uploads.progress()).toBe(100);
      // Pressed on another draft: queued behind the stopped head, not sent.
      await press(page, 3);
      expect(cards(page)).toEqual(['S1 off bar', 'S2 off pending', 'S3 off pending']);
      expect(f.transfer.started).toHaveLength(1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.isSynced)).toEqual([0, 0, 0, 1]);
      expect(stored<DashboardCounts>('dbdata')).toEqual(COUNTS);
      // Opened again: an empty queue, the draft can be sent again.
      page.ngOnDestroy();
      const again = await open();
      expect(cards(again)).toEqual(['S1', 'S2', 'S3']);
      await press(again, 1);
      await succeed(1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.isSynced)).toEqual([1, 0, 0, 1]);
    });

    it('a transfer refused as signed out (401): the sign-out says so, no alert over the login screen, the surveys stay drafts', async () => {
      f.nav.outer = [{ name: 'SidemenuPage' }];
      f.nav.content = [{ name: 'DashboardPage' }, { name: 'DraftListPage' }];
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      transfer(0).fail(401);
      await settle(20);
      await vi.advanceTimersByTimeAsync(2000);
      await settle(60);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['LoginPage']);
      expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
      expect(f.overlays.alerts()).toEqual([]);
      expect(f.transfer.started).toHaveLength(1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.isSynced)).toEqual([0, 0, 0, 1]);
    });

    it('offline: a notice and nothing queued; a file that cannot be written queues nothing and says nothing', async () => {
      const page = await open();
      f.network.current = 'none';
      await press(page, 1);
      expect(f.overlays.toasts()).toEqual(['Please check your internet connection!']);
      f.network.current = 'wifi';
      f.files.failNames.add('S2.json');
      await press(page, 2);
      expect(cards(page)).toEqual(['S1', 'S2', 'S3']);
      expect(f.transfer.started).toEqual([]);
      expect(f.overlays.alerts()).toEqual([]);
    });

    it('two uploads with a tab switch between them raise "synced" by exactly 2', async () => {
      const page = await open();
      await press(page, 1);
      await succeed(0);
      page.loadData('report');
      await settle(20);
      page.loadData('survey');
      await settle(40);
      await vi.advanceTimersByTimeAsync(200);
      await press(page, 2);
      await succeed(1);
      expect(stored<DashboardCounts>('dbdata')).toEqual({ ...COUNTS, synced: 6 });
      expect(cards(page)).toEqual(['S3']);
    });

    it('an upload that ends after the screen closed is still booked, and the next in queue still sent', async () => {
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      page.ionViewWillLeave();
      page.ngOnDestroy();
      // Meanwhile a capture is saved elsewhere.
      void TestBed.inject(SurveyDrafts).saveSurvey(survey(5));
      await succeed(0);
      await succeed(1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced])).toEqual([[1, 1], [2, 1], [3, 0], [4, 1], [5, 0]]);
      expect(stored<DashboardCounts>('dbdata')).toEqual({ ...COUNTS, synced: 6 });
      // A new visit shows the rest.
      const again = await open();
      expect(cards(again)).toEqual(['S3', 'S5']);
    });

    /**
     * Signed in as USER, presses Upload on the given drafts and leaves the
     * list; then signs out and, with `next`, signs that user id in.
     */
    async function pressedThenSignedOut(drafts: number[], next?: number): Promise<CurrentUser> {
      f.backend.seed('mobLogin', USER);
      const user = TestBed.inject(CurrentUser);
      await user.load();
      const page = await open();
      for (const n of drafts) await press(page, n);
      page.ionViewWillLeave();
      page.ngOnDestroy();
      await user.signOut();
      if (next !== undefined) await user.signIn({ ...USER, UserID: next });
      return user;
    }

    it.each<[string, number | undefined, number, string[]]>([
      ['another user has signed in', 2, 1, ['S2']],
      ['the same user has signed in again', 1, 2, []],
      ['nobody has signed in yet', undefined, 2, []],
    ])('signed out while the queue runs, then %s: the uploads still waiting go only under their own sign-in', async (_n, next, sent, waiting) => {
      await pressedThenSignedOut([1, 2], next);
      await succeed(0);
      if (sent > 1) await succeed(1);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1', 'S2'].slice(0, sent));
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored<SurveyRecord[]>('schOffData').filter((s) => s.isSynced === 0).map((s) => s.scode)).toEqual([...waiting, 'S3']);
      // The list opened next starts idle: what waits can be sent from there.
      const again = await open();
      expect(cards(again)).toEqual([...waiting, 'S3']);
    });

    it('a draft pressed by the next user while the last upload left behind is left out is queued and sent', async () => {
      await pressedThenSignedOut([1, 2], 2);
      const next = await open();
      // The file of the next user's draft is still being written when S2's turn comes.
      let written!: () => void;
      const write = f.files.writeText.bind(f.files);
      vi.spyOn(f.files, 'writeText').mockImplementationOnce(async (name, text) => {
        await new Promise<void>((r) => (written = r));
        return write(name, text);
      });
      await press(next, 3);
      await succeed(0);
      written();
      await settle(40);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1', 'S3']);
      expect(cards(next)).toEqual(['S2', 'S3 off bar']);
    });

    it.each<[string, () => void]>([
      ['refused 401 (the session it was sent with was ended by the new sign-in)', () => transfer(0).fail(401)],
      ['failed', () => transfer(0).fail(0)],
    ])('an upload left on its way at sign-out and then %s does not hold up the next user\'s upload queued behind it', async (_n, end) => {
      const user = await pressedThenSignedOut([1], 2);
      const next = await open();
      await press(next, 3);
      end();
      await settle(40);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1', 'S3']);
      expect(cards(next)).toEqual(['S1', 'S2', 'S3 off bar']);
      expect([f.overlays.alerts(), f.overlays.toasts()]).toEqual([[], []]);
      expect(user.user()?.UserID).toBe(2);
    });

    it('an upload left on its way at sign-out and refused 401 once the same user has signed in again says to try again; the survey stays a draft', async () => {
      const user = await pressedThenSignedOut([1], USER.UserID as number);
      transfer(0).fail(401);
      await settle(40);
      expect(f.overlays.alerts()).toEqual(['Unable to process your request. Please try again!']);
      expect(user.user()?.UserID).toBe(USER.UserID);
      expect(stored<SurveyRecord[]>('schOffData').filter((s) => s.isSynced === 0).map((s) => s.scode)).toEqual(['S1', 'S2', 'S3']);
    });

    it('an upload left on its way at sign-out that then fails while the next user\'s counters are read: the upload queued behind it goes once they are read', async () => {
      await pressedThenSignedOut([1], 2);
      const next = await open();
      await press(next, 3);
      // The new user's dashboard reads its counters meanwhile (they wait for no upload in flight).
      let read!: () => void;
      const counting = next.uploads.quiet(() => new Promise<void>((r) => (read = r)));
      transfer(0).fail(401);
      await settle(40);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1']);
      read();
      await counting;
      await settle(40);
      expect(f.transfer.started.map((t) => t.request.fileName)).toEqual(['S1', 'S3']);
      expect(cards(next)).toEqual(['S1', 'S2', 'S3 off bar']);
    });

    it('a new visit while the queue runs shows it running', async () => {
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      page.ngOnDestroy();
      const again = await open();
      expect(cards(again)).toEqual(['S1 off bar', 'S2 off pending', 'S3']);
    });

    it('a draft changed while its upload is on its way stays a draft, and the queue goes on with the next', async () => {
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      // The draft is opened from the school list and saved again, changed.
      await TestBed.inject(SurveyDrafts).saveSurvey({ ...survey(1, 0, '532024149'), Remark: 'changed', timestamp: '05 Mar 2024 2:09 PM' });
      await succeed(0);
      expect(f.transfer.started).toHaveLength(2);
      await succeed(1);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced, s.Remark])).toEqual([[2, 1, ''], [3, 0, ''], [4, 1, ''], [1, 0, 'changed']]);
      expect(stored<DashboardCounts>('dbdata')).toEqual({ ...COUNTS, synced: 5 });
      expect([page.uploads.stopped(), cards(page)]).toEqual([false, ['S3', 'S1']]);
    });

    it('a booking whose writes fail stops the queue and leaves the survey a draft', async () => {
      const page = await open();
      await press(page, 1);
      await press(page, 2);
      f.backend.failKeys.add('schOffData');
      await succeed(0);
      expect(f.transfer.started).toHaveLength(1);
      expect(page.uploads.stopped()).toBe(true);
      expect(stored<DashboardCounts>('dbdata')).toEqual(COUNTS);
    });
  });

  describe('View', () => {
    it('opens the survey draft viewer and the exception draft viewer with the draft', async () => {
      f.backend.seed('reportDraft', [exceptionDraft(3)]);
      const page = await open();
      await page.goToSync(survey(1));
      page.loadData('report');
      await page.goToReport(exceptionDraft(3));
      expect(f.nav.content.length === 0 ? f.nav.outer : f.nav.content).toEqual([
        { name: 'SyncPage', params: { schoolData: survey(1), type: 'offline' } },
        { name: 'ViewReportDraftPage', params: { schoolData: exceptionDraft(3), type: 'offline' } },
      ]);
    });
  });

  describe('the exception tab', () => {
    const drafts = () => stored<ExceptionRecord[]>('reportDraft');
    beforeEach(() => {
      f.backend.seed('reportDraft', [exceptionDraft(2), exceptionDraft(3)]);
      f.backend.seed('schoolMasterData', [1, 2, 3].map((n) => school(n, { type1: 'reportedDraft' })));
    });

    it('"success": the card leaves, the school is "Reported", the alert follows 2 s later', async () => {
      const page = await open();
      page.loadData('report');
      expect(page.exceptionCards().map((d) => d.code)).toEqual(['S2', 'S3']);
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      void page.syncReport(exceptionDraft(3));
      await settle(60);
      expect(f.http.requests('UpdateNonReport').map((r) => r.body)).toEqual([exceptionDraft(3).objData]);
      expect(page.exceptionCards().map((d) => d.code)).toEqual(['S2']);
      expect(page.exceptionCount()).toBe(1);
      expect(drafts().map((d) => d.id)).toEqual([2]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', 'reportedDraft', 'Reported']);
      expect(f.overlays.openOnes('loading').map((o) => o.text)).toEqual(['Sending data...']);
      await vi.advanceTimersByTimeAsync(1999);
      expect(f.overlays.alerts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.alerts()).toEqual(['Exception data synced successfully!']);
    });

    it.each<[string, () => void, string]>([
      ['another staus', () => f.http.on('UpdateNonReport', jsonReply({ staus: 'School already reported' })), 'School already reported'],
      ['a failed request', () => f.http.on('UpdateNonReport', failure(0)), 'Something went wrong. Please try again later.'],
      ['a reply that is not JSON', () => f.http.on('UpdateNonReport', textReply('<html>')), 'Something went wrong. Please try again later.'],
      ['offline', () => (f.network.current = 'none'), 'Please check your internet connection!'],
    ])('%s: a notice, the loader closed, the draft kept', async (_n, arrange, notice) => {
      const page = await open();
      page.loadData('report');
      arrange();
      await page.syncReport(exceptionDraft(2));
      expect(f.overlays.toasts()).toEqual([notice]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(drafts().map((d) => d.id)).toEqual([2, 3]);
      expect(page.exceptionCards()).toHaveLength(2);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', 'reportedDraft', 'reportedDraft']);
    });
    it.each<[string, () => void]>([
      ['the phone is full', () => f.backend.fullKeys.add('reportDraft')],
      ['a write fails', () => f.backend.failKeys.add('schoolMasterData')],
    ])('taken by the service, but its removal cannot be stored (%s): the loader closes, a notice, the card stays to be sent again', async (_n, refuse) => {
      const page = await open();
      page.loadData('report');
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      refuse();
      await page.syncReport(exceptionDraft(2));
      await vi.advanceTimersByTimeAsync(2000);
      expect([f.overlays.openOnes('loading'), f.overlays.toasts(), f.overlays.alerts()]).toEqual([[], ['Something went wrong. Please try again later.'], []]);
      expect([drafts().map((d) => d.id), page.exceptionCards().map((d) => d.code)]).toEqual([[2, 3], ['S2', 'S3']]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', 'reportedDraft', 'reportedDraft']);
      // Room again: Upload sends it once more (the service keeps one report per school) and the card leaves.
      f.backend.fullKeys.clear();
      f.backend.failKeys.clear();
      const again = page.syncReport(exceptionDraft(2));
      await settle(60);
      await vi.advanceTimersByTimeAsync(2000);
      await again;
      expect(f.http.requests('UpdateNonReport')).toHaveLength(2);
      expect([drafts().map((d) => d.id), f.overlays.alerts()]).toEqual([[3], ['Exception data synced successfully!']]);
    });

    it('with the loader closed by the back key while a report is on its way: another draft\'s Upload sends it, the same draft\'s sends nothing more', async () => {
      const held = f.http.hold('UpdateNonReport');
      const page = await open();
      page.loadData('report');
      const first = page.syncReport(exceptionDraft(2));
      await settle(20);
      await (await f.overlays.top())?.dismiss();
      const again = page.syncReport(exceptionDraft(2));
      const other = page.syncReport(exceptionDraft(3));
      await settle(20);
      expect(f.http.requests('UpdateNonReport').map((r) => r.body)).toEqual([exceptionDraft(2).objData, exceptionDraft(3).objData]);
      held.answer(jsonReply({ staus: 'success' }));
      await settle(60);
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all([first, again, other]);
      expect([drafts(), page.exceptionCards()]).toEqual([[], []]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1)).toEqual(['reportedDraft', 'Reported', 'Reported']);
      expect(f.overlays.alerts()).toEqual(['Exception data synced successfully!', 'Exception data synced successfully!']);
    });

    it('the list left and opened again while a report is on its way: its Upload there does not send it a second time', async () => {
      const held = f.http.hold('UpdateNonReport');
      const page = await open();
      page.loadData('report');
      const first = page.syncReport(exceptionDraft(2));
      await settle(20);
      // The back key closes the loader, then leaves the list.
      await (await f.overlays.top())?.dismiss();
      page.ionViewWillLeave();
      page.ngOnDestroy();
      const again = await open();
      again.loadData('report');
      expect(again.exceptionCards().map((d) => d.code)).toEqual(['S2', 'S3']);
      const second = again.syncReport(exceptionDraft(2));
      await settle(20);
      expect(f.http.requests('UpdateNonReport')).toHaveLength(1);
      held.answer(jsonReply({ staus: 'success' }));
      await settle(60);
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all([first, second]);
      expect([drafts().map((d) => d.id), again.exceptionCards().map((d) => d.code)]).toEqual([[3], ['S3']]);
      expect(f.overlays.alerts()).toEqual(['Exception data synced successfully!']);
      // Once its alert has come, a tap on it sends again.
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const third = again.syncReport(exceptionDraft(2));
      await settle(60);
      await vi.advanceTimersByTimeAsync(2000);
      await third;
      expect(f.http.requests('UpdateNonReport')).toHaveLength(2);
    });

    it.each([
      ['the network drops', failure(0)],
      ['the service refuses it', jsonReply({ staus: 'School already reported' })],
    ])('the list left while a report is on its way and %s: nothing said over the dashboard, the draft kept', async (_n, answer) => {
      const held = f.http.hold('UpdateNonReport');
      const page = await open();
      page.loadData('report');
      const sent = page.syncReport(exceptionDraft(2));
      await settle(20);
      // The back key closes the loader, then leaves the list.
      await (await f.overlays.top())?.dismiss();
      page.ionViewWillLeave();
      page.ngOnDestroy();
      held.answer(answer);
      await settle(60);
      await sent;
      expect([f.overlays.toasts(), f.overlays.alerts()]).toEqual([[], []]);
      expect(drafts().map((d) => d.id)).toEqual([2, 3]);
    });

    it.each([
      ['taken', jsonReply({ staus: 'success' }), [3]],
      ['refused', jsonReply({ staus: 'School already reported' }), [2, 3]],
      ['not answered', failure(0), [2, 3]],
    ])('a report on its way while its user signs out (another then signing in), %s: nothing said over the screens shown since', async (_n, answer, left) => {
      const user = TestBed.inject(CurrentUser);
      user.user.set(USER);
      const held = f.http.hold('UpdateNonReport');
      const page = await open();
      page.loadData('report');
      const sent = page.syncReport(exceptionDraft(2));
      await settle(20);
      // The back key closes the loader; "Logout" from the menu over the list; the next user signs in.
      await (await f.overlays.top())?.dismiss();
      await user.signOut();
      await f.nav.setRoot('LoginPage');
      page.ngOnDestroy();
      await user.signIn({ ...USER, UserID: 2 });
      await f.nav.setRoot('SidemenuPage');
      held.answer(answer);
      await settle(60);
      await vi.advanceTimersByTimeAsync(2000);
      await sent;
      expect([f.overlays.toasts(), f.overlays.alerts(), f.overlays.openOnes('loading')]).toEqual([[], [], []]);
      expect(drafts().map((d) => d.id)).toEqual(left);
    });

    it('a report refused as signed out (401): the sign-out says so, nothing more over the login screen, the draft kept', async () => {
      TestBed.inject(SessionExpiry).start();
      f.nav.outer = [{ name: 'SidemenuPage' }];
      f.nav.content = [{ name: 'DashboardPage' }, { name: 'DraftListPage' }];
      const page = await open();
      page.loadData('report');
      f.http.on('UpdateNonReport', failure(401));
      await page.syncReport(exceptionDraft(2));
      await vi.advanceTimersByTimeAsync(2000);
      await settle(60);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['LoginPage']);
      expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(drafts().map((d) => d.id)).toEqual([2, 3]);
    });
  });

  describe('the network bar', () => {
    it('"Back online!" showing when a viewer is opened still goes away 2 s after the connection came back', async () => {
      const page = await open();
      f.network.goOffline();
      f.network.goOnline();
      await vi.advanceTimersByTimeAsync(1500);
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(499);
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1);
      page.ionViewWillEnter();
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
      // The bar no longer follows the network.
      f.network.goOffline();
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
    });

    it('follows the network until the screen is first left', async () => {
      const page = await open();
      f.network.goOffline();
      expect(page.flag).toBe(1);
      f.network.goOnline();
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.isOnline).toBe(1);
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      f.network.goOffline();
      expect(page.flag).toBe(0);
    });
  });
});

describe('UploadQueue without a screen', () => {
  it('the shown figure is the true one less 1 to 5, never below 0', async () => {
    const { shownProgress } = await import('../../state/upload-queue');
    expect([0, 0.2, 0.99].map((r) => shownProgress(50, () => r))).toEqual([49, 48, 45]);
    expect(shownProgress(3, () => 0.99)).toBe(0);
    expect(shownProgress(-1, () => 0)).toBe(0);
    expect(shownProgress(100, () => 0)).toBe(99);
  });

  it('is one queue for the whole app', () => {
    useFakes();
    expect(TestBed.inject(UploadQueue)).toBe(TestBed.inject(UploadQueue));
  });
});
