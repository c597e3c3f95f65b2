import { TestBed } from '@angular/core/testing';
import { ExceptionRecord, SchoolRecord } from '../../providers/records';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { USER, exceptionDraft, school } from '../../testing/sample-records';
import { SurveyDrafts } from '../../state/survey-drafts';
import { MSG, ReportsPage } from './reports.page';
import { CurrentUser } from '../../state/current-user';
import { KeyValueStore } from '../../providers/key-value-store';

const NOW = new Date(2024, 2, 5, 14, 7, 9);
const CODE_A = 'ETH0901930A';
const CODE_B = 'ETH0901930B';

describe('ReportsPage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    f = useFakes();
    f.backend.seed('mobLogin', USER);
    f.backend.seed('schoolMasterData', [school(1, { code: CODE_A }), school(2, { code: CODE_B }), school(3)]);
  });
  afterEach(() => vi.useRealTimers());

  /** The form as the dashboard's tile opens it, on top of the content stack. */
  async function open(): Promise<ReportsPage> {
    f.nav.outer = [{ name: 'SidemenuPage' }];
    f.nav.content = [{ name: 'DashboardPage' }, { name: 'ReportsPage' }];
    const page = TestBed.runInInjectionContext(() => new ReportsPage());
    await page.ready;
    await page.ionViewWillEnter();
    return page;
  }
  const stored = <T>(key: string) => f.backend.stored(key) as T;
  const marks = () => stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type1);
  const card = (p: ReportsPage) => [p.codeVal, p.schoolName, p.sector, p.regionName, p.zone, p.woredaName];
  /** A school found and the form filled in. */
  async function filled(code = CODE_A): Promise<ReportsPage> {
    const p = await open();
    p.schoolCode = code;
    await p.searchSchool();
    p.reason = 'School is not available';
    p.description = 'Closed since March';
    return p;
  }
  /** "Upload" run to its end. */
  async function upload(p: ReportsPage): Promise<void> {
    const done = p.upload();
    await vi.advanceTimersByTimeAsync(0);
    await done;
  }

  describe('lookup', () => {
    it.each(['', 'ETH09', 'ETH0901930A1'])('a code of the wrong length (%j) is refused without a lookup', async (code) => {
      const p = await open();
      p.schoolCode = code;
      await p.searchSchool();
      expect(f.overlays.toasts()).toEqual([MSG.shortCode]);
      expect(p.schoolCode).toBe(code);
      expect(p.schoolId).toBe('');
    });

    it('finds the lower-case form of a stored code and shows the code as stored', async () => {
      const p = await open();
      p.schoolCode = 'eth0901930b';
      await p.searchSchool();
      expect(p.schoolCode).toBe(CODE_B);
      expect(p.schoolId).toBe(2);
      expect(card(p)).toEqual([CODE_B, 'School 2', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
      expect(f.overlays.toasts()).toEqual([]);
    });

    it('a search answered once the schools are read, after the field was changed meanwhile, leaves the new text and finds nothing for the old one', async () => {
      f.backend.delayMs = 50;
      f.nav.outer = [{ name: 'SidemenuPage' }];
      f.nav.content = [{ name: 'DashboardPage' }, { name: 'ReportsPage' }];
      const p = TestBed.runInInjectionContext(() => new ReportsPage());
      p.schoolCode = CODE_A.toLowerCase();
      const search = p.searchSchool();
      p.schoolCode = 'eth0901930';
      await vi.advanceTimersByTimeAsync(200);
      await search;
      expect([p.schoolCode, p.schoolId, ...card(p)]).toEqual(['eth0901930', '', '', '', '', '', '', '']);
      expect(f.overlays.toasts()).toEqual([]);
    });

    it('an unknown code keeps the school found before; the draft reports that school with the code as typed', async () => {
      f.network.current = 'none';
      const p = await filled();
      p.schoolCode = 'NOSUCHCODE1';
      await p.searchSchool();
      expect(f.overlays.toasts()).toEqual([MSG.unknownCode]);
      expect(p.schoolCode).toBe('nosuchcode1');
      expect([p.schoolId, ...card(p)]).toEqual([1, CODE_A, 'School 1', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
      await upload(p);
      expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([
        {
          id: 1, code: 'nosuchcode1', name: 'School 1', timestamp: '05 Mar 2024 2:07 PM',
          objData: { user_id: 1, schoolId: 1, desc: 'Closed since March', reason: 'School is not available' },
        },
      ]);
    });
  });

  it('the description keeps only letters, digits, white space and / . ; , : _ and counts down from 500', async () => {
    const p = await open();
    p.description = 'Room #3 (closed) [since] 2024/03; ok, a:b_c.';
    p.descriptionEntry();
    expect(p.description).toBe('Room 3 closed since 2024/03; ok, a:b_c.');
    expect(p.charCount).toBe(500 - p.description.length);
  });

  it('shows the card once a code is typed and the counter while there is a description', async () => {
    const fx = TestBed.createComponent(ReportsPage);
    const p = fx.componentInstance;
    await p.ready;
    const el = () => (fx.detectChanges(), fx.nativeElement as HTMLElement);
    expect([!!el().querySelector('app-school-card'), el().querySelector('.counter')]).toEqual([false, null]);
    p.schoolCode = 'eth0901930a';
    await p.searchSchool();
    p.description = 'Flooded';
    p.countChars(p.description);
    expect(el().querySelector('app-school-card [data-field="code"]')?.textContent).toBe(CODE_A);
    expect(el().querySelector('.counter')?.textContent?.trim()).toBe('(Characters left 493/500)');
  });

  it.each<[string, string, Partial<Pick<ReportsPage, 'reason' | 'description'>> & { search?: boolean }]>([
    ['nothing entered', MSG.noSchool, { search: false }],
    ['no reason', MSG.noReason, { reason: '' }],
    ['no description', MSG.noDescription, { description: '' }],
    // The service refuses such a report, so a draft of it could never be sent.
    ['a description of blanks only', MSG.noDescription, { description: ' \n\t ' }],
  ])('"Upload" with %s: "%s", nothing sent or stored', async (_, message, change) => {
    const p = change.search === false ? await open() : await filled();
    Object.assign(p, { ...change, search: undefined });
    await upload(p);
    expect(f.overlays.toasts()).toEqual([message]);
    expect(f.http.sent).toEqual([]);
    expect(f.overlays.of('loading')).toEqual([]);
    expect(stored('reportDraft')).toBeUndefined();
  });

  describe('online', () => {
    it('a report the service takes marks the school "Reported" and opens the confirmation; an older draft stays', async () => {
      f.backend.seed('reportDraft', [exceptionDraft(1)]);
      f.http.on('UpdateNonReport', jsonReply({ staus: 'success' }));
      const p = await filled();
      await upload(p);
      expect(f.http.requests('UpdateNonReport').map((r) => r.body)).toEqual([
        { user_id: 1, schoolId: 1, desc: 'Closed since March', reason: 'School is not available' },
      ]);
      expect(marks()).toEqual(['Reported', undefined, undefined]);
      expect(stored('reportDraft')).toEqual([exceptionDraft(1)]);
      expect(f.nav.log).toEqual(['push Success1Page']);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.of('loading').map((o) => o.text)).toEqual(['Sending data...']);
    });

    it('a refusal is shown as the service wrote it; nothing is stored and the form keeps its content', async () => {
      f.http.on('UpdateNonReport', jsonReply({ staus: 'School 1 is not assigned to you.' }));
      const p = await filled();
      await upload(p);
      expect(f.overlays.toasts()).toEqual(['School 1 is not assigned to you.']);
      expect([stored('reportDraft'), marks(), f.nav.log]).toEqual([undefined, [undefined, undefined, undefined], []]);
      expect([p.schoolId, p.reason, p.description]).toEqual([1, 'School is not available', 'Closed since March']);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    it.each([
      ['fails', failure(0)],
      ['times out', failure(408, 'request timed out')],
      ['is answered with something that is not a reply', jsonReply({ unexpected: true })],
    ])('a request that %s keeps the report as a draft', async (_, answer) => {
      f.http.on('UpdateNonReport', answer);
      const p = await filled();
      await upload(p);
      expect(stored<ExceptionRecord[]>('reportDraft').map((d) => d.id)).toEqual([1]);
      expect(marks()).toEqual(['reportedDraft', undefined, undefined]);
      expect(f.nav.log).toEqual(['setRoot SidemenuPage']);
      expect(f.overlays.alerts()).toEqual([MSG.saved]);
    });
  });

  describe('offline', () => {
    beforeEach(() => (f.network.current = 'none'));

    it('keeps a new report as a draft, marks the school, returns to a fresh dashboard and says so', async () => {
      f.backend.seed('reportDraft', [exceptionDraft(3)]);
      const p = await filled(CODE_B);
      await upload(p);
      expect(f.http.sent).toEqual([]);
      expect(stored<ExceptionRecord[]>('reportDraft').map((d) => d.id)).toEqual([3, 2]);
      expect(marks()).toEqual([undefined, 'reportedDraft', undefined]);
      expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage']);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.alerts()).toEqual([MSG.saved]);
    });

    it('a second report for a school with a draft: "Data alreay exist", the draft unchanged, the screen stays', async () => {
      const earlier = { ...exceptionDraft(1), code: CODE_A };
      f.backend.seed('reportDraft', [earlier]);
      const p = await filled();
      await upload(p);
      expect(f.overlays.toasts()).toEqual([MSG.exists]);
      expect(stored('reportDraft')).toEqual([earlier]);
      expect(f.nav.log).toEqual([]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    it('a draft that cannot be stored closes the loader and says the report was not kept', async () => {
      f.backend.failKeys.add('reportDraft');
      const p = await filled();
      await upload(p);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      expect(f.overlays.alerts()).toEqual([MSG.notKept]);
      expect([marks(), f.nav.log]).toEqual([[undefined, undefined, undefined], []]);
      expect(f.logged.map((l) => l.line)).toContain('report: draft not stored');
    });

    it('a draft kept while the draft list sends another exception: both changes stay', async () => {
      f.backend.seed('reportDraft', [exceptionDraft(3)]);
      const p = await filled();
      f.backend.delayMs = 3;
      const drafts = TestBed.inject(SurveyDrafts);
      const both = Promise.all([p.upload(), drafts.removeException(exceptionDraft(3), true)]);
      await vi.advanceTimersByTimeAsync(100);
      await both;
      expect(stored<ExceptionRecord[]>('reportDraft').map((d) => d.id)).toEqual([1]);
      expect(marks()).toEqual(['reportedDraft', undefined, 'Reported']);
    });
  });

  it.each([
    ['taken', jsonReply({ staus: 'success' }), 'Reported', []],
    ['not answered in time', failure(408, 'request timed out'), 'reportedDraft', [MSG.saved]],
  ] as const)('left while the report is on its way, then %s: the school is marked and the screen opened since stays', async (_, answer, mark, alerts) => {
    const held = f.http.hold('UpdateNonReport');
    const p = await filled();
    const done = p.upload();
    await vi.advanceTimersByTimeAsync(10000);
    // Back to the dashboard once the loader has closed itself, and on to another school's survey.
    await f.nav.popInner();
    const left = p as Partial<{ ionViewWillLeave(): void; ngOnDestroy(): void }>;
    left.ionViewWillLeave?.();
    left.ngOnDestroy?.();
    await f.nav.push('CaptureDataPage', { data: school(3), type: 0 });
    held.answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(marks()).toEqual([mark, undefined, undefined]);
    expect([f.nav.outer.map((e) => e.name), f.nav.content.map((e) => e.name)]).toEqual([['SidemenuPage'], ['DashboardPage', 'CaptureDataPage']]);
    expect(f.overlays.alerts()).toEqual(alerts);
  });

  it.each([
    ['taken', jsonReply({ staus: 'success' }), undefined, []],
    ['refused', jsonReply({ staus: 'School 1 is not assigned to you.' }), undefined, []],
    ['not answered in time', failure(408, 'request timed out'), 'reportedDraft', [1]],
  ] as const)('left while the report is on its way, signed out and another user signed in, then %s: nothing said or marked for the first user', async (_, answer, mark, drafts) => {
    const held = f.http.hold('UpdateNonReport');
    const p = await filled();
    const done = p.upload();
    await vi.advanceTimersByTimeAsync(10000);
    await f.nav.popInner();
    const left = p as Partial<{ ionViewWillLeave(): void; ngOnDestroy(): void }>;
    left.ionViewWillLeave?.();
    left.ngOnDestroy?.();
    // "Logout", then the next user signs in on the same phone and has school 1 too.
    const user = TestBed.inject(CurrentUser);
    await user.signOut();
    await f.nav.setRoot('LoginPage');
    await user.signIn({ UserID: 2 } as never);
    await TestBed.inject(KeyValueStore).set('schoolMasterData', [school(1, { code: CODE_A }), school(4)]);
    await f.nav.setRoot('SidemenuPage');
    held.answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect([f.overlays.alerts(), f.overlays.toasts()]).toEqual([[], []]);
    expect(marks()).toEqual([mark, undefined]);
    // A report the service did not answer is kept, as ever: nothing typed is lost.
    expect((stored<ExceptionRecord[] | undefined>('reportDraft') ?? []).map((d) => d.id)).toEqual(drafts);
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage']);
  });

  it('a request that fails after another school was looked up meanwhile keeps the draft of the school sent, under its own code and name', async () => {
    const held = f.http.hold('UpdateNonReport');
    const p = await filled();
    const done = p.upload();
    // The loader closes itself; the form shows again and another code is looked up.
    await vi.advanceTimersByTimeAsync(10000);
    p.schoolCode = CODE_B.toLowerCase();
    await p.searchSchool();
    expect(p.schoolName).toBe('School 2');
    held.answer(failure(0));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(stored<ExceptionRecord[]>('reportDraft')).toEqual([
      {
        id: 1, code: CODE_A, name: 'School 1', timestamp: '05 Mar 2024 2:07 PM',
        objData: { user_id: 1, schoolId: 1, desc: 'Closed since March', reason: 'School is not available' },
      },
    ]);
    expect(marks()).toEqual(['reportedDraft', undefined, undefined]);
  });

  it('follows the network while open: "No connection!", then "Back online!" for half a second; leaving stops it', async () => {
    const p = await open();
    expect([p.flag, p.isOnline]).toEqual([0, 1]);
    f.network.goOffline();
    expect([p.flag, p.isOnline]).toEqual([1, 0]);
    f.network.goOnline();
    expect([p.flag, p.isOnline]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.isOnline).toBe(1);
    p.ionViewWillLeave();
    expect(f.network.listeners).toBe(0);
  });

  it('a second tap while a report is being sent sends nothing more', async () => {
    const held = f.http.hold('UpdateNonReport');
    const p = await filled();
    const first = p.upload();
    await settle();
    await p.upload();
    held.answer(jsonReply({ staus: 'success' }));
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(f.http.requests('UpdateNonReport')).toHaveLength(1);
  });

  it.each([
    ['takes', jsonReply({ staus: 'success' }), [2], ['Reported', 'reportedDraft', undefined]],
    ['fails', failure(0), [2, 1], ['reportedDraft', 'reportedDraft', undefined]],
  ])('another school reported while the first report is on its way is kept as a draft; the first one %s', async (_, answer, drafts, after) => {
    const held = f.http.hold('UpdateNonReport');
    const p = await filled();
    const first = p.upload();
    // The loader closes itself; the form shows again and a second school is reported.
    await vi.advanceTimersByTimeAsync(10000);
    p.schoolCode = CODE_B;
    await p.searchSchool();
    p.reason = 'Other';
    p.description = 'Merged';
    const second = p.upload();
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(f.http.requests('UpdateNonReport')).toHaveLength(1);
    expect(f.overlays.alerts()).toEqual([MSG.saved]);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
    held.answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    const kept = stored<ExceptionRecord[]>('reportDraft');
    expect(kept.map((d) => d.id)).toEqual(drafts);
    expect(kept[0]).toMatchObject({ code: CODE_B, name: 'School 2', objData: { schoolId: 2, reason: 'Other', desc: 'Merged' } });
    expect(marks()).toEqual(after);
    // No confirmation over the dashboard the second report went back to.
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
  });
});
