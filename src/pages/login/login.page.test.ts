/*
 * Checks the login screen from opening to the side menu, with fakes for the network, the service,
 * the phone's storage, the overlays and navigation. A page is built by hand, its fields are set
 * directly, `login()` runs, and the outcome is read from what the fakes recorded: requests sent,
 * keys stored, loaders, alerts, toasts and navigation. The mocked clock is shared by the page and
 * the fakes, so a test that involves a delay must start the sign-in without awaiting it, advance
 * the clock, and then await it. Replies and stored records have to be set up before the step that
 * reads them.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, jsonReply, textReply } from '../../testing/fake-http';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { AREAS, USER, exceptionDraft, masterReply, school, survey } from '../../testing/sample-records';
import { SurveyUploader } from '../../providers/survey-uploader';
import { Events, UpdateDbCountEvent } from '../../providers/events';
import { Counters } from '../../state/counters';
import { CurrentUser } from '../../state/current-user';
import { SurveyDrafts } from '../../state/survey-drafts';
import { OfflineSyncPage } from '../offline-sync/offline-sync.page';
import { LoginPage } from './login.page';

/**
 * The value the service must receive in place of the typed password. The log test at the end
 * searches for it too, so it has to stay in step with the default password of `signIn`.
 */
const DEMO_DIGEST = '6e9bece1914809fb8493146417e722f6'; // MD5 of "demo1234"

/**
 * The user record comes wrapped in a one-entry list; a successful sign-in stores that entry
 * itself, not the list, under "mobLogin".
 */
function loginOk() {
  return jsonReply({ AppLoginResult: { status: 'success', UserDetailData: [USER] } });
}

// Fake timers go in before the fakes and the page exist, so that every timer they start runs on
// the mocked clock. Real timers come back after each test, or the mocked clock would leak into the
// next one.
describe('LoginPage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
  });
  afterEach(() => vi.useRealTimers());

  // `inject()` works only inside an injection context, hence the wrapper. A page made with `new`
  // gets no lifecycle calls from Angular, so `ngOnInit` is called by hand. Opening must use up
  // none of the mocked time, as the 1999 ms and 1 ms steps of the first network test count from
  // here.
  async function open(): Promise<LoginPage> {
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    page.ngOnInit();
    await settle();
    return page;
  }

  // Sets the fields without `trimField`, so white space in the arguments reaches `login()` itself.
  // It awaits `login()` with the clock standing still: a sign-in that depends on a timer would
  // never finish here, which is why the tests with delays or held replies call `login()` on their
  // own.
  async function signIn(page: LoginPage, username = 'enumerator1', password = 'demo1234'): Promise<void> {
    page.username = username;
    page.password = password;
    await page.login();
    await settle(60);
  }

  describe('network bar', () => {
    it('shows "Back online!" for 2000 ms when opened online, "No connection!" at once on a disconnect', async () => {
      const page = await open();
      // The pair reads as follows: [0, 0] shows "Back online!", [0, 1] is online with the bar
      // gone, and [1, 0] shows "No connection!". `isOnline` is therefore 0 in the first 2000 ms of
      // being online as well as when offline.
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(page.isOnline).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
      f.network.goOffline();
      expect([page.flag, page.isOnline]).toEqual([1, 0]);
      f.network.goOnline();
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect([page.flag, page.isOnline]).toEqual([0, 1]);
    });

    it('shows "No connection!" when opened offline', async () => {
      // Set before the page is built, because the page reads the network state as it opens.
      f.network.current = 'none';
      const page = await open();
      expect([page.flag, page.isOnline]).toEqual([1, 0]);
    });

    it('lets the last notification decide: a stale timer does not hide a later "Back online!"', async () => {
      const page = await open();
      await vi.advanceTimersByTimeAsync(2000);
      f.network.goOffline();
      f.network.goOnline();
      await vi.advanceTimersByTimeAsync(1000);
      f.network.goOffline();
      // The connect started a 2000 ms timer and the disconnect came 1000 ms into it. Another 1500
      // ms puts the clock at 2500, past the moment that timer was due, and the bar must still say
      // "No connection!".
      await vi.advanceTimersByTimeAsync(1500);
      expect([page.flag, page.isOnline]).toEqual([1, 0]);
      f.network.goOnline();
      // One millisecond short of the new connect's own 2000 ms. A leftover of the earlier timer
      // would have hidden the bar before this point.
      await vi.advanceTimersByTimeAsync(1999);
      expect([page.flag, page.isOnline]).toEqual([0, 0]);
    });

    it.each([
      ['a disconnect', 'wifi', (f: Fakes) => f.network.goOffline(), [1, 0]],
      ['a connect', 'none', (f: Fakes) => f.network.goOnline(), [0, 0]],
    ] as const)('lets %s heard while the first state is still being read decide the bar', async (_n, first, notice, bar) => {
      // On a phone the state is read through the native bridge; the notice comes meanwhile.
      f.network.current = first;
      // The state read answers after 50 ms with the value from before the notice. At 100 ms both
      // have arrived, and the late answer must not overwrite the notice. `ngOnInit` is not called
      // in this test, so the listening has to begin in the constructor. The connect case expects
      // [0, 0], since its 2000 ms are not over yet.
      f.network.type = () => new Promise((r) => setTimeout(() => r(first), 50));
      const page = TestBed.runInInjectionContext(() => new LoginPage());
      notice(f);
      await vi.advanceTimersByTimeAsync(100);
      expect([page.flag, page.isOnline]).toEqual(bar);
    });

    it('stops listening when the screen is left', async () => {
      const page = await open();
      // Counting the listeners catches a leak directly. The disconnect sent after leaving then
      // checks the effect: `flag` keeps the 0 it had.
      expect(f.network.listeners).toBe(2);
      page.ionViewWillLeave();
      expect(f.network.listeners).toBe(0);
      f.network.goOffline();
      expect(page.flag).toBe(0);
    });
  });

  it('"Show" unmasks the password and reads "Hide"; tapping again masks it', async () => {
    const page = await open();
    // `toggleEle` holds the input type and `toggleTxt` the label of the action a tap would
    // perform, so the two change together.
    expect([page.toggleEle, page.toggleTxt]).toEqual(['password', 'Show']);
    page.showHide();
    expect([page.toggleEle, page.toggleTxt]).toEqual(['text', 'Hide']);
    page.showHide();
    expect([page.toggleEle, page.toggleTxt]).toEqual(['password', 'Show']);
  });

  it('removes white space from a field after a key release, in the model and in the field shown', async () => {
    const page = await open();
    // White space goes from the middle as well as from the ends, tabs included. The call without
    // an element checks that the second argument may be left out, in which case the model alone is
    // changed.
    page.username = ' enu\tmerator 1 ';
    page.trimField('username');
    expect(page.username).toBe('enumerator1');
    // The space typed last and its removal before the next rendering: the field is written as well.
    const input = document.createElement('input');
    input.value = 'demo1234 ';
    page.password = input.value;
    page.trimField('password', input);
    expect([page.password, input.value]).toEqual(['demo1234', 'demo1234']);
  });

  describe('sign-in', () => {
    it('sends the name and the digest without white space, stores the user and the marked master data, opens the frame', async () => {
      // The second argument of `survey` is its upload state, 0 for waiting and 1 for uploaded.
      // School 4 is given as a text here and as a number in the master data, so the match must not
      // depend on the type. School 99 is not in the list. The exception drafts repeat this with 5,
      // '6' and the unknown 77.
      f.backend.seed('schOffData', [survey(2, 0), survey(3, 1), survey(99, 0), survey('4', 0)]);
      f.backend.seed('reportDraft', [exceptionDraft(5), exceptionDraft('6'), exceptionDraft(77)]);
      const schools = [1, 2, 3, 4, 5, 6].map((n) => school(n));
      f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply(schools)));
      const page = await open();

      await signIn(page, ' enumerator 1\t', ' demo 1234 ');

      expect(f.http.requests('Applogin').map((r) => r.body)).toEqual([{ UserName: 'enumerator1', Password: DEMO_DIGEST }]);
      // The id comes from the record in the sign-in reply, so this request cannot go out before
      // that reply is read.
      expect(f.http.requests('getmasterdata').map((r) => r.body)).toEqual([{ userid: 1 }]);
      expect(f.backend.stored('mobLogin')).toEqual(USER);
      // Unuploaded surveys on schools 2 and 4 are marked and counted; the uploaded one and the unknown school are not.
      expect(f.backend.stored('tempCount')).toBe(2);
      const stored = f.backend.stored('schoolMasterData') as { id: number; type: string; type1?: string }[];
      expect(stored.map((s) => s.type)).toEqual(['NotSynced', 'draft', 'NotSynced', 'draft', 'NotSynced', 'NotSynced']);
      // The exception mark sits in its own field: schools 5 and 6 become "reportedDraft" in
      // `type1` while their `type` stays "NotSynced".
      expect(stored.map((s) => s.type1)).toEqual([undefined, undefined, undefined, undefined, 'reportedDraft', 'reportedDraft']);
      expect(f.backend.stored('woredaData')).toEqual(AREAS.waridadata);
      expect(f.backend.stored('zoneData')).toEqual(AREAS.zonedata);
      expect(f.backend.stored('regionData')).toEqual(AREAS.regiondata);
      expect(f.backend.stored('islogin')).toBeUndefined();
      expect(f.backend.stored('schOffData')).toHaveLength(4);
      // One entry in the list means a single loader covered both requests, and `false` that it was
      // closed at the end.
      expect(f.overlays.of('loading').map((o) => [o.text, o.open])).toEqual([['please wait...', false]]);
      expect(f.nav.log).toEqual(['setRoot SidemenuPage']);
    });

    it('waits for the drafts on the phone when "Login" is tapped before they were read', async () => {
      f.backend.seed('schOffData', [survey(1, 0)]);
      // Each storage access now takes mocked time, so `login()` starts while the reading begun by
      // `ngOnInit` is still on its way. A sign-in that did not wait would find no drafts, write a
      // count of 0 and leave school 1 as "NotSynced".
      f.backend.delayMs = 50;
      f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), school(2)])));
      const page = TestBed.runInInjectionContext(() => new LoginPage());
      page.ngOnInit();
      page.username = 'enumerator1';
      page.password = 'demo1234';
      const done = page.login();
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(f.backend.stored('tempCount')).toBe(1);
      expect((f.backend.stored('schoolMasterData') as { type: string }[]).map((s) => s.type)).toEqual(['draft', 'NotSynced']);
    });

    describe('signed in again', () => {
      const CAROL = { ...USER, UserID: 2, UserName: 'carol' };
      let first: (a: ReturnType<typeof jsonReply>) => void;
      beforeEach(() => {
        // A promise runs its executor at once, so `first` is set before any test uses it. Bob's
        // request stays open until `first` is called; every other name is answered immediately
        // with Carol's record. The school id is the user id times ten, so a stored school 20 shows
        // that the master data belongs to user 2.
        const held = new Promise<ReturnType<typeof jsonReply>>((r) => (first = r));
        f.http
          .on('Applogin', (body) => ((body as { UserName: string }).UserName === 'bob' ? held : jsonReply({ AppLoginResult: { status: 'success', UserDetailData: [CAROL] } })))
          .on('getmasterdata', (body) => jsonReply(masterReply([school((body as { userid: number }).userid * 10)])));
      });
      // `login()` is not awaited, because for bob it cannot finish until the test releases his
      // answer.
      async function tap(page: LoginPage, username: string): Promise<void> {
        page.username = username;
        page.password = 'demo1234';
        void page.login();
        await settle(200);
      }

      it('after the loader of a sign-in on its way was closed: the new one signs in, the first one\'s answer changes nothing', async () => {
        const page = await open();
        await tap(page, 'bob');
        // The back key closes "please wait..."; the user corrects the name and taps "Login" again.
        await (await f.overlays.top())?.dismiss();
        await settle();
        await tap(page, 'carol');
        // The first answer sets the session cookie too: the new sign-in goes out once it has come.
        const names = () => f.http.requests('Applogin').map((r) => (r.body as { UserName: string }).UserName);
        // Carol's tap already shows a loader, yet her request is held back while bob's is open.
        expect([names(), f.nav.log, f.overlays.openOnes('loading').map((l) => l.text)]).toEqual([['bob'], [], ['please wait...']]);
        first(loginOk());
        await settle(200);
        expect(names()).toEqual(['bob', 'carol']);
        expect(f.http.requests('getmasterdata').map((r) => r.body)).toEqual([{ userid: 2 }]);
        // Both the user record and the schools are checked: a late answer for bob must not replace
        // either one, nor leave one user's record beside another's schools.
        expect([f.backend.stored('mobLogin'), (f.backend.stored('schoolMasterData') as { id: number }[]).map((s) => s.id)]).toEqual([CAROL, [20]]);
        expect([f.nav.log, f.overlays.alerts(), f.overlays.openOnes('loading')]).toEqual([['setRoot SidemenuPage'], [], []]);
      });

      // The held request can end by a transport failure or by a refusal. Either way the waiting
      // sign-in must go ahead, and the abandoned one must raise no alert, although a refusal
      // normally does.
      it.each<[string, () => void]>([
        ['fails', () => first(failure(0) as never)],
        ['is refused', () => first(jsonReply({ AppLoginResult: { status: 'failure', Errormsg: 'Invalid username or password.' } }))],
      ])('after the loader of a sign-in on its way was closed, twice: once the first %s only the last one is sent, and signs in', async (_n, end) => {
        const page = await open();
        await tap(page, 'bob');
        await (await f.overlays.top())?.dismiss();
        await settle();
        await tap(page, 'dave');
        await (await f.overlays.top())?.dismiss();
        await settle();
        await tap(page, 'carol');
        end();
        await settle(200);
        // Dave is absent: his sign-in was given up while it was still waiting behind bob's, so it
        // never went out.
        expect(f.http.requests('Applogin').map((r) => (r.body as { UserName: string }).UserName)).toEqual(['bob', 'carol']);
        expect([f.backend.stored('mobLogin'), f.nav.log, f.overlays.alerts(), f.overlays.openOnes('loading')]).toEqual([CAROL, ['setRoot SidemenuPage'], [], []]);
      });

      // The loader is still open here, unlike in the two tests above, so the second tap is dropped
      // rather than queued, even though the name has changed.
      it('while its loader shows (Enter pressed twice): nothing more is sent', async () => {
        const page = await open();
        await tap(page, 'bob');
        await tap(page, 'carol');
        expect(f.http.requests('Applogin')).toHaveLength(1);
      });
    });

    it('a stalled sign-in ends in its failure branch once its time-out has passed: the loader closes', async () => {
      f.http.timeOuts = true;
      f.http.hold('Applogin');
      const page = await open();
      page.username = 'enumerator1';
      page.password = 'demo1234';
      const done = page.login();
      // The clock stops 100 ms before the time-out, where the loader must still show, and then
      // moves to 100 ms after it. The limit is read from the fake, so the test follows a changed
      // default.
      await vi.advanceTimersByTimeAsync(f.http.defaultTimeoutSeconds * 1000 - 100);
      expect(f.overlays.openOnes('loading')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      await done;
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.nav.log).toEqual([]);
      expect(f.logged.map((l) => l.line)).toContain('login: sign-in failed');
    });

    it('an unreadable network state counts as offline, without an unhandled failure', async () => {
      const page = await open();
      // Replaced after the page is open, so that the read which fails is the one made by
      // `login()`, not the one made while opening.
      f.network.type = async () => {
        throw new Error('plugin gone');
      };
      await signIn(page);
      expect(f.overlays.toasts()).toEqual(['Please check your network']);
      expect(f.http.sent).toEqual([]);
    });

    it('counts as drafts only the waiting surveys of schools the service still counts as pending', async () => {
      // Surveys kept from before a sign-out, for schools the service now holds in each state.
      const states = ['NotSynced', 'Rejected', 'Synced', 'MarkedasFlag', 'Verified'] as const;
      // Survey i + 1 belongs to the school that gets state i, so each of the five states has
      // exactly one waiting survey.
      f.backend.seed('schOffData', states.map((_, i) => survey(i + 1, 0)));
      const schools = states.map((type, i) => school(i + 1, { type }));
      f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply(schools)));
      await signIn(await open());
      // Every school with a waiting survey shows it as a draft ...
      const stored = f.backend.stored('schoolMasterData') as { type: string }[];
      expect(stored.map((s) => s.type)).toEqual(states.map(() => 'draft'));
      // ... but the service's pending count holds only the "NotSynced" and "Rejected" ones:
      // the others are among its completed surveys, so taking them off the pending count makes it too low.
      expect(f.backend.stored('tempCount')).toBe(2);
    });

    it('waits for an upload still on its way (sent before the sign-out): its survey, booked meanwhile, is neither counted nor marked', async () => {
      f.backend.seed('schOffData', [survey(1, 0), survey(2, 0)]);
      f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), school(2)])));
      const page = await open();
      const drafts = TestBed.inject(SurveyDrafts);
      // The service takes the survey of school 1; its answer comes while the sign-in runs.
      let answer!: () => void;
      const answered = new Promise<void>((r) => (answer = r));
      // Registers the upload as under way before the sign-in starts. The answer comes 500 ms later
      // and books survey 1 as uploaded. A sign-in that read the drafts without waiting for this
      // would count 2 and mark both schools.
      const upload = TestBed.inject(SurveyUploader).flight(async () => {
        await answered;
        await drafts.markSynced(survey(1, 0));
      });
      page.username = 'enumerator1';
      page.password = 'demo1234';
      const done = page.login();
      await vi.advanceTimersByTimeAsync(500);
      answer();
      await upload;
      await done;
      await settle(60);
      expect((f.backend.stored('schOffData') as { isSynced: number }[]).map((s) => s.isSynced)).toEqual([1, 0]);
      // Only the survey still waiting is taken off the pending count and marks its school.
      expect(f.backend.stored('tempCount')).toBe(1);
      expect((f.backend.stored('schoolMasterData') as { type: string }[]).map((s) => s.type)).toEqual(['NotSynced', 'draft']);
      expect(f.nav.log).toEqual(['setRoot SidemenuPage']);
    });

    it('holds no counters of the user signed out before: with none stored yet, an upload from the log sends none to the dashboard', async () => {
      // The first user's counters, read by the dashboard; that user signs out.
      f.backend.seed('mobLogin', USER);
      f.backend.seed('dbdata', { totschool: 190, verified: 20, synced: 140, notsynced: 48 });
      f.backend.seed('schOffData', [survey(2, 0)]);
      // Reading the counters once gives them the chance to be held in memory, where they could
      // outlive the sign-out. Without this read the test could pass for the wrong reason.
      await TestBed.inject(Counters).stored();
      await TestBed.inject(CurrentUser).signOut();
      // The next user signs in; the dashboard's count has not come (the service failed it).
      const next = { ...USER, UserID: 2, UserName: 'enumerator2' };
      f.http
        .on('Applogin', jsonReply({ AppLoginResult: { status: 'success', UserDetailData: [next] } }))
        .on('getmasterdata', jsonReply(masterReply([school(2)])));
      await signIn(await open(), 'enumerator2');
      expect(f.nav.log).toEqual(['setRoot SidemenuPage']);
      // Subscribed after the sign-in and before the upload, so the list holds just what the upload
      // causes.
      const published: UpdateDbCountEvent[] = [];
      TestBed.inject(Events).subscribe('updateDBCountEvent', (p) => published.push(p));

      await f.nav.push('OfflineSyncPage');
      const log = TestBed.runInInjectionContext(() => new OfflineSyncPage());
      log.ionViewWillEnter();
      await settle(40);
      void log.syncData(log.offlineData()[0], '0');
      await settle(40);
      f.transfer.last!.answer('success');
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);

      // Confirms that the upload went through. Without it, the empty event list below could simply
      // mean that nothing was sent.
      expect((f.backend.stored('schOffData') as { isSynced: number }[]).map((s) => s.isSynced)).toEqual([1]);
      expect(f.backend.stored('dbdata')).toBeUndefined();
      expect(published).toEqual([]);
    });

    it('writes "tempCount" 0 when the phone holds no surveys', async () => {
      f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1)])));
      await signIn(await open());
      // A key that was not written reads as undefined, so this tells a stored 0 from no count at
      // all.
      expect(f.backend.stored('tempCount')).toBe(0);
      expect(f.nav.log).toEqual(['setRoot SidemenuPage']);
    });

    // One way for a sign-in to stop. `stored` lists every key on the phone afterwards, seeded ones
    // included, and `requests` counts everything sent, which shows how far the sign-in got. A name
    // or password left out takes the valid default.
    type Case = {
      name: string;
      arrange: (f: Fakes) => void;
      username?: string;
      password?: string;
      alerts: string[];
      toasts?: string[];
      stored: string[];
      requests: number;
    };
    // The cases follow the order of the sign-in: network, fields, sign-in request, user record,
    // master data, then the writes. The further a case gets, the more keys and requests it
    // expects.
    const cases: Case[] = [
      {
        name: 'offline',
        arrange: (f) => (f.network.current = 'none'),
        alerts: [],
        toasts: ['Please check your network'],
        stored: [],
        requests: 0,
      },
      { name: 'empty user name', arrange: () => {}, username: ' ', alerts: ['UserName can not be left blank'], stored: [], requests: 0 },
      { name: 'empty password', arrange: () => {}, password: '', alerts: ['Password can not be left blank'], stored: [], requests: 0 },
      { name: 'sign-in request fails', arrange: (f) => f.http.on('Applogin', failure()), alerts: [], stored: [], requests: 1 },
      {
        name: 'sign-in reply is not JSON',
        arrange: (f) => f.http.on('Applogin', textReply('<html>proxy</html>')),
        alerts: [],
        stored: [],
        requests: 1,
      },
      {
        name: 'wrong password',
        // The service's own message is shown here. The next case has a status without a message
        // and falls back to the general one.
        arrange: (f) => f.http.on('Applogin', jsonReply({ AppLoginResult: { status: 'failure', Errormsg: 'Invalid username or password' } })),
        alerts: ['Invalid username or password'],
        stored: [],
        requests: 1,
      },
      {
        name: 'sign-in status neither success nor failure',
        arrange: (f) => f.http.on('Applogin', jsonReply({ AppLoginResult: { status: 'pending' } })),
        alerts: ['Something went wrong please try again later.'],
        stored: [],
        requests: 1,
      },
      ...[
        ['a text', 'enumerator1'],
        ['a number', 7],
        ['a list', [{ UserID: 7 }]],
        ['a record without its UserID', { UserName: 'enumerator1' }],
        ['a record whose UserID is null', { UserID: null, UserName: 'enumerator1' }],
      ].map(([what, record]) => ({
        name: `a user record that is ${what}`,
        // Valid master data is prepared although it must not be requested. If a bad record were
        // accepted, the sign-in would run through to the side menu, and the request count and
        // navigation checks would both fail.
        arrange: (f: Fakes) => {
          f.http.on('Applogin', jsonReply({ AppLoginResult: { status: 'success', UserDetailData: [record] } }));
          f.http.on('getmasterdata', jsonReply(masterReply([school(1)])));
        },
        alerts: ['Something went wrong please try again later.'],
        stored: [] as string[],
        requests: 1,
      })),
      {
        name: 'master-data request fails',
        // "mobLogin" remains on the phone: the user record is written before the master data is
        // requested and is not taken back when that request fails.
        arrange: (f) => f.http.on('Applogin', loginOk()).on('getmasterdata', failure(500)),
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin'],
        requests: 2,
      },
      ...[
        ['master-data request refused as not signed in (401)', failure(401)],
        ['master-data status empty', jsonReply({ getmasterdataResult: { status: '' } })],
      ].map(([name, reply]) => ({
        name: name as string,
        arrange: (f: Fakes) => f.http.on('Applogin', loginOk()).on('getmasterdata', reply as ReturnType<typeof failure>),
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin'],
        requests: 2,
      })),
      {
        name: 'master-data status not success',
        // A status other than "success" is itself the text of the alert. The empty status in the
        // case above has nothing to show, so it gets the general message.
        arrange: (f) => f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply({ getmasterdataResult: { status: 'No school assigned' } })),
        alerts: ['No school assigned'],
        stored: ['mobLogin'],
        requests: 2,
      },
      ...[
        ['fails', (f: Fakes) => f.backend.failKeys.add('mobLogin')],
        ['is refused for lack of space', (f: Fakes) => f.backend.fullKeys.add('mobLogin')],
      ].map(([how, fail]) => ({
        name: `the user record's write ${how as string}`,
        // The write fails after a good sign-in reply. The count of 1 shows that the master data is
        // not requested until the user record is stored.
        arrange: (f: Fakes) => {
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1)])));
          (fail as (f: Fakes) => void)(f);
        },
        alerts: ['Something went wrong please try again later.'],
        stored: [] as string[],
        requests: 1,
      })),
      {
        name: 'a master-data write fails midway',
        // Nothing is rolled back: what was written before "zoneData" stays. "regionData" is absent
        // because the writing ends at the first failure.
        arrange: (f) => {
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1)])));
          f.backend.failKeys.add('zoneData');
        },
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin', 'tempCount', 'schoolMasterData', 'woredaData'],
        requests: 2,
      },
      {
        name: 'a school list holding a hole (null) among its schools',
        // The seeded survey gives the marking something to do on school 1. The expected keys
        // include neither "tempCount" nor "schoolMasterData", so one bad entry rejects the whole
        // list before any of it is written.
        arrange: (f) => {
          f.backend.seed('schOffData', [survey(1, 0)]);
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), null as never, school(2)])));
        },
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin', 'schOffData'],
        requests: 2,
      },
      {
        name: 'a school list holding a text among its schools',
        // Reading a property of a text gives undefined instead of throwing as it does on null, so
        // this entry is not caught by a failing access alone. The number in the next case behaves
        // the same way.
        arrange: (f) => {
          f.backend.seed('schOffData', [survey(1, 0)]);
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), 'Dabat primary' as never, school(2)])));
        },
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin', 'schOffData'],
        requests: 2,
      },
      {
        name: 'a school list holding a number among its schools',
        arrange: (f) => {
          f.backend.seed('schOffData', [survey(1, 0)]);
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), 7 as never, school(2)])));
        },
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin', 'schOffData'],
        requests: 2,
      },
      {
        name: 'a school list holding a list among its schools',
        // A list passes a plain `typeof` test for an object, so it needs a check of its own to be
        // refused as a school.
        arrange: (f) => {
          f.backend.seed('schOffData', [survey(1, 0)]);
          f.http.on('Applogin', loginOk()).on('getmasterdata', jsonReply(masterReply([school(1), [school(3)] as never, school(2)])));
        },
        alerts: ['Something went wrong please try again later.'],
        stored: ['mobLogin', 'schOffData'],
        requests: 2,
      },
    ];

    // `arrange` runs before the page opens, since opening already reads the network state and the
    // drafts.
    it.each(cases)('$name: the loader closes, the screen stays', async (c) => {
      c.arrange(f);
      const page = await open();
      // `??` keeps the empty password of its case; `||` would replace it with the default and the
      // blank check would never be reached.
      await signIn(page, c.username ?? 'enumerator1', c.password ?? 'demo1234');
      expect(f.overlays.alerts()).toEqual(c.alerts);
      expect(f.overlays.toasts()).toEqual(c.toasts ?? []);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.nav.log).toEqual([]);
      // Compares all keys in the storage, so an unexpected write fails the case as surely as an
      // absent one. Both sides are sorted because the order of writing is not the point here.
      expect([...f.backend.data.keys()].sort()).toEqual([...c.stored].sort());
      expect(f.http.sent).toHaveLength(c.requests);
    });

    it('never writes the password or its digest to the log', async () => {
      // The sign-in is made to fail because that path writes to the log, which gives the search
      // below something to look through.
      f.http.on('Applogin', failure());
      await signIn(await open());
      // The whole log is turned into text, so a password nested inside a logged request or error
      // would be found too, not just one in the message line.
      expect(JSON.stringify(f.logged)).not.toContain('demo1234');
      expect(JSON.stringify(f.logged)).not.toContain(DEMO_DIGEST);
    });
  });
});
