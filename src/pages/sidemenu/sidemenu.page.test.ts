/*
 * Runs SidemenuPage against fake storage, HTTP, network, navigation and overlays, and checks the
 * page's fields, the stored data and what the user is told. Time is frozen at a fixed moment, so
 * the pauses in the page pass when a test advances the clock. Tests put records into the backend
 * first, then open the page, act on it, let pending work settle and read the results. Two channels
 * feed the page after it opens: the 'updateSidemenu' event and the shared state services, and both
 * are exercised. The larger groups cover master-data sync, clearing the upload log and signing
 * out, including what happens when these overlap with uploads, saves or each other.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../providers/events';
import { KeyValueStore } from '../../providers/key-value-store';
import { DashboardCounts, SchoolRecord, SurveyRecord } from '../../providers/records';
import { ServiceUrl } from '../../providers/service-url';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, exceptionDraft, masterReply, school, survey } from '../../testing/sample-records';
import { SideMenu } from '../../app/side-menu';
import { DEFAULT_AVATAR, SidemenuPage } from './sidemenu.page';
import { UploadQueue } from '../../state/upload-queue';
import { SurveyDrafts } from '../../state/survey-drafts';
import { CurrentUser } from '../../state/current-user';
import { SyncPage } from '../sync/sync.page';
import { OfflineSyncPage } from '../offline-sync/offline-sync.page';
import { FakeSideMenu } from '../../testing/fake-side-menu';


/**
 * Months count from zero in Date, so this is 5 March 2024, 14:07:09 local time. The photo address
 * below contains this moment in milliseconds.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9);

/**
 * Successful counter reply. The counts sit in the first element of schoollist, not directly in the
 * result. With the default of 50 pending, a test with two waiting surveys that the service still
 * counts expects 50 - 2 = 48.
 */
function dbReply(notsynced: number | string = 50) {
  return jsonReply({ getdbdataResult: { status: 'success', schoollist: [{ totschool: 190, verified: 20, synced: 140, notsynced }] } });
}

describe('SidemenuPage', () => {
  let f: Fakes;
  let events: Events;
  let menu: FakeSideMenu;
  // The clock is fixed before a page exists, so times read while it opens are known. The menu fake
  // is handed over before the first inject, because TestBed accepts no further providers once it
  // has been instantiated.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    menu = new FakeSideMenu();
    f = useFakes([{ provide: SideMenu, useValue: menu }]);
    events = TestBed.inject(Events);
  });
  // Gives the real clock back, so that frozen time does not leak into whatever runs next in the
  // same worker.
  afterEach(() => vi.useRealTimers());

  // Creates the class directly in an injection context, with no template and no Ionic lifecycle,
  // so the enter hook has to be called by hand. Settling afterwards lets the storage reads finish
  // before a test looks at the fields. A second call gives a second page that shares the same
  // services and fakes.
  async function open(): Promise<SidemenuPage> {
    const page = TestBed.runInInjectionContext(() => new SidemenuPage());
    page.ionViewWillEnter();
    await settle(40);
    return page;
  }

  describe('becoming active', () => {
    it('fills the user card, reads the local work and follows the network', async () => {
      f.backend.seed('mobLogin', USER);
      f.backend.seed('schOffData', [survey(2, 0)]);
      f.backend.seed('reportDraft', [exceptionDraft(5)]);
      const page = await open();
      const imgUrl = TestBed.inject(ServiceUrl).imgUrl;
      expect(page.userId).toBe(1);
      expect(page.UserFullName).toBe('ABEBE KEBEDE');
      expect(page.designation).toBe('Enumerator');
      // The exact match works because the clock stands still: the photo address gets the current
      // milliseconds as its query. The ID picture below gets no such suffix.
      expect(page.profilePic).toBe(`${imgUrl}u1.jpg?${NOW.getTime()}`);
      expect(page.thumbnail()).toBe(page.profilePic);
      expect(page.idPic).toBe(`${imgUrl}id1.jpg`);
      expect([page.mobileNum, page.email, page.gender]).toEqual(['0911000001', 'abebe@example.org', 'Male']);
      expect(page.schoolOfflineData).toHaveLength(1);
      expect(page.reportDraftData).toHaveLength(1);
      expect(page.version).toBe('1.0.0');
      // The pair drives the network bar: [0, 1] is no bar, [1, 0] is offline, [0, 0] is just back
      // online. The last state lasts until the clock has moved 2000 ms, then the pair returns to
      // [0, 1].
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
      f.network.goOffline();
      expect([page.flag, page.isOnline]).toEqual([1, 0]);
      f.network.goOnline();
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
    });

    // Covers both ways to the default picture: an empty UserPic in the record, and a photo address
    // that is present but fails to load.
    it('shows the default avatar without a photo, and when the photo does not load', async () => {
      f.backend.seed('mobLogin', { ...USER, UserPic: '', UserIDProof: '' });
      const page = await open();
      expect(page.thumbnail()).toBe(DEFAULT_AVATAR);
      expect(page.idPic).toBe('');
      // The same page is entered again after the record changed in the store. The new photo
      // appears because entering reads the record afresh instead of keeping what the first entry
      // found.
      await TestBed.inject(KeyValueStore).set('mobLogin', USER);
      page.ionViewWillEnter();
      await settle(40);
      expect(page.thumbnail()).not.toBe(DEFAULT_AVATAR);
      page.photoFailed();
      expect(page.thumbnail()).toBe(DEFAULT_AVATAR);
    });

    it('shows the user record as changed while the frame is shown (a profile save answered after its editor was left)', async () => {
      f.backend.seed('mobLogin', USER);
      const page = await open();
      // The change goes through the shared user state, with no new entry of the page. The name
      // arrives as 'Abebe K' and is shown as 'ABEBE K', so the page applies upper case itself;
      // designation is not part of the change and has to survive it.
      await TestBed.inject(CurrentUser).change(USER.UserID, { UserFullName: 'Abebe K', MobileNo: '0911999999', Email: 'ak@example.org', Gender: 'Female' });
      // No fixture runs change detection here, so pending effects are flushed by hand before the
      // fields are read.
      TestBed.tick();
      await settle(40);
      expect([page.UserFullName, page.mobileNum, page.email, page.gender]).toEqual(['ABEBE K', '0911999999', 'ak@example.org', 'Female']);
      expect(page.designation).toBe('Enumerator');
    });

    // Nothing is stored under 'mobLogin' in this test. A missing record must end in a log line and
    // empty fields, not in an error that stops the page from opening.
    it('leaves the card empty when the user record cannot be read', async () => {
      const page = await open();
      expect(page.UserFullName).toBe('');
      expect(f.logged.map((l) => l.line)).toContain('side menu: user record unreadable');
    });

    it('shows no bar when offline at activation, until a notification comes', async () => {
      // Sets the state without sending a notification. The first activation shows no bar even so,
      // which differs from the return to a page that had already shown "No connection!".
      f.network.current = 'none';
      const page = await open();
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
    });

    it.each([
      ['back online while covered: no bar', 'wifi', [0, 1]],
      ['still offline: "No connection!" stays', 'none', [1, 1]],
    ] as const)('shown again after a screen over it that went offline: %s', async (_n, after, bar) => {
      const page = await open();
      // The bar is at [1, 0] when the page is left. On return the page has to look at the current
      // state, because it was not listening while covered: with 'wifi' it goes straight to [0, 1],
      // skipping the two-second "back" phase, and with 'none' it ends at [1, 1].
      f.network.goOffline();
      page.ionViewWillLeave();
      // The connection comes back (or not) while the profile editor covers the frame.
      if (after !== 'none') f.network.goOnline(after);
      page.ionViewWillEnter();
      await settle(40);
      expect([page.flag, page.isOnline]).toEqual(bar);
      // Another notification after the return proves that entering subscribed to the network
      // again.
      f.network.goOffline();
      expect([page.flag, page.isOnline]).toEqual([1, 0]);
    });

    // Leaving must release both subscriptions, and a destroyed page must stay silent even if its
    // enter hook runs late. Otherwise the old page would react next to the new one, and the
    // listener count at the end would be 2 instead of 1.
    it('on leaving stops the network watch and the survey-list listener, for good; a new frame keeps its own', async () => {
      const page = await open();
      page.ionViewWillLeave();
      expect(f.network.listeners).toBe(0);
      const fresh = await open();
      // Destroy comes before the late enter on purpose of order: entering after a plain leave
      // subscribes again, entering after destroy must not.
      page.ngOnDestroy();
      page.ionViewWillEnter();
      await settle(40);
      events.publish('updateSidemenu', { data: [survey(1, 1)] });
      expect(page.showIcon).toBe(0);
      expect(fresh.showIcon).toBe(1);
      expect(events.listeners('updateSidemenu')).toBe(1);
    });
  });

  it('takes the survey list from the menu button: the dot shows while an uploaded survey is in it', async () => {
    const page = await open();
    // Set to 1 beforehand so that the reset to 0 by the event is visible. The second argument of
    // survey() tells uploaded (1) from waiting (0), so the first list turns the dot on through
    // survey 2 and the second list turns it off.
    page.isLogClicked = 1;
    events.publish('updateSidemenu', { data: [survey(1, 0), survey(2, 1)] });
    expect([page.showIcon, page.isLogClicked, page.schoolOfflineData.length]).toEqual([1, 0, 2]);
    events.publish('updateSidemenu', { data: [survey(1, 0)] });
    expect(page.showIcon).toBe(0);
  });

  it('the pencil opens the profile editor on the outer stack with the card details', async () => {
    f.backend.seed('mobLogin', USER);
    const page = await open();
    // Opened first, so that the check for false below shows that editProfile closed the menu.
    menu.open = true;
    await page.editProfile();
    expect(f.nav.log).toEqual(['pushOuter EditProfilePage']);
    expect(f.nav.outer.at(-1)?.params).toEqual({
      userPic: page.profilePic,
      idProve: page.idPic,
      mobileNumber: '0911000001',
      email: 'abebe@example.org',
      gender: 'Male',
    });
    expect(menu.open).toBe(false);
    // The first push has completed by now, so this one goes through although the editor was not
    // popped. The guard tested next covers taps made while a push is still under way.
    await page.viewLogs();
    expect(f.nav.log.at(-1)).toBe('pushOuter OfflineSyncPage');
  });

  it.each<[string, (p: SidemenuPage) => Promise<void>, string]>([
    ['the pencil', (p) => p.editProfile(), 'EditProfilePage'],
    ['"View Logs"', (p) => p.viewLogs(), 'OfflineSyncPage'],
  ])('%s, then it and the other again before its screen shows: one screen; once it is back, a tap opens it again', async (_n, tap, name) => {
    f.backend.seed('mobLogin', USER);
    // Puts the frame at the bottom of the outer stack, so that the pop further down has something
    // to return to.
    await f.nav.setRoot('SidemenuPage');
    const page = await open();
    menu.open = true;
    // The Promise executor runs synchronously, so release is assigned before it is called; the "!"
    // tells the compiler so.
    let release!: () => void;
    f.nav.gate = new Promise<void>((r) => (release = r));
    // All three calls are made while the gate holds the first push open. The first one wins,
    // whichever button it was, and the other two must add nothing, so the stack ends with the
    // frame and one screen.
    const taps = [tap(page), page.editProfile(), page.viewLogs()];
    release();
    await Promise.all(taps);
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage', name]);
    f.nav.gate = undefined;
    await f.nav.pop();
    // The guard has to be lifted once the screen was shown and left, or the buttons would stay
    // dead after their first use.
    await tap(page);
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage', name]);
  });

  describe('master-data sync', () => {
    // Seeds before opening, since the page reads its lists on entry. Without surveys the
    // 'schOffData' key stays absent instead of holding an empty list, so those tests also cover a
    // phone on which nothing was saved yet.
    async function signedIn(schools: SchoolRecord[], surveys: SurveyRecord[] = []): Promise<SidemenuPage> {
      f.backend.seed('mobLogin', USER);
      f.backend.seed('schoolMasterData', schools);
      if (surveys.length) f.backend.seed('schOffData', surveys);
      return open();
    }
    // Runs a sync to its end. The promise must not be awaited first: the page pauses on a timer
    // between download and storing, and under fake timers that pause ends when the clock is
    // advanced, here by 1000 ms.
    async function sync(page: SidemenuPage): Promise<void> {
      const done = page.syncMasterData();
      await settle(40);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      await settle(40);
    }

    // Surveys 2 and 3 wait for upload, so their schools become 'draft' and the pending count falls
    // from 50 to 48. Survey 1 is uploaded already and changes nothing, survey 99 belongs to no
    // listed school and is not subtracted. The exception draft of school 4 sets type1 alone and
    // does not lower the count.
    it('stores the marked lists and the corrected counters, publishes them and says so', async () => {
      const fresh = [1, 2, 3, 4].map((n) => school(n));
      f.http.on('getmasterdata', jsonReply(masterReply(fresh))).on('getdbData', dbReply(50));
      f.backend.seed('reportDraft', [exceptionDraft(4)]);
      const page = await signedIn([school(1)], [survey(2, 0), survey(3, 0), survey(1, 1), survey(99, 0)]);
      const published: DashboardCounts[] = [];
      // Subscribed before the sync starts, so that the check for exactly one published set of
      // counters can see every publication.
      events.subscribe<{ data: DashboardCounts }>('updateDBCountEvent', (p) => published.push(p.data));

      const done = page.syncMasterData();
      await settle(40);
      expect(f.overlays.openOnes('loading').map((o) => o.text)).toEqual(['Please Wait, Fetching master data...']);
      // The download has been answered, yet the old list of one school is still stored: the lists
      // are written after the pause.
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).length).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      await settle(40);

      // The two requests spell the user key differently, 'userid' here and 'UserID' for the
      // counters.
      expect(f.http.requests('getmasterdata')[0].body).toEqual({ userid: 1 });
      expect(f.http.requests('getdbData')[0].body).toEqual({ UserID: 1 });
      const stored = f.backend.stored('schoolMasterData') as SchoolRecord[];
      expect(stored.map((s) => s.type)).toEqual(['NotSynced', 'draft', 'draft', 'NotSynced']);
      expect(stored.map((s) => s.type1)).toEqual([undefined, undefined, undefined, 'reportedDraft']);
      // The reply's field is called waridadata, while the storage key is woredaData.
      expect(f.backend.stored('woredaData')).toEqual(masterReply([]).getmasterdataResult.waridadata);
      const counts = { totschool: 190, verified: 20, synced: 140, notsynced: 48 };
      expect(published).toEqual([counts]);
      expect(f.backend.stored('dbdata')).toEqual(counts);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.alerts()).toEqual(['Masterdata Synced Successfully.']);
    });

    // Three routes start an upload, and the sync has to wait for each of them. If the counters
    // were fetched before the upload is booked, the service's 140 could already include the survey
    // and the booking would add it again, giving 141.
    it.each<[string, () => void]>([
      ['the draft list\'s queue', () => void TestBed.inject(UploadQueue).add(survey(1))],
      [
        'the draft viewer',
        () => {
          // Built without its screen being opened, so the survey is assigned directly before the
          // upload starts.
          const viewer = TestBed.runInInjectionContext(() => new SyncPage());
          viewer.schoolData = survey(1);
          void viewer.syncData();
        },
      ],
      ['the upload log', () => void TestBed.runInInjectionContext(() => new OfflineSyncPage()).syncData(survey(1), '0')],
    ])('reads the counters only once an upload the service has taken from %s is booked: it counts once', async (_, upload) => {
      f.backend.seed('dbdata', { totschool: 190, verified: 20, synced: 139, notsynced: 50 });
      const page = await signedIn([school(1, { type: 'draft' }), school(2)], [survey(1, 0)]);
      f.http.on('getmasterdata', jsonReply(masterReply([school(1), school(2)]))).on('getdbData', dbReply(50));
      upload();
      await settle(40);
      // Makes sure that the upload is under way before the sync begins; otherwise the check that
      // no counters are requested would prove nothing about waiting.
      expect(f.transfer.started).toHaveLength(1);
      const done = page.syncMasterData();
      await settle(40);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(40);
      // The service holds the survey (its count says so); its answer has not come yet.
      expect(f.http.requests('getdbData')).toEqual([]);
      // The answer books survey 1, which releases the counter request. By then the survey no
      // longer waits, so nothing is subtracted from the reply's 50, and school 1 stays 'Synced'
      // although the downloaded list still had it as not synced.
      f.transfer.last!.answer('success');
      await settle(40);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      await settle(40);
      expect(f.http.requests('getdbData').length).toBe(1);
      expect(f.backend.stored('dbdata')).toEqual({ totschool: 190, verified: 20, synced: 140, notsynced: 50 });
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['Synced', 'NotSynced']);
      expect(f.overlays.alerts()).toEqual(['Masterdata Synced Successfully.']);
    });

    // The number is how far the clock moves into the pause before the sign-out. With 0 the
    // download is still unanswered; with 500 the lists have arrived but are not stored yet.
    it.each([
      ['the download', 0],
      ['the pause before the lists are stored', 500],
    ])('signed out during %s: the sync stores nothing of the signed-out user and claims no success', async (_, after) => {
      const page = await signedIn([school(1)]);
      // The request stays open until the test answers it, which lets the sign-out fall in the
      // middle of the download.
      const held = f.http.hold('getmasterdata');
      f.http.on('getdbData', dbReply(50));
      const done = page.syncMasterData();
      await settle(40);
      if (after > 0) {
        held.answer(jsonReply(masterReply([school(1), school(2)])));
        await settle(40);
        await vi.advanceTimersByTimeAsync(after);
      }
      // The back key closes the loader; the user signs out from the menu.
      page.logout();
      f.overlays.tap('Yes');
      await settle(300);
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      // The reply arrives for a user who is gone. The sync must notice this after the wait, not
      // just at its start.
      if (after === 0) held.answer(jsonReply(masterReply([school(1), school(2)])));
      await settle(40);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      await settle(40);
      // Sign-out removed these keys, so a key found here would have been written back by the sync
      // that was still running.
      expect(['schoolMasterData', 'woredaData', 'zoneData', 'regionData', 'dbdata'].filter((k) => f.backend.data.has(k))).toEqual([]);
      expect(f.overlays.alerts()).not.toContain('Masterdata Synced Successfully.');
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    it.each<[string, 'getmasterdata' | 'getdbData', ReturnType<typeof jsonReply> | ReturnType<typeof failure>]>([
      ['the download, which then fails', 'getmasterdata', failure()],
      ['the download, which the service then refuses', 'getmasterdata', jsonReply({ getmasterdataResult: { status: 'User not found' } })],
      ['the counters, which the service then refuses', 'getdbData', jsonReply({ getdbdataResult: { status: 'failure', error_msg: 'No counts' } })],
      ['the counters, which then come without counts', 'getdbData', jsonReply({ getdbdataResult: { status: 'success', schoollist: [] } })],
    ])('signed out during %s: the sync says nothing over the login screen', async (_, held, answer) => {
      const page = await signedIn([school(1)]);
      f.http.on('getmasterdata', jsonReply(masterReply([school(1)]))).on('getdbData', dbReply(50));
      // Takes the place of the ready reply set for the same request on the line above, while the
      // other request is still answered at once.
      const late = f.http.hold(held);
      const done = page.syncMasterData();
      await settle(40);
      // Passes the pause, so that in the counter cases the second request has been sent before the
      // sign-out. In the download cases the sync is still waiting for its first answer.
      await vi.advanceTimersByTimeAsync(1000);
      await settle(40);
      expect(f.http.requests(held)).toHaveLength(1);
      page.logout();
      f.overlays.tap('Yes');
      await settle(300);
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      late.answer(answer);
      await settle(40);
      await done;
      await settle(40);
      // The logout question and the sign-out notice are the full list of alerts. For a signed-in
      // user a refusal by the service does bring an alert or a toast, as the table of failures
      // further down shows.
      expect([f.overlays.alerts(), f.overlays.toasts()]).toEqual([['Do you want to logout?', 'You are now signed out!!!'], []]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    // A mark that changed during the sync wins over the download, one that did not is replaced.
    // School 1 was 'Verified' before and during the sync, so the service's 'Rejected' is taken;
    // school 2 turned 'Synced' meanwhile, so the older 'NotSynced' from the service is dropped.
    it('keeps a mark that another screen set while the sync was running', async () => {
      const page = await signedIn([school(1, { type: 'Verified' }), school(2), school(3)]);
      // The service still lists school 2 as not surveyed and school 1 as rejected.
      f.http
        .on('getmasterdata', jsonReply(masterReply([school(1, { type: 'Rejected' }), school(2), school(3)])))
        .on('getdbData', dbReply());
      const done = page.syncMasterData();
      // The download is complete and the pause is running, so the update that follows falls
      // between reading the service's list and storing it.
      await settle(40);
      // An upload books school 2 meanwhile.
      await TestBed.inject(KeyValueStore).update('schoolMasterData', (list) =>
        list?.map((s) => (s.id === 2 ? { ...s, type: 'Synced' } : s)),
      );
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      await settle(40);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['Rejected', 'Synced', 'NotSynced']);
    });

    // Marking and counting follow different rules. Each of the five schools becomes 'draft'
    // because a survey for it waits on the phone, but two of them are still pending at the
    // service, so the count is 50 - 2 = 48 and not 45.
    it('counts off the pending count only the waiting surveys of schools the service still counts as pending', async () => {
      // Surveys kept on the phone, for schools the service now holds in each state.
      const states = ['NotSynced', 'Rejected', 'Synced', 'MarkedasFlag', 'Verified'] as const;
      const page = await signedIn(
        states.map((_, i) => school(i + 1, { type: 'draft' })),
        states.map((_, i) => survey(i + 1, 0)),
      );
      f.http
        .on('getmasterdata', jsonReply(masterReply(states.map((type, i) => school(i + 1, { type })))))
        .on('getdbData', dbReply(50));
      const published: DashboardCounts[] = [];
      events.subscribe<{ data: DashboardCounts }>('updateDBCountEvent', (p) => published.push(p.data));
      await sync(page);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(states.map(() => 'draft'));
      // Only the "NotSynced" and "Rejected" ones are among the service's pending count.
      expect((f.backend.stored('dbdata') as DashboardCounts).notsynced).toBe(48);
      expect(published.map((c) => c.notsynced)).toEqual([48]);
      expect(f.overlays.alerts()).toEqual(['Masterdata Synced Successfully.']);
    });

    // The survey is stored after the page loaded its own copy of the list. The sync has to read
    // storage again to find it; with the copy from activation, school 2 would stay 'NotSynced' and
    // the count would be 10 instead of 9.
    it('marks drafts saved after the frame became active', async () => {
      const page = await signedIn([school(1), school(2)]);
      await TestBed.inject(KeyValueStore).set('schOffData', [survey(2, 0)]);
      f.http.on('getmasterdata', jsonReply(masterReply([school(1), school(2)]))).on('getdbData', dbReply(10));
      await sync(page);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['NotSynced', 'draft']);
      expect((f.backend.stored('dbdata') as DashboardCounts).notsynced).toBe(9);
    });

    it('counts a draft saved while the counters were on their way', async () => {
      const page = await signedIn([school(1), school(2)]);
      f.http.on('getmasterdata', jsonReply(masterReply([school(1), school(2)])));
      // Holding the counters back opens a gap after the school list was stored and before the
      // pending count is corrected.
      const held = f.http.hold('getdbData');
      const done = page.syncMasterData();
      await settle(40);
      await vi.advanceTimersByTimeAsync(1000);
      await settle(40);
      expect(f.http.requests('getdbData').length).toBe(1);
      // The back key closed the loader; a survey of school 2 is saved meanwhile.
      await TestBed.inject(SurveyDrafts).saveSurvey(survey(2, 0));
      // The waiting surveys are counted after the reply is in, not when the request is sent, so
      // the survey saved in between is subtracted: 50 - 1 = 49.
      held.answer(dbReply(50));
      await done;
      await settle(40);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(['NotSynced', 'draft']);
      // The service still counts school 2 as pending; its draft waits here.
      expect((f.backend.stored('dbdata') as DashboardCounts).notsynced).toBe(49);
    });

    it('says "Please check your network connection!" offline and asks nothing', async () => {
      const page = await signedIn([school(1)]);
      // A connection of type 'unknown' is treated like none: the toast appears and no request
      // leaves the phone.
      f.network.current = 'unknown';
      await sync(page);
      expect(f.overlays.toasts()).toEqual(['Please check your network connection!']);
      expect(f.http.sent).toEqual([]);
    });

    // One failing sync and what it leaves behind. schools holds the stored marks afterwards: the
    // test starts with 'Verified', so 'Verified' means that the old list survived and 'NotSynced'
    // that the downloaded one replaced it. dbdata tells whether counters were stored.
    type Case = { name: string; arrange: (f: Fakes) => void; alerts: string[]; toasts: string[]; schools: string[]; dbdata: boolean };
    const cases: Case[] = [
      {
        name: 'master-data request fails',
        arrange: (f) => f.http.on('getmasterdata', failure()),
        alerts: ['Something went wrong please try again later.'],
        toasts: [],
        schools: ['Verified'],
        dbdata: false,
      },
      {
        name: 'the service ended the sign-in (401): its own notice says so, no second alert',
        arrange: (f) => f.http.on('getmasterdata', failure(401)),
        alerts: [],
        toasts: [],
        schools: ['Verified'],
        dbdata: false,
      },
      {
        name: 'master-data status not success',
        arrange: (f) => f.http.on('getmasterdata', jsonReply({ getmasterdataResult: { status: 'User not found' } })),
        alerts: ['User not found'],
        toasts: [],
        schools: ['Verified'],
        dbdata: false,
      },
      {
        name: 'a write fails',
        // The school list is stored although the write of zoneData fails, so the lists are not
        // rolled back together. The failure also ends the sync before counters are stored.
        arrange: (f) => {
          f.http.on('getmasterdata', jsonReply(masterReply([school(1)])));
          f.backend.failKeys.add('zoneData');
        },
        alerts: [],
        toasts: ['Unable to sync data'],
        schools: ['NotSynced'],
        dbdata: false,
      },
      {
        name: 'counter request fails',
        // A failed counter request brings no message from the page, and the lists stored before it
        // stay.
        arrange: (f) => f.http.on('getmasterdata', jsonReply(masterReply([school(1)]))).on('getdbData', failure()),
        alerts: [],
        toasts: [],
        schools: ['NotSynced'],
        dbdata: false,
      },
      {
        name: 'counter status failure',
        // Status 'failure' shows the service's own error_msg as a toast. The next case has another
        // status that is not success, and there the page stays silent.
        arrange: (f) =>
          f.http
            .on('getmasterdata', jsonReply(masterReply([school(1)])))
            .on('getdbData', jsonReply({ getdbdataResult: { status: 'failure', error_msg: 'No counts' } })),
        alerts: [],
        toasts: ['No counts'],
        schools: ['NotSynced'],
        dbdata: false,
      },
      {
        name: 'counter status unexpected',
        arrange: (f) =>
          f.http.on('getmasterdata', jsonReply(masterReply([school(1)]))).on('getdbData', jsonReply({ getdbdataResult: { status: 'busy' } })),
        alerts: [],
        toasts: [],
        schools: ['NotSynced'],
        dbdata: false,
      },
      {
        name: 'the counters cannot be stored',
        // The alert ends in "!" here, while the ordinary success message ends in a full stop, so
        // the exact text tells which path ran.
        arrange: (f) => {
          f.http.on('getmasterdata', jsonReply(masterReply([school(1)]))).on('getdbData', dbReply());
          f.backend.failKeys.add('dbdata');
        },
        alerts: ['Masterdata Synced Successfully!'],
        toasts: [],
        schools: ['NotSynced'],
        dbdata: false,
      },
    ];
    it.each(cases)('$name: the loader closes', async (c) => {
      const page = await signedIn([school(1, { type: 'Verified' })]);
      // Arranged after the page is open and the data is seeded, so the failure hits the sync and
      // not the preparation.
      c.arrange(f);
      await sync(page);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.alerts()).toEqual(c.alerts);
      expect(f.overlays.toasts()).toEqual(c.toasts);
      expect((f.backend.stored('schoolMasterData') as SchoolRecord[]).map((s) => s.type)).toEqual(c.schools);
      // The key was not seeded, so its presence would mean that this sync wrote it.
      expect(f.backend.stored('dbdata') !== undefined).toBe(c.dbdata);
    });
  });

  describe('clear log', () => {
    // Stores the list and also publishes it, as the menu button does, so the page and the storage
    // start from the same surveys.
    async function withLog(list: SurveyRecord[]): Promise<SidemenuPage> {
      f.backend.seed('schOffData', list);
      const page = await open();
      events.publish('updateSidemenu', { data: list });
      return page;
    }

    it.each([
      ['nothing in the list', [] as SurveyRecord[]],
      ['only surveys waiting for upload', [survey(1, 0), survey(2, 0)]],
    ])('%s: "Currently no data available in log!" and nothing is written', async (_n, list) => {
      const page = await withLog(list);
      // Taken after opening, so that writes made earlier do not count; clearing an empty log must
      // add none.
      const commits = f.backend.commits.length;
      page.clearLog();
      await settle();
      expect(f.overlays.alerts()).toEqual(['Currently no data available in log!']);
      expect(f.backend.commits.length).toBe(commits);
    });

    // Surveys 2 and 4 are uploaded and go, 1 and 3 wait and stay in that order. The success text
    // already shows after "Ok", but the removal itself happens on "Done", which the tests on
    // saving in between and on tapping outside rely on.
    it('removes the uploaded surveys after "Ok" and "Done", keeping the others in order; a second clear finds nothing', async () => {
      const page = await withLog([survey(1, 0), survey(2, 1), survey(3, 0), survey(4, 1)]);
      expect(page.showIcon).toBe(1);
      page.clearLog();
      await settle();
      const confirm = f.overlays.openOnes('alert')[0];
      expect([confirm.header, confirm.text]).toEqual([
        'Clear Log',
        'By clearing logs, all temporary files of this application will be cleared to free up internal memory. Do you agree?',
      ]);
      expect(confirm.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Ok', undefined]]);
      f.overlays.tap('Ok');
      await settle();
      expect(f.overlays.openOnes('alert').map((o) => [o.header, o.text])).toEqual([['', 'Log data cleared successfully!']]);
      f.overlays.tap('Done');
      await settle(40);
      expect((f.backend.stored('schOffData') as SurveyRecord[]).map((r) => r.School_id)).toEqual([1, 3]);
      // isLogClicked at 1 records that the log was cleared, and the dot goes out with the last
      // uploaded survey.
      expect([page.showIcon, page.isLogClicked]).toEqual([0, 1]);

      page.clearLog();
      await settle();
      expect(f.overlays.alerts().at(-1)).toBe('Currently no data available in log!');
      // A new list from the menu button makes the log clearable again.
      events.publish('updateSidemenu', { data: [survey(5, 1)] });
      page.clearLog();
      await settle();
      expect(f.overlays.openOnes('alert').at(-1)?.header).toBe('Clear Log');
    });

    it.each([
      ['the menu button handed the list over', false],
      ['the log was cleared', true],
    ])('a survey uploaded after %s (the menu then opened by a swipe, without the button) shows the dot and is cleared', async (_n, clearedFirst) => {
      // No event is published for the later upload, so the page has to learn of it from the shared
      // survey state. In the second row isLogClicked is 1 from the first clearing, and that must
      // not keep the new upload from being cleared.
      const drafts = TestBed.inject(SurveyDrafts);
      const page = await withLog([survey(1, 1), survey(2, 0), survey(3, 0)]);
      if (clearedFirst) {
        page.clearLog();
        await settle();
        f.overlays.tap('Ok');
        await settle();
        f.overlays.tap('Done');
        await settle(40);
        expect(page.isLogClicked).toBe(1);
      }
      // The draft list's queue books an upload while the frame shows.
      await drafts.markSynced(survey(2, 0));
      await settle(40);
      TestBed.tick();
      expect(page.showIcon).toBe(1);
      // Remembers how many alerts came before, 0 or 2 depending on the row, so the slice below
      // looks at the new one alone.
      const asked = f.overlays.of('alert').length;
      page.clearLog();
      await settle();
      expect(f.overlays.of('alert').slice(asked).map((a) => a.header)).toEqual(['Clear Log']);
      f.overlays.tap('Ok');
      await settle();
      f.overlays.tap('Done');
      await settle(40);
      // Survey 1 is gone in both rows, either by the first clearing or together with survey 2 in
      // this one. Survey 3 still waits and must remain.
      expect((f.backend.stored('schOffData') as SurveyRecord[]).map((r) => r.School_id)).toEqual([3]);
    });

    // The clearing filters the list as it is stored at the moment of writing. Writing back a list
    // taken when the dialog opened would give [2] and lose survey 7, which was saved between the
    // two dialogs.
    it('keeps a survey saved while the dialogs were open', async () => {
      const page = await withLog([survey(1, 1), survey(2, 0)]);
      page.clearLog();
      await settle();
      f.overlays.tap('Ok');
      await settle();
      await TestBed.inject(KeyValueStore).update('schOffData', (l) => [...(l ?? []), survey(7, 0)]);
      f.overlays.tap('Done');
      await settle(40);
      expect((f.backend.stored('schOffData') as SurveyRecord[]).map((r) => r.School_id)).toEqual([2, 7]);
    });

    // The table is built before beforeEach assigns f, so the actions are wrapped in functions that
    // read f when they run. The flag says whether the second alert is reached: its dismissal by an
    // outside tap must not count as "Done".
    it.each([
      ['"Cancel"', () => f.overlays.tap('Cancel'), false],
      ['a tap outside the second alert', () => (f.overlays.tap('Ok'), f.overlays.tapOutside()), true],
    ])('%s leaves the log as it is', async (_n, act, second) => {
      await withLog([survey(1, 1)]).then((page) => page.clearLog());
      await settle();
      act();
      await settle(40);
      expect(f.overlays.of('alert')).toHaveLength(second ? 2 : 1);
      expect(f.backend.stored('schOffData')).toHaveLength(1);
    });

    it('a second tap while its dialogs open or show asks once and says once; after "Cancel" it asks again', async () => {
      const page = await withLog([survey(1, 1), survey(2, 0)]);
      page.clearLog();
      // Follows the first tap without a pause, so the guard has to be set at once, before the
      // dialog is on the screen.
      page.clearLog();
      await settle();
      expect(f.overlays.openOnes('alert').map((o) => o.header)).toEqual(['Clear Log']);
      f.overlays.tap('Ok');
      // This tap falls between the two dialogs. The guard must hold across the whole sequence, not
      // just while the first alert is open.
      page.clearLog();
      await settle();
      expect(f.overlays.openOnes('alert').map((o) => o.text)).toEqual(['Log data cleared successfully!']);
      f.overlays.tap('Done');
      await settle(40);
      expect(f.overlays.alerts()).toEqual([f.overlays.of('alert')[0].text, 'Log data cleared successfully!']);
      expect((f.backend.stored('schOffData') as SurveyRecord[]).map((r) => r.School_id)).toEqual([2]);

      events.publish('updateSidemenu', { data: [survey(5, 1)] });
      page.clearLog();
      await settle();
      // "Cancel" has to release the guard too, or the log could not be cleared until the page is
      // created anew.
      f.overlays.tap('Cancel');
      await settle();
      page.clearLog();
      await settle();
      expect(f.overlays.openOnes('alert').map((o) => o.header)).toEqual(['Clear Log']);
    });

    it('says "Unable to clear log" when the write fails', async () => {
      const page = await withLog([survey(1, 1), survey(2, 0)]);
      // Set after the list was stored, so the write made by "Done" is the one that fails. The page
      // must then keep its state: the dot stays on and the log does not count as cleared, which
      // lets the user try again.
      f.backend.failKeys.add('schOffData');
      page.clearLog();
      await settle();
      f.overlays.tap('Ok');
      await settle();
      f.overlays.tap('Done');
      await settle(40);
      expect(f.overlays.toasts()).toEqual(['Unable to clear log']);
      expect(f.backend.stored('schOffData')).toHaveLength(2);
      expect([page.isLogClicked, page.showIcon]).toEqual([0, 1]);
    });
  });

  describe('sign-out', () => {
    // Keys tied to the signed-in user, which a sign-out must delete. Together with the four kept
    // keys they make the 14 entries that the "No" test counts.
    const REMOVED = ['profilePicDetails', 'idProof', 'mobLogin', 'schoolMasterData', 'woredaData', 'zoneData', 'regionData', 'islogin', 'dbdata', 'snDate'];
    // Surveys and exception drafts not yet sent are among these, so a sign-out must not touch
    // them.
    const KEPT = ['schOffData', 'reportDraft', 'tempCount', 'prevLatlong'];
    // The flag goes first: a sign-out cut short then leaves a phone that starts at the login screen.
    const ORDER = ['islogin', ...REMOVED.filter((k) => k !== 'islogin')];
    // Runs after the outer beforeEach, so f is already the new set of fakes for this test.
    beforeEach(() => {
      for (const k of [...REMOVED, ...KEPT]) f.backend.seed(k, k === 'islogin' ? '1' : []);
    });

    it('"Yes" removes exactly the ten keys, the signed-in flag first, then says so and opens the login screen', async () => {
      const page = await open();
      page.logout();
      const alert = f.overlays.openOnes('alert')[0];
      expect([alert.header, alert.text, alert.buttons.map((b) => b.text)]).toEqual(['Logout', 'Do you want to logout?', ['No', 'Yes']]);
      f.overlays.tap('Yes');
      await settle(300);
      // Compares the order as well as the set of keys. Seeding leaves no commits, so the list
      // holds just what the sign-out did.
      expect(f.backend.commits.map((c) => c.key)).toEqual(ORDER);
      expect([...f.backend.data.keys()].sort()).toEqual([...KEPT].sort());
      expect(f.overlays.alerts()).toContain('You are now signed out!!!');
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
    });

    it('a second tap on "Logout" while its question opens asks once; "Yes" signs out once; asked again once answered', async () => {
      const page = await open();
      page.logout();
      // Made before the first question is on the screen; two stacked questions could otherwise be
      // answered one after the other and sign out twice.
      page.logout();
      await settle(40);
      expect(f.overlays.openOnes('alert').map((a) => a.text)).toEqual(['Do you want to logout?']);
      f.overlays.tap('Yes');
      await settle(300);
      // Nothing of the question is left over the login screen to sign out a second time.
      expect(f.overlays.openOnes('alert').map((a) => a.text)).toEqual(['You are now signed out!!!']);
      expect(f.overlays.alerts().filter((t) => t === 'You are now signed out!!!')).toHaveLength(1);
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      // "No" answers the question: the next tap asks again.
      const again = await open();
      again.logout();
      await settle(40);
      f.overlays.tap('No');
      await settle(40);
      again.logout();
      await settle(40);
      // Filtered by header, because the earlier sign-out notice has not been closed by this test
      // and may still be among the open alerts.
      expect(f.overlays.openOnes('alert').filter((a) => a.header === 'Logout')).toHaveLength(1);
    });

    it('"No" keeps everything', async () => {
      const page = await open();
      page.logout();
      f.overlays.tap('No');
      await settle(40);
      expect(f.backend.data.size).toBe(14);
      expect(f.nav.log).toEqual([]);
    });

    // 'woredaData' is sixth in the order, so the first five removals are committed and 'zoneData'
    // after it is untouched. The signed-in flag is already gone at that point, although the page
    // neither opens the login screen nor claims success.
    it('stops at a failed removal and stays on the frame', async () => {
      f.backend.failKeys.add('woredaData');
      const page = await open();
      page.logout();
      f.overlays.tap('Yes');
      await settle(300);
      expect(f.backend.commits.map((c) => c.key)).toEqual(ORDER.slice(0, 5));
      expect(f.backend.stored('zoneData')).toEqual([]);
      expect(f.nav.log).toEqual([]);
      expect(f.overlays.alerts()).not.toContain('You are now signed out!!!');
    });
  });
});
