import { TestBed } from '@angular/core/testing';
import { findScreen } from '../../app/screens';
import { ExceptionRecord, SchoolRecord } from '../../providers/records';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, useFakes } from '../../testing/fakes';
import { exceptionDraft, school } from '../../testing/sample-records';
import { MSG, ViewReportDraftPage } from './view-report-draft.page';
import { SessionExpiry } from '../../app/session-expiry';
import { CurrentUser } from '../../state/current-user';

describe('ViewReportDraftPage', () => {
  let f: Fakes;
  const drafts = [1, 2, 3].map((n) => ({ ...exceptionDraft(n), code: `s${n}` }));

  beforeEach(async () => {
    vi.useFakeTimers();
    f = useFakes();
    f.backend.seed('reportDraft', drafts);
    f.backend.seed('schoolMasterData', [1, 2, 3].map((n) => school(n, { code: `S${n}`, type1: 'reportedDraft' })));
    await f.nav.setRoot('SidemenuPage');
    await f.nav.push('DraftListPage');
  });
  afterEach(() => vi.useRealTimers());

  async function open(draft: ExceptionRecord): Promise<ViewReportDraftPage> {
    await f.nav.push('ViewReportDraftPage', { schoolData: draft, type: 'offline' });
    const page = TestBed.runInInjectionContext(() => new ViewReportDraftPage());
    page.schoolData = draft;
    page.ngOnInit();
    await page.loaded;
    return page;
  }
  const stored = <T>(key: string) => f.backend.stored(key) as T;
  const kept = () => stored<ExceptionRecord[]>('reportDraft').map((d) => d.id);
  const marks = () => stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1);
  const top = () => f.nav.content.at(-1)?.name;
  /** Runs an action with its fixed pause to the end. */
  async function run(action: Promise<void>): Promise<void> {
    await vi.advanceTimersByTimeAsync(2500);
    await action;
  }

  it('shows the draft read-only with its school looked up by code, the code as stored', async () => {
    const p = await open(drafts[1]);
    expect([p.code, p.reason, p.description]).toEqual(['S2', 'School not available', 'closed']);
    expect([p.codeVal, p.schoolName, p.sector, p.regionName, p.zone, p.woredaName]).toEqual(['S2', 'School 2', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
  });

  describe('"Upload"', () => {
    it('a report the service takes leaves the drafts, marks the school "Reported", then says so after 2 s and closes', async () => {
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const p = await open(drafts[0]);
      const done = p.upload();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.http.requests('UpdateNonReport').map((r) => r.body)).toEqual([drafts[0].objData]);
      expect([kept(), marks()]).toEqual([[2, 3], ['Reported', 'reportedDraft', 'reportedDraft']]);
      await vi.advanceTimersByTimeAsync(1900);
      expect([f.overlays.alerts(), f.overlays.openOnes('loading').length, top()]).toEqual([[], 1, 'ViewReportDraftPage']);
      await run(done);
      expect(f.overlays.alerts()).toEqual([MSG.synced]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(top()).toBe('DraftListPage');
    });

    it.each([
      ['a refusal', jsonReply({ staus: 'Not assigned to you.' }), 'Not assigned to you.'],
      ['a failed request', failure(0), MSG.failed],
      ['a time-out', failure(408, 'request timed out'), MSG.failed],
    ])('%s: its notice, the draft and the mark unchanged, the screen stays', async (_, answer, notice) => {
      f.http.on('UpdateNonReport', answer);
      const p = await open(drafts[0]);
      await run(p.upload());
      expect(f.overlays.toasts()).toEqual([notice]);
      expect([kept(), marks()]).toEqual([[1, 2, 3], ['reportedDraft', 'reportedDraft', 'reportedDraft']]);
      expect([f.overlays.openOnes('loading'), top()]).toEqual([[], 'ViewReportDraftPage']);
    });

    it.each([
      ['the phone is full', (f: Fakes) => f.backend.fullKeys.add('reportDraft')],
      ['a write fails', (f: Fakes) => f.backend.failKeys.add('schoolMasterData')],
    ])('taken by the service, but its removal cannot be stored (%s): the loader closes, the notice says so, the draft stays to be sent again', async (_, refuse) => {
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const p = await open(drafts[0]);
      refuse(f);
      await run(p.upload());
      expect([f.overlays.openOnes('loading'), f.overlays.toasts(), f.overlays.alerts()]).toEqual([[], [MSG.failed], []]);
      expect([kept(), marks(), top()]).toEqual([[1, 2, 3], ['reportedDraft', 'reportedDraft', 'reportedDraft'], 'ViewReportDraftPage']);
      // Room again: "Upload" sends it once more (the service keeps one report per school) and the draft leaves.
      f.backend.fullKeys.clear();
      f.backend.failKeys.clear();
      await run(p.upload());
      expect(f.http.requests('UpdateNonReport')).toHaveLength(2);
      expect([kept(), f.overlays.alerts(), top()]).toEqual([[2, 3], [MSG.synced], 'DraftListPage']);
    });

    it('a second tap while the network state is read sends once and closes only this screen', async () => {
      f.network.answerAfterMs = 50;
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const p = await open(drafts[0]);
      const first = p.upload();
      await vi.advanceTimersByTimeAsync(20);
      await run(Promise.all([first, p.upload()]).then(() => undefined));
      expect(f.http.requests('UpdateNonReport')).toHaveLength(1);
      expect([f.overlays.alerts(), f.nav.content.map((e) => e.name)]).toEqual([[MSG.synced], ['DashboardPage', 'DraftListPage']]);
    });

    it.each([
      ['on its way', 0],
      ['in the pause after its booking', 1000],
    ])('left with the back key while the report is %s: the draft leaves, the draft list stays open', async (_, afterAnswerMs) => {
      const held = f.http.hold('UpdateNonReport');
      const p = await open(drafts[0]);
      const done = p.upload();
      await vi.advanceTimersByTimeAsync(0);
      if (afterAnswerMs > 0) {
        held.answer(jsonReply({ staus: 'success' }));
        await vi.advanceTimersByTimeAsync(afterAnswerMs);
      }
      // The back key: the viewer is popped, as the toolkit leaves and drops it.
      await f.nav.popInner();
      const left = p as Partial<{ ionViewWillLeave(): void; ngOnDestroy(): void }>;
      left.ionViewWillLeave?.();
      left.ngOnDestroy?.();
      held.answer(jsonReply({ staus: 'success' }));
      await run(done);
      expect([kept(), marks()]).toEqual([[2, 3], ['Reported', 'reportedDraft', 'reportedDraft']]);
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage']);
    });

    it.each([
      ['the network drops', failure(0)],
      ['the service refuses it', jsonReply({ staus: 'Not assigned to you.' })],
    ])('left with the back key while the report is on its way and %s: nothing said over the draft list, the draft kept', async (_, answer) => {
      const held = f.http.hold('UpdateNonReport');
      const p = await open(drafts[0]);
      const done = p.upload();
      await vi.advanceTimersByTimeAsync(0);
      await f.nav.popInner();
      p.ionViewWillLeave();
      p.ngOnDestroy();
      held.answer(answer);
      await run(done);
      expect([f.overlays.toasts(), f.overlays.alerts(), f.overlays.openOnes('loading')]).toEqual([[], [], []]);
      expect([kept(), top()]).toEqual([[1, 2, 3], 'DraftListPage']);
    });

    it.each([
      ['taken', jsonReply({ staus: 'success' }), [2, 3]],
      ['refused', jsonReply({ staus: 'Not assigned to you.' }), [1, 2, 3]],
      ['not answered', failure(0), [1, 2, 3]],
    ])('a report on its way while its user signs out (another then signing in), %s: nothing said over the screens shown since', async (_, answer, left) => {
      const user = TestBed.inject(CurrentUser);
      user.user.set({ UserID: 1 } as never);
      const held = f.http.hold('UpdateNonReport');
      const p = await open(drafts[0]);
      const done = p.upload();
      await vi.advanceTimersByTimeAsync(0);
      await user.signOut();
      await f.nav.setRoot('LoginPage');
      p.ionViewWillLeave();
      p.ngOnDestroy();
      await user.signIn({ UserID: 2 } as never);
      await f.nav.setRoot('SidemenuPage');
      held.answer(answer);
      await run(done);
      expect([f.overlays.toasts(), f.overlays.alerts(), f.overlays.openOnes('loading')]).toEqual([[], [], []]);
      expect([kept(), f.nav.outer.map((e) => e.name), top()]).toEqual([left, ['SidemenuPage'], 'DashboardPage']);
    });

    it('a report refused as signed out (401): the sign-out says so, nothing more over the login screen, the draft kept', async () => {
      TestBed.inject(SessionExpiry).start();
      f.http.on('UpdateNonReport', failure(401));
      const p = await open(drafts[0]);
      await run(p.upload());
      await vi.advanceTimersByTimeAsync(100);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['LoginPage']);
      expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
      expect([f.overlays.openOnes('loading'), kept(), marks()]).toEqual([[], [1, 2, 3], ['reportedDraft', 'reportedDraft', 'reportedDraft']]);
    });

    it('offline: "Please check your internet connection!" and nothing sent', async () => {
      f.network.current = 'none';
      const p = await open(drafts[0]);
      await run(p.upload());
      expect([f.overlays.toasts(), f.http.sent, kept()]).toEqual([[MSG.offline], [], [1, 2, 3]]);
    });

    it('a draft whose school is gone: a blank card, the code as kept, and the draft still leaves', async () => {
      const orphan = { ...exceptionDraft(9), code: 'ETH00000009' };
      f.backend.seed('reportDraft', [...drafts, orphan]);
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const p = await open(orphan);
      expect([p.code, p.codeVal, p.schoolName]).toEqual(['ETH00000009', '', '']);
      await run(p.upload());
      expect(kept()).toEqual([1, 2, 3]);
      expect(f.overlays.alerts()).toEqual([MSG.synced]);
    });
  });

  describe('"Delete"', () => {
    it('"Cancel" changes nothing', async () => {
      const p = await open(drafts[1]);
      await p.deleteDraft();
      expect(f.overlays.of('alert').map((a) => [a.header, a.text])).toEqual([['Delete', 'Are you sure you want to delete?']]);
      f.overlays.tap('Cancel');
      await run(Promise.resolve());
      expect([kept(), marks(), top()]).toEqual([[1, 2, 3], ['reportedDraft', 'reportedDraft', 'reportedDraft'], 'ViewReportDraftPage']);
    });

    it('"Ok" removes exactly the second of three drafts, empties its school\'s mark, says so and closes', async () => {
      const p = await open(drafts[1]);
      await p.deleteDraft();
      f.overlays.tap('Ok');
      await run(Promise.resolve());
      expect(kept()).toEqual([1, 3]);
      expect(marks()).toEqual(['reportedDraft', '', 'reportedDraft']);
      expect(f.overlays.alerts()).toEqual(['Are you sure you want to delete?', MSG.deleted]);
      expect(top()).toBe('DraftListPage');
      expect(f.http.sent).toEqual([]);
    });

    it('a second tap while the confirmation opens asks once; "Ok" deletes once and says so once', async () => {
      const p = await open(drafts[1]);
      await Promise.all([p.deleteDraft(), p.deleteDraft()]);
      expect(f.overlays.openOnes('alert').map((a) => a.text)).toEqual(['Are you sure you want to delete?']);
      f.overlays.tap('Ok');
      await run(Promise.resolve());
      expect(f.overlays.openOnes('alert').map((a) => a.text)).toEqual([MSG.deleted]);
      expect([kept(), f.overlays.alerts()]).toEqual([[1, 3], ['Are you sure you want to delete?', MSG.deleted]]);
      // Asked again once the first confirmation is answered: "Cancel" leaves the draft.
      const again = await open(drafts[0]);
      await again.deleteDraft();
      f.overlays.tap('Cancel');
      await vi.advanceTimersByTimeAsync(0);
      await again.deleteDraft();
      expect(f.overlays.openOnes('alert').filter((a) => a.header === 'Delete')).toHaveLength(1);
    });

    it('a removal that cannot be stored is logged and the screen stays', async () => {
      const p = await open(drafts[1]);
      f.backend.failKeys.add('reportDraft');
      await p.deleteDraft();
      f.overlays.tap('Ok');
      await run(Promise.resolve());
      expect([kept(), top(), f.overlays.alerts().length]).toEqual([[1, 2, 3], 'ViewReportDraftPage', 1]);
      expect(f.logged.map((l) => l.line)).toContain('exception viewer: draft not deleted');
    });
  });

  it('is registered under the segment "view-report-draft"', async () => {
    const entry = findScreen('ViewReportDraftPage');
    expect(entry?.segment).toBe('view-report-draft');
    expect(await entry!.load()).toBe(ViewReportDraftPage);
  });
});
