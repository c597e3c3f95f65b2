/*
 * Runs the dashboard page against faked storage, service, network, transfers, overlays and
 * navigation, with the clock under test control. A typical test seeds stored keys, builds the
 * page, enters it through its Ionic hook, lets pending promises settle and then compares the
 * visible counters with what is left in storage. The harder cases hold a service answer open while
 * the user signs out, the page is left and entered again, or an upload is being booked, because
 * the page, the booking and the sign-out all touch the "dbdata" key. Later groups cover events,
 * navigation, the version check and the rendered template.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../providers/events';
import { KeyValueStore } from '../../providers/key-value-store';
import { DashboardCounts, SchoolRecord, SurveyRecord } from '../../providers/records';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, school, survey } from '../../testing/sample-records';
import { SideMenu } from '../../app/side-menu';
import { DashboardPage } from './dashboard.page';
import { OneWindow } from '../../state/one-window';
import { CurrentUser } from '../../state/current-user';
import { OfflineSyncPage } from '../offline-sync/offline-sync.page';
import { SyncPage } from '../sync/sync.page';
import { UploadQueue } from '../../state/upload-queue';
import { SurveyDrafts } from '../../state/survey-drafts';
import { SchoolList } from '../../state/school-list';
import { ServiceUrl } from '../../providers/service-url';
import { UPDATE_MESSAGE } from '../../app/version-alert';

/**
 * Months count from 0 here, so this is 5 March 2024, the "05-Mar-2024" expected for "snDate"
 * further down.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9);
/**
 * Synced and pending add up to the total (140 + 50 = 190), and all four figures differ, so a
 * counter filled from the wrong field shows up.
 */
const COUNTS: DashboardCounts = { totschool: 190, verified: 20, synced: 140, notsynced: 50 };

function dbReply(list: unknown[]) {
  return jsonReply({ getdbdataResult: { status: 'success', schoollist: list } });
}
function syncReply(list: unknown[], status = 'success') {
  return jsonReply({ syncUpdatedDataResult: { status, schoollist: list } });
}

describe('DashboardPage', () => {
  let f: Fakes;
  let menuToggles = 0;
  // The clock is faked before the fakes and the page exist, so timers they start run on it and
  // "today" is NOW.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    menuToggles = 0;
    f = useFakes([{ provide: SideMenu, useValue: { toggle: async () => void menuToggles++ } }]);
    f.backend.seed('mobLogin', USER);
  });
  afterEach(() => vi.useRealTimers());

  // Built with plain `new` inside an injection context: dependencies resolve, but no template is
  // rendered and no lifecycle hook runs by itself, so the tests call the hooks themselves.
  function create(): DashboardPage {
    return TestBed.runInInjectionContext(() => new DashboardPage());
  }
  // The hook's work goes on after it returns, so promises are given time to settle. The update
  // sync tests count exactly 1000 ms from here, so this step must not move the clock.
  async function activate(page: DashboardPage): Promise<void> {
    page.ionViewDidEnter();
    await settle(60);
  }
  const shown = (p: DashboardPage) => [p.totalSchool, p.draftCount, p.synced, p.notSynced];

  describe('activation', () => {
    // Surveys 1 and 3 are drafts, since 0 and '0' both mean not uploaded, which gives 2. Pending
    // stays at 50: "tempCount" corrects only counters fresh from the service, so here it is reset
    // in storage and kept on the page as tempDraftCnt.
    it('takes the counters from "dbdata" without asking the service, marks the user signed in', async () => {
      f.backend.seed('dbdata', COUNTS);
      f.backend.seed('tempCount', 2);
      f.backend.seed('schOffData', [survey(1, 0), survey(2, 1), survey(3, '0')]);
      const page = create();
      await activate(page);
      expect(shown(page)).toEqual([190, 2, 140, 50]);
      expect(page.Verified).toBe(20);
      expect(f.backend.stored('islogin')).toBe('1');
      expect(f.backend.stored('tempCount')).toBe(0);
      expect(page.tempDraftCnt).toBe(2);
      expect(f.http.requests('getdbData')).toEqual([]);
      expect(f.overlays.of('loading')).toEqual([]);
      expect(page.version).toBe('1.0.0');
    });

    // Draft is 2 although "tempCount" is 3, so it comes from the stored surveys. The version
    // request is left out of the last check because building the page may send it, whatever the
    // activation does.
    it('offline without "dbdata": the counters stay blank, "Draft" counts the local drafts, the correction is dropped', async () => {
      f.network.current = 'none';
      f.backend.seed('tempCount', 3);
      f.backend.seed('schOffData', [survey(1, 0), survey(2, 1), survey(3, 0)]);
      const page = create();
      await activate(page);
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown(page)).toEqual(['', 2, '', '']);
      expect(f.backend.stored('tempCount')).toBe(0);
      expect(f.http.sent.filter((r) => r.operation !== 'GetVersion')).toEqual([]);
    });

    // Pending is 10 - 3 = 7, shown as text at first but stored as a number. The second entry must
    // show 7 again, not 4: the stored figure is already corrected and the correction is back at 0.
    it('first activation after sign-in: the service count less "tempCount", stored; the next activation reads it back', async () => {
      f.backend.seed('tempCount', 3);
      f.http.on('getdbData', dbReply([{ totschool: '190', verified: '20', synced: '140', notsynced: '10' }]));
      const page = create();
      await activate(page);
      expect(f.http.requests('getdbData').map((r) => r.body)).toEqual([{ UserID: 1 }]);
      expect(shown(page)).toEqual(['190', 0, '140', '7']);
      expect(f.backend.stored('dbdata')).toEqual({ totschool: '190', verified: '20', synced: '140', notsynced: 7 });
      expect(f.backend.stored('tempCount')).toBe(0);
      expect(f.overlays.of('loading').map((o) => [o.text, o.open])).toEqual([['Updating dashboard data...', false]]);

      page.ionViewDidEnter();
      await settle(60);
      expect(page.notSynced).toBe(7);
      expect(page.tempDraftCnt).toBe(0);
      expect(f.http.requests('getdbData')).toHaveLength(1);
    });

    // The correction is read before the reset is tried, so a write that fails leaves 3 in storage
    // but the screen still shows 10 - 3 = 7.
    it.each([
      ['fails', (f: Fakes) => f.backend.failKeys.add('tempCount')],
      ['is refused for lack of space', (f: Fakes) => ['tempCount', 'dbdata'].forEach((k) => f.backend.fullKeys.add(k))],
    ])('first activation after sign-in whose reset of "tempCount" %s: the service count is still less the correction read', async (_, fail) => {
      f.backend.seed('tempCount', 3);
      fail(f);
      f.http.on('getdbData', dbReply([{ totschool: '190', verified: '20', synced: '140', notsynced: '10' }]));
      const page = create();
      await activate(page);
      expect(page.tempDraftCnt).toBe(3);
      expect(shown(page)).toEqual(['190', 0, '140', '7']);
      expect(f.backend.stored('tempCount')).toBe(3);
    });

    // An empty list shows NA while the other answers leave the counters blank, and of these only
    // the failure with a message raises a toast. None of them may write "dbdata", as a stored
    // value would keep the next activation from asking the service.
    it.each([
      ['an empty list', dbReply([]), ['NA', 0, 'NA', 'NA'], [], false],
      ['status failure', jsonReply({ getdbdataResult: { status: 'failure', error_msg: 'User has no schools' } }), ['', 0, '', ''], ['User has no schools'], false],
      ['another status', jsonReply({ getdbdataResult: { status: 'busy' } }), ['', 0, '', ''], [], false],
      ['a failed request', failure(503), ['', 0, '', ''], [], false],
    ])('the service answers with %s', async (_n, reply, counters, toasts, stored) => {
      f.http.on('getdbData', reply);
      const page = create();
      await activate(page);
      expect(shown(page)).toEqual(counters);
      expect(f.overlays.toasts()).toEqual(toasts);
      expect(f.backend.stored('dbdata') !== undefined).toBe(stored);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    // Only the loader gives up after 10 seconds. The request stays open, and tests below that
    // answer it later depend on that.
    it('closes the counter loader after 10000 ms when no answer comes', async () => {
      f.http.hold('getdbData');
      const page = create();
      await activate(page);
      expect(f.overlays.openOnes('loading')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(shown(page)).toEqual(['', 0, '', '']);
    });
  });

  describe('counter fetch interrupted', () => {
    // One survey further than COUNTS: 141 completed and 49 pending, as if the service already had
    // an upload the phone has not booked.
    const SERVICE = { totschool: '190', verified: '20', synced: '141', notsynced: '49' };

    // The answer belongs to the user who asked; written after the sign-out, it would be read as
    // the next user's counters.
    it('signed out while the counters were on their way: nothing of that user is stored for the next one', async () => {
      const held = f.http.hold('getdbData');
      const page = create();
      await activate(page);
      expect(f.http.requests('getdbData')).toHaveLength(1);
      await TestBed.inject(CurrentUser).signOut();
      held.answer(dbReply([SERVICE]));
      await settle(60);
      expect(f.backend.data.has('dbdata')).toBe(false);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    it('answered while the sign-out is removing its keys: nothing of that user is stored again', async () => {
      const held = f.http.hold('getdbData');
      const page = create();
      await activate(page);
      expect(f.http.requests('getdbData')).toHaveLength(1);
      expect(f.backend.stored('islogin')).toBe('1');
      // Slow storage stretches the sign-out over several steps, so the answer can land between two
      // of its removals. The check above makes sure "islogin" was there, or the loop would end at
      // once.
      f.backend.delayMs = 50;
      // Left unawaited, because its delayed storage calls finish only as the loop below advances
      // the fake clock.
      const signingOut = TestBed.inject(CurrentUser).signOut();
      // The answer comes once the sign-out has got as far as "islogin" (the counters go next).
      while (f.backend.data.has('islogin')) await vi.advanceTimersByTimeAsync(5);
      held.answer(dbReply([SERVICE]));
      await vi.advanceTimersByTimeAsync(500);
      await signingOut;
      expect([f.backend.data.has('dbdata'), f.backend.data.has('mobLogin')]).toEqual([false, false]);
    });

    // Two activations share one open request here. When its answer turns out to be useless after
    // the sign-out, the second must not send a request of its own, which would go out for user 2.
    it('shown again while its counters were on their way, then gone at a sign-out: asks nothing for the next user', async () => {
      f.backend.seed('tempCount', 3);
      const held = f.http.hold('getdbData');
      const page = create();
      await activate(page);
      await vi.advanceTimersByTimeAsync(10000);
      page.ionViewWillLeave();
      await activate(page);
      // "Logout": the frame and its dashboard go; the next user signs in.
      const user = TestBed.inject(CurrentUser);
      await user.signOut();
      page.ngOnDestroy();
      await user.signIn({ ...USER, UserID: 2 });
      const loaders = f.overlays.of('loading').length;
      held.answer(dbReply([SERVICE]));
      await settle(60);
      expect(f.http.requests('getdbData').map((r) => r.body)).toEqual([{ UserID: USER.UserID }]);
      expect([f.backend.data.has('dbdata'), f.overlays.of('loading').length]).toEqual([false, loaders]);
    });

    // The correction of 3 must be applied exactly once: 10 - 3 = 7. An activation that picked up
    // the already reset "tempCount" would give 10, and subtracting twice would give 4.
    it('shown again while the first counters after sign-in are on their way: the service count less "tempCount", asked for once', async () => {
      f.backend.seed('tempCount', 3);
      const held = f.http.hold('getdbData');
      const page = create();
      await activate(page);
      // The loader has closed itself; a screen is opened and left again.
      await vi.advanceTimersByTimeAsync(10000);
      page.ionViewWillLeave();
      await activate(page);
      held.answer(dbReply([{ totschool: '190', verified: '20', synced: '140', notsynced: '10' }]));
      await settle(60);
      TestBed.tick();
      expect(f.http.requests('getdbData')).toHaveLength(1);
      expect(f.backend.stored('dbdata')).toEqual({ totschool: '190', verified: '20', synced: '140', notsynced: 7 });
      expect(String(page.notSynced)).toBe('7');
      expect(f.backend.stored('tempCount')).toBe(0);
    });

    // Booking an upload adds 1 to the stored completed count, but the service figure of 141
    // already includes this survey. Whichever screen started the upload, the result must stay 141
    // and not become 142.
    it.each<[string, () => void]>([
      ["the draft list's queue", () => void TestBed.inject(UploadQueue).add(survey(1))],
      [
        'the draft viewer',
        () => {
          const viewer = TestBed.runInInjectionContext(() => new SyncPage());
          viewer.schoolData = survey(1);
          void viewer.syncData();
        },
      ],
      ['the upload log', () => void TestBed.runInInjectionContext(() => new OfflineSyncPage()).syncData(survey(1), '0')],
    ])('an upload from %s that the service took but the phone had not booked yet is counted once', async (_, upload) => {
      f.backend.seed('schoolMasterData', [school(1, { type: 'draft' })]);
      f.backend.seed('schOffData', [survey(1, 0)]);
      f.http.on('getdbData', dbReply([SERVICE]));
      upload();
      await settle(40);
      expect(f.transfer.started).toHaveLength(1);
      // The service has taken it (its counters say so); the booking follows 1000 ms later.
      f.transfer.last!.answer('success');
      await settle(40);
      // The counters are asked for inside the 1000 ms between the service's success and the
      // booking on the phone.
      const page = create();
      await activate(page);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect((f.backend.stored('schOffData') as SurveyRecord[]).map((s) => s.isSynced)).toEqual([1]);
      expect(f.backend.stored('dbdata')).toEqual({ totschool: '190', verified: '20', synced: '141', notsynced: 49 });
    });
  });

  describe('update sync', () => {
    // With counters in storage the page does not ask for them, so the service call of interest in
    // this group is the update sync.
    beforeEach(() => f.backend.seed('dbdata', COUNTS));

    // Ids match across text and number ('3' finds school 3), an unknown id (99) is ignored, and a
    // school missing from the answer keeps its state. Only type is replaced; type1 stays.
    it('1000 ms after activation copies the service states into the stored list and moves "snDate" to today', async () => {
      f.backend.seed('schoolMasterData', [school(1), school(2, { type: 'draft' }), school(3, { type: 'Synced', type1: 'Reported' })]);
      f.backend.seed('snDate', '01-Mar-2024');
      f.http.on('syncUpdatedData', syncReply([{ id: '3', type: 'Verified' }, { id: 99, type: 'Rejected' }, { id: 1, type: 'MarkedasFlag' }]));
      const page = create();
      await activate(page);
      await vi.advanceTimersByTimeAsync(999);
      expect(f.http.requests('syncUpdatedData')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle(60);
      // The old date goes out with the request and moves to today only after the changed list has
      // been stored.
      expect(f.http.requests('syncUpdatedData').map((r) => r.body)).toEqual([{ user_id: 1, date: '01-Mar-2024' }]);
      const stored = f.backend.stored('schoolMasterData') as SchoolRecord[];
      expect(stored.map((s) => [s.id, s.type, s.type1])).toEqual([
        [1, 'MarkedasFlag', undefined],
        [2, 'draft', undefined],
        [3, 'Verified', 'Reported'],
      ]);
      expect(f.backend.stored('snDate')).toBe('05-Mar-2024');
      expect(shown(page)).toEqual([190, 0, 140, 50]);
    });

    it('sends today\'s date when no "snDate" is stored', async () => {
      f.backend.seed('schoolMasterData', [school(1)]);
      f.http.on('syncUpdatedData', syncReply([]));
      await activate(create());
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.http.requests('syncUpdatedData').map((r) => r.body)).toEqual([{ user_id: 1, date: '05-Mar-2024' }]);
    });

    // The answer has to be merged into the list as stored at that moment. Writing back a copy
    // taken at activation would turn school 2 from draft to NotSynced again.
    it('keeps marks that another screen set after the dashboard read the list', async () => {
      f.backend.seed('schoolMasterData', [school(1), school(2)]);
      f.http.on('syncUpdatedData', syncReply([{ id: 1, type: 'Verified' }]));
      await activate(create());
      await TestBed.inject(KeyValueStore).update('schoolMasterData', (l) => l?.map((s) => (s.id === 2 ? { ...s, type: 'draft' } : s)));
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['Verified', 'draft']);
    });

    // A mark set after the request went out is newer than the answer, so it wins, though only for
    // that school: school 2 still becomes Verified and the date still moves on.
    it.each<[string, string, SurveyRecord[], () => Promise<unknown>]>([
      ['its survey uploaded and booked', 'draft', [survey(1, 0)], () => TestBed.inject(SurveyDrafts).markSynced(survey(1))],
      ['a survey saved for it', 'Rejected', [], () => TestBed.inject(SurveyDrafts).saveSurvey(survey(1, 0))],
    ])('a school marked anew while the answer was on its way (%s) keeps its new mark', async (_n, mark, surveys, markAnew) => {
      f.backend.seed('schoolMasterData', [school(1, { type: mark }), school(2)]);
      f.backend.seed('schOffData', surveys);
      const held = f.http.hold('syncUpdatedData');
      await activate(create());
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.http.requests('syncUpdatedData')).toHaveLength(1);
      await markAnew();
      const marked = await TestBed.inject(SchoolList).typeOf(1);
      // Without a real change of mark the final comparison would prove nothing about which side
      // won.
      expect(marked).not.toBe(mark);
      held.answer(syncReply([{ id: 1, type: 'Rejected' }, { id: 2, type: 'Verified' }]));
      await settle(60);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual([marked, 'Verified']);
      expect(f.backend.stored('snDate')).toBe('05-Mar-2024');
    });

    // The date must stay at 01-Mar when nothing was stored, so that the next request asks from the
    // same date again.
    it.each([
      ['an empty list', () => f.http.on('syncUpdatedData', syncReply([]))],
      ['status failure', () => f.http.on('syncUpdatedData', syncReply([{ id: 1, type: 'Verified' }], 'failure'))],
      ['a failed request', () => f.http.on('syncUpdatedData', failure())],
      ['a list that cannot be stored', () => {
        f.http.on('syncUpdatedData', syncReply([{ id: 1, type: 'Verified' }]));
        f.backend.failKeys.add('schoolMasterData');
      }],
    ])('%s changes nothing and shows nothing', async (_n, arrange) => {
      f.backend.seed('schoolMasterData', [school(1)]);
      f.backend.seed('snDate', '01-Mar-2024');
      arrange();
      await activate(create());
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.http.requests('syncUpdatedData')).toHaveLength(1);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[])[0].type).toBe('NotSynced');
      expect(f.backend.stored('snDate')).toBe('01-Mar-2024');
      expect(f.overlays.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
    });

    // The network is looked at when the timer fires, not just at activation, when the phone was
    // still online.
    it('is not asked for when the phone went offline before the second was up', async () => {
      f.backend.seed('schoolMasterData', [school(1)]);
      await activate(create());
      f.network.current = 'none';
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      expect(f.http.requests('syncUpdatedData')).toEqual([]);
    });
  });

  describe('another window of the app', () => {
    it('after taking over from it, shows the drafts and counters that window stored meanwhile', async () => {
      f.backend.seed('dbdata', COUNTS);
      const one = TestBed.inject(OneWindow);
      one.start();
      await settle();
      const page = create();
      await activate(page);
      expect(shown(page)).toEqual([190, 0, 140, 50]);

      // Another window takes over and saves a draft of a pending school.
      f.windowLock.hear(false);
      await settle();
      expect(one.role()).toBe('taken');
      // Written straight to the backend, past this window's store, as another window would do; the
      // page can learn of it only by reading again after the takeover.
      f.backend.seed('schOffData', [survey(7, 0)]);
      f.backend.seed('dbdata', { ...COUNTS, notsynced: 49 });

      await one.takeOver();
      await settle(60);
      expect(one.role()).toBe('writer');
      expect(shown(page)).toEqual([190, 1, 140, 49]);
    });
  });

  describe('events', () => {
    // The listener exists only between entering and leaving. Entering twice without leaving must
    // not add a second one, and destroying the page has to remove it too, since a page can go
    // without being left.
    it('takes counters from "updateDBCountEvent" while shown, again once shown again after it was left, and not while left', async () => {
      f.backend.seed('dbdata', COUNTS);
      const page = create();
      await activate(page);
      const events = TestBed.inject(Events);
      await TestBed.inject(KeyValueStore).set('schOffData', [survey(1, 0)]);
      events.publish('updateDBCountEvent', { data: { totschool: 5, verified: 1, synced: 2, notsynced: 3 } });
      await settle(40);
      expect(shown(page)).toEqual([5, 1, 2, 3]);
      page.ionViewWillLeave();
      events.publish('updateDBCountEvent', { data: { totschool: 9, verified: 9, synced: 9, notsynced: 9 } });
      expect(page.totalSchool).toBe(5);
      expect(events.listeners('updateDBCountEvent')).toBe(0);
      // Back on the dashboard, then the upload log opened over the whole frame: its counters reach it.
      page.ionViewDidEnter();
      page.ionViewDidEnter();
      await settle(60);
      events.publish('updateDBCountEvent', { data: { totschool: 7, verified: 1, synced: 4, notsynced: 2 } });
      await settle(40);
      expect(shown(page)).toEqual([7, 1, 4, 2]);
      expect(events.listeners('updateDBCountEvent')).toBe(1);
      page.ngOnDestroy();
      expect(events.listeners('updateDBCountEvent')).toBe(0);
    });

    // A booking moves completed from 140 to 141 and the draft count from 1 to 0, while pending
    // stays at 50, since the booking does not touch it.
    it.each<[string, () => void]>([
      ["the draft list's queue", () => void TestBed.inject(UploadQueue).add(survey(1))],
      [
        'the draft viewer',
        () => {
          const viewer = TestBed.runInInjectionContext(() => new SyncPage());
          viewer.schoolData = survey(1);
          void viewer.syncData();
        },
      ],
    ])('an upload from %s booked while the dashboard shows (its screen left meanwhile): "Completed Survey" as stored', async (_, upload) => {
      f.backend.seed('dbdata', COUNTS);
      f.backend.seed('schoolMasterData', [school(1, { type: 'draft' })]);
      f.backend.seed('schOffData', [survey(1, 0)]);
      const page = create();
      await activate(page);
      // The upload is started, its screen left: the dashboard shows again.
      page.ionViewWillLeave();
      upload();
      await settle(40);
      page.ionViewDidEnter();
      await settle(60);
      expect(shown(page)).toEqual([190, 1, 140, 50]);
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      TestBed.tick();
      expect(f.backend.stored('dbdata')).toEqual({ ...COUNTS, synced: 141 });
      expect(shown(page)).toEqual([190, 0, 141, 50]);
      // Left for another screen: a booking then waits for the next activation.
      page.ionViewWillLeave();
      const store = TestBed.inject(KeyValueStore);
      await store.set('schOffData', [survey(1, 1), survey(2, 0)]);
      await store.set('schoolMasterData', [school(1, { type: 'Synced' }), school(2, { type: 'draft' })]);
      await TestBed.inject(UploadQueue).add(survey(2));
      await settle(40);
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      TestBed.tick();
      expect(f.backend.stored('dbdata')).toEqual({ ...COUNTS, synced: 142 });
      // The page was left, so it keeps 141 while storage already says 142.
      expect(page.synced).toBe(141);
      // Signed out; the next user's first dashboard, offline, shows none of those counters.
      page.ngOnDestroy();
      await TestBed.inject(CurrentUser).signOut();
      f.network.current = 'none';
      // The services of the test injector outlive the first page, so counters kept in one of them
      // would surface here; offline there is no other source and the fields must be blank.
      const next = create();
      await activate(next);
      TestBed.tick();
      expect(shown(next)).toEqual(['', 0, '', '']);
    });

    // With no survey list stored the menu still opens but no event is published; the list goes out
    // only once there is one.
    it('the menu button opens the menu and hands it the stored survey list', async () => {
      const page = create();
      await activate(page);
      const got: SurveyRecord[][] = [];
      TestBed.inject(Events).subscribe<{ data: SurveyRecord[] }>('updateSidemenu', (p) => got.push(p.data));
      await page.goToSidemenu();
      expect([menuToggles, got.length]).toEqual([1, 0]);
      await TestBed.inject(KeyValueStore).set('schOffData', [survey(1, 1)]);
      await page.goToSidemenu();
      expect(menuToggles).toBe(2);
      expect(got.map((l) => l.map((r) => r.School_id))).toEqual([[1]]);
    });
  });

  // toEqual treats an undefined property like a missing one, so the first row passes with Val and
  // Val1 either left out or undefined.
  it.each([
    ['"Total School"', (p: DashboardPage) => p.surveyList(''), 'SurveyListPage', { type: '' }],
    ['"Completed Survey"', (p: DashboardPage) => p.surveyList('Synced', 'MarkedasFlag', 'Verified'), 'SurveyListPage', { type: 'Synced', Val: 'MarkedasFlag', Val1: 'Verified' }],
    ['"Pending for Survery"', (p: DashboardPage) => p.surveyList('NotSynced', 'Rejected', ''), 'SurveyListPage', { type: 'NotSynced', Val: 'Rejected', Val1: '' }],
    ['"Survey in Draft"', (p: DashboardPage) => p.draft(), 'DraftListPage', undefined],
    ['"Exception Reporting"', (p: DashboardPage) => p.reports(), 'ReportsPage', undefined],
  ])('%s opens its screen on the content stack', async (_n, tap, name, params) => {
    await f.nav.setRoot('SidemenuPage');
    const page = create();
    await tap(page);
    expect(f.nav.content.at(-1)).toEqual({ name, params });
  });
  describe('version check', () => {
    // The check starts when the page is built, so no activation is needed. Once the page is gone,
    // even a mandatory update must neither raise an alert nor set appVersionUpdate.
    it.each([
      ['"Mandatory" "N"', 'N'],
      ['"Mandatory" "Y"', 'Y'],
    ])('of a dashboard gone by the time the answer comes (signed out meanwhile), with %s, offers nothing over the screen shown now', async (_, mandatory) => {
      f.appInfo.version = '1.0.0';
      const late = f.http.hold('GetVersion');
      const page = create();
      // Waits until the request is really out; a page destroyed earlier would not put a late
      // answer to the test.
      await vi.waitFor(() => expect(f.http.requests('GetVersion')).toHaveLength(1));
      page.ngOnDestroy();
      late.answer(jsonReply({ GetVersionResult: { status: 'success', VersionData: [{ Version: '2.0', Mandatory: mandatory }] } }));
      await settle(60);
      expect([f.overlays.of('alert'), TestBed.inject(ServiceUrl).appVersionUpdate]).toEqual([[], 'N']);
    });

    it('of a dashboard still there offers the new version', async () => {
      f.appInfo.version = '1.0.0';
      f.http.on('GetVersion', jsonReply({ GetVersionResult: { status: 'success', VersionData: [{ Version: '2.0', Mandatory: 'Y' }] } }));
      create();
      await settle(60);
      expect([f.overlays.of('alert').map((a) => a.text), TestBed.inject(ServiceUrl).appVersionUpdate]).toEqual([[UPDATE_MESSAGE], 'Y']);
    });
  });

  describe('a screen still opening', () => {
    const TAPS: [string, (p: DashboardPage) => Promise<void>, string][] = [
      ['"Total School"', (p) => p.surveyList(''), 'SurveyListPage'],
      ['"Completed Survey"', (p) => p.surveyList('Synced', 'MarkedasFlag', 'Verified'), 'SurveyListPage'],
      ['"Survey in Draft"', (p) => p.draft(), 'DraftListPage'],
      ['"Exception Reporting"', (p) => p.reports(), 'ReportsPage'],
    ];

    // While one screen is opening, taps on any tile are dropped, the same one included. After
    // going back the lock must be gone, or the dashboard would stay dead.
    it.each(TAPS)('%s, then every tile and counter again before it shows: one screen; once it is back, a tap opens it again', async (_n, tap, name) => {
      await f.nav.setRoot('SidemenuPage');
      const page = create();
      let release!: () => void;
      // Navigation waits on this promise; its executor runs at once, so release is set before it
      // is used.
      f.nav.gate = new Promise<void>((r) => (release = r));
      const first = tap(page);
      const again = TAPS.map(([, t]) => t(page));
      release();
      await Promise.all([first, ...again]);
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', name]);
      f.nav.gate = undefined;
      await f.nav.pop();
      await tap(page);
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', name]);
    });

    it('a screen that cannot be opened leaves the tiles working', async () => {
      await f.nav.setRoot('SidemenuPage');
      const page = create();
      f.nav.gate = Promise.reject(new Error('code not fetched'));
      // A handler is attached straight away because a rejected promise nobody has awaited yet
      // would be reported as unhandled and fail the run.
      f.nav.gate.catch(() => undefined);
      await page.draft();
      f.nav.gate = undefined;
      await page.draft();
      expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'DraftListPage']);
    });
  });
});

// Stands outside the group above, so its beforeEach and afterEach do not apply: fake timers, fakes
// and cleanup are handled in the test itself.
describe('DashboardPage template', () => {
  it('binds the counters to their labels; only the numbers are tappable', async () => {
    vi.useFakeTimers();
    const f = useFakes([{ provide: SideMenu, useValue: { toggle: async () => {} } }]);
    f.backend.seed('dbdata', COUNTS);
    f.backend.seed('schOffData', [survey(1, 0)]);
    const fx = TestBed.createComponent(DashboardPage);
    // Angular alone does not call this Ionic hook when it creates the component, so it is called
    // by hand.
    fx.componentInstance.ionViewDidEnter();
    await settle(60);
    fx.detectChanges();
    const el = fx.nativeElement as HTMLElement;
    const cells = [...el.querySelectorAll('.counter')].map((c) => [c.querySelector('.label')!.textContent!.trim(), c.querySelector('.value')!.textContent!.trim()]);
    // Labels are compared letter by letter, so "Pending for Survery" has to be spelled here
    // exactly as in the template.
    expect(cells).toEqual([['Total School', '190'], ['Draft', '1'], ['Completed Survey', '140'], ['Pending for Survery', '50']]);
    await f.nav.setRoot('SidemenuPage');
    (el.querySelector('.counter.pending .label') as HTMLElement).click();
    // A tap on the label does nothing: the stack still holds only the dashboard. The same
    // counter's number then opens the pending list.
    expect(f.nav.content).toHaveLength(1);
    (el.querySelector('.counter.pending .value') as HTMLElement).click();
    await settle();
    expect(f.nav.content.at(-1)?.params).toEqual({ type: 'NotSynced', Val: 'Rejected', Val1: '' });
    expect([...el.querySelectorAll('.tile span')].map((s) => s.textContent!.trim())).toEqual(['Survey', 'Survey in Draft', 'Exception Reporting']);
    expect(el.querySelector('ion-title')!.textContent).toContain('QOR SCHOOL SURVEY');
    expect(el.querySelector('.version')!.textContent!.trim()).toBe('V1.0.0');
    fx.destroy();
    vi.useRealTimers();
  });
});
