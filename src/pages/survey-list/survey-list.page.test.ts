/*
 * Exercises the school list screen in a real component fixture, with store, network, overlays and
 * navigation replaced by in-memory fakes. Each group seeds the store before a screen is made,
 * because the list is read when the screen is entered. openList then creates the component, sets
 * its parameters, renders once and runs the entry hook, and hands back a Screen whose readers
 * render again before they look at the DOM. Taps go through the real buttons and rows, and their
 * effects are read from the fakes: pushed screens, toasts, loaders and log lines. Schools are
 * numbered from 1, so an expected list such as School 1, School 2 also states the stored order.
 */
import { NgZone } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../providers/key-value-store';
import { SchoolList } from '../../state/school-list';
import { SchoolRecord, SurveyRecord } from '../../providers/records';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { school } from '../../testing/sample-records';
import { FilterPage, FilterResult } from '../filter/filter.page';
import { ScrollStep, SurveyListPage, searchKind } from './survey-list.page';

/**
 * Numbers the schools from 1 and applies the same overrides to each, so schools(3) gives ids 1, 2
 * and 3. Expected results are often built by calling it again with a smaller count: schools(20) is
 * the first page of schools(45).
 */
function schools(count: number, over: Partial<SchoolRecord> = {}): SchoolRecord[] {
  return Array.from({ length: count }, (_, i) => school(i + 1, over));
}

/** The draft as lists hold it: without its photographs (the viewer reads those itself). */
function listed(d: SurveyRecord): Omit<SurveyRecord, 'image1' | 'image2'> {
  // Takes the two keys out rather than blanking them, because toEqual counts an extra key with a
  // defined value as a difference.
  const { image1: _a, image2: _b, ...rest } = d;
  return rest;
}

/**
 * Ties the draft to its school through code, name and School_id, which is the school's id turned
 * into text (2 becomes '2'). The draft's own id and timestamp are the same for each call, so only
 * the school fields tell two drafts apart.
 */
function draftOf(s: SchoolRecord, isSynced = 0): SurveyRecord {
  return {
    scode: s.code, school: s.name, timestamp: '05 Mar 2024 2:07 PM', id: '5320241479', School_id: String(s.id),
    Lat: 9.1, Long: 38.7, image1: '', image2: '', Est_year: '0', userid: 5, No_class_room: '12',
    Toilet_facility: '1', Sp_tlt_facility: '0', Remark: '', Sector1: '1', Sector2: '8', OClass: '0',
    Ownership: 'Government', secval: 'Primary', isSynced,
  };
}

/**
 * The readers below all go through el(), so they show the page's state at the moment of the call.
 * An element kept from an earlier read is not refreshed and may have left the page since.
 */
interface Screen {
  fx: ComponentFixture<SurveyListPage>;
  page: SurveyListPage;
  /** Re-renders and gives the element. */
  el(): HTMLElement;
  names(): string[];
  rows(): HTMLElement[];
  /**
   * Tells whether the end-of-list element is present, which is how the screen shows that another
   * scroll step is possible.
   */
  scroller(): boolean;
  noRecord(): boolean;
  filterButtons(): string[];
  /** Types into the search field and taps the search button. */
  searchFor(text: string): Promise<void>;
  /** One scroll step near the end; returns whether the step was reported complete. */
  scroll(): Promise<boolean>;
  enter(): Promise<void>;
}

async function openList(f: Fakes, params: Record<string, unknown> = { type: '' }): Promise<Screen> {
  const fx = TestBed.createComponent(SurveyListPage);
  const page = fx.componentInstance;
  // Has to come before the first render: when the list is already held, that first pass draws rows
  // and needs the status parameters to choose them.
  Object.assign(page, params);
  const el = () => {
    fx.detectChanges();
    return fx.nativeElement as HTMLElement;
  };
  // The members refer to `screen` itself, which works because they run only after the assignment
  // is done.
  const screen: Screen = {
    fx,
    page,
    el,
    rows: () => [...el().querySelectorAll<HTMLElement>('.school-row')],
    names: () => screen.rows().map((r) => r.querySelector('.name')!.textContent!.trim()),
    scroller: () => !!el().querySelector('.more-rows'),
    // Without the element the optional chain gives undefined, so the comparison yields false
    // instead of throwing.
    noRecord: () => el().querySelector('.no-record')?.textContent?.trim() === 'No record available.',
    filterButtons: () => {
      // A button with text is listed by that text. One without falls back to the second class of
      // its icon, so the funnel comes out as "[funnel]".
      const bar = el().querySelector('.bar-end')!;
      // The funnel is an icon button: named by its symbol here.
      return [...bar.querySelectorAll('button')].map((b) => b.textContent!.trim() || `[${b.querySelector('.bar-icon')!.classList[1]}]`);
    },
    searchFor: async (text) => {
      // Hands the text straight to the page's input handler, while the search itself starts from a
      // real click, so the button's binding is covered too.
      page.onSearchInput(text);
      (el().querySelector('.search-button') as HTMLElement).click();
      await settle();
    },
    scroll: async () => {
      // Fails at once if the end element is gone, since a step taken then is one a user could not
      // cause.
      expect(screen.scroller()).toBe(true);
      // The page reports a finished step by calling `complete`. It is not called on the step that
      // removes the end element, so false here means the list has ended rather than that the step
      // failed.
      const complete = vi.fn(async () => undefined);
      page.doInfinite({ target: { complete } } satisfies ScrollStep);
      await settle();
      return complete.mock.calls.length > 0;
    },
    enter: async () => {
      page.ionViewWillEnter();
      // Entry starts reading the store, so time is left for that. It does not promise a loaded
      // list: with a store delay of 50 the tests still find no rows at this point.
      await settle(60);
    },
  };
  // As the nav does it: the screen's first pass, then its entry.
  el();
  await screen.enter();
  return screen;
}

describe('SurveyListPage rows', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    // The logged-in user's id ends up in the parameters of the synced view, which the row test
    // compares as userId 5.
    f.backend.seed('mobLogin', { UserID: 5 });
  });

  it.each([
    // type, decoration, "Verified" label, screen opened
    ['draft', 'span.icon.upload[role=img]', false, 'SyncPage'],
    ['Verified', 'span.icon.check[role=img]', true, 'ViewSyncedPage'],
    ['Synced', 'span.icon.check[role=img]', false, 'ViewSyncedPage'],
    ['MarkedasFlag', 'span.icon.check[role=img]', false, 'ViewSyncedPage'],
    ['NotSynced', 'img.add-survey[src="assets/imgs/add-survey.png"][width="22"]', false, 'CaptureDataPage'],
    ['Rejected', 'img.add-survey[src="assets/imgs/add-survey.png"][width="22"]', false, 'CaptureDataPage'],
  ])('a "%s" school shows %s, Verified label %s, opens %s', async (type, decoration, verifiedLabel, target) => {
    const s = school(7, { type, code: 'S0101010007', name: 'Abay Primary School', zonename: 'Jimma', waridaname: 'Kersa' });
    f.backend.seed('schoolMasterData', [s]);
    // A draft of another school lies first in the store, so simply taking the first draft would
    // open the wrong one. The draft has to be found by its school.
    f.backend.seed('schOffData', [draftOf(school(3)), draftOf(s)]);
    const list = await openList(f);
    const [row] = list.rows();
    expect(list.rows()).toHaveLength(1);
    expect(row.querySelector('.name')!.textContent!.trim()).toBe('Abay Primary School');
    expect([...row.querySelectorAll('.line')].map((p) => p.textContent!.trim())).toEqual([
      'Code : S0101010007 (Primary)',
      'Zone/Woreda : Jimma/Kersa',
    ]);
    // One status mark exactly, leaving out the warning sign, which can stand beside it.
    expect(row.querySelectorAll('.marks .icon:not(.warning), .marks img')).toHaveLength(1);
    expect(row.querySelector(decoration)).not.toBeNull();
    // A row without the label gives undefined through the optional chain, so this line checks both
    // the label's text and its absence.
    expect(row.querySelector('.verified')?.textContent?.trim()).toBe(verifiedLabel ? 'Verified' : undefined);

    row.click();
    await settle();
    expect(f.nav.log).toEqual([`push ${target}`]);
    const params = f.nav.top()!.params;
    // Exactly one of the three checks applies to a table row. The draft goes through JSON first,
    // so the comparison sees only its plain data.
    if (target === 'CaptureDataPage') expect(params).toEqual({ data: s, type: 0 });
    if (target === 'SyncPage') expect(JSON.parse(JSON.stringify(params))).toEqual({ schoolData: listed(draftOf(s)), type: 'list' });
    if (target === 'ViewSyncedPage') expect(params).toEqual({ userId: 5, id: 7 });
  });

  it('gives the page the three row symbols to draw', async () => {
    f.backend.seed('schoolMasterData', []);
    const list = await openList(f);
    const host = list.el();
    for (const name of ['check', 'upload', 'warning']) {
      // The symbols sit on the host element as custom properties with the SVG inline, so drawing a
      // row needs no request for an image.
      expect(host.style.getPropertyValue(`--symbol-${name}`)).toMatch(/^url\("data:image\/svg\+xml;utf8,<svg /);
    }
  });

  it('puts the warning sign before the status only for a school whose exception reached the server', async () => {
    // Only the exact value "Reported" earns the sign. The near miss "reportedDraft", an empty
    // value and the sample's default do not.
    f.backend.seed('schoolMasterData', [
      school(1, { type1: 'Reported', type: 'Verified' }),
      school(2, { type1: 'reportedDraft' }),
      school(3, { type1: '' }),
      school(4),
    ]);
    const list = await openList(f);
    const warned = list.rows().map((r) => r.querySelector('.icons .icon.warning[role=img]'));
    expect(warned.map((w) => !!w)).toEqual([true, false, false, false]);
    expect(warned[0]!.nextElementSibling!.classList).toContain('check');
  });

  it('gives a school of any other status no row, yet counts it in the paging', async () => {
    // There are 21 schools in the list. The first page takes 20 places, one of them the archived
    // school without a row, which leaves 19 rows. The step then brings in the 21st school and
    // makes 20.
    f.backend.seed('schoolMasterData', [school(1, { type: 'Archived' }), ...Array.from({ length: 20 }, (_, i) => school(i + 2))]);
    const list = await openList(f);
    expect(list.rows()).toHaveLength(19);
    expect(list.names()).not.toContain('School 1');
    expect(list.scroller()).toBe(true);
    await list.scroll();
    expect(list.rows()).toHaveLength(20);
    expect(list.scroller()).toBe(false);
  });
});

describe('SurveyListPage statuses', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
    // One school for each status, plus school 7 with an empty one. It gets no row, so it can only
    // be noticed through the list's length.
    f.backend.seed('schoolMasterData', [
      school(1, { type: 'Verified' }),
      school(2, { type: 'NotSynced' }),
      school(3, { type: 'Synced' }),
      school(4, { type: 'draft' }),
      school(5, { type: 'Rejected' }),
      school(6, { type: 'MarkedasFlag' }),
      school(7, { type: '' }),
    ]);
  });

  // The length can exceed the rows shown. With only "draft" given the length is 2 but one row
  // appears: the absent statuses act like empty ones and admit school 7. "Completed Survey" fills
  // all three statuses, so school 7 stays out and length and rows agree at 3.
  it.each([
    ['Total School', { type: '' }, ['School 1', 'School 2', 'School 3', 'School 4', 'School 5', 'School 6'], 7],
    ['Total School, no other parameter', { type: '', Val: undefined, Val1: undefined }, ['School 1', 'School 2', 'School 3', 'School 4', 'School 5', 'School 6'], 7],
    ['Completed Survey', { type: 'Synced', Val: 'MarkedasFlag', Val1: 'Verified' }, ['School 1', 'School 3', 'School 6'], 3],
    // The empty third status also admits the school without a status: it has no row but takes a place.
    ['Pending for Survery', { type: 'NotSynced', Val: 'Rejected', Val1: '' }, ['School 2', 'School 5'], 3],
    ['one status, the others absent', { type: 'draft' }, ['School 4'], 2],
  ])('%s lists the matching schools in stored order', async (_, params, shown, length) => {
    const list = await openList(f, params);
    expect(list.names()).toEqual(shown);
    expect(list.page.totLength).toBe(length);
  });

  it('works offline: the list does not depend on the network', async () => {
    // Set before the screen opens, so the first read of the list already happens offline.
    f.network.goOffline();
    const list = await openList(f, { type: 'Synced', Val: 'MarkedasFlag', Val1: 'Verified' });
    expect(list.names()).toEqual(['School 1', 'School 3', 'School 6']);
  });
});

describe('SurveyListPage paging', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
  });

  // A step that brings a full page leaves the end element in place, even if nothing follows. With
  // 40 schools the first step reaches 40 rows and completes, and a second one adds nothing and
  // removes the element. With 21 the first step brings a single row, so the list ends there.
  // Exactly 20 schools open without the element at all.
  it.each([
    // schools, rows after opening, then after each scroll step [rows, step completed]
    [20, 20, []],
    [21, 20, [[21, false]]],
    [40, 20, [[40, true], [40, false]]],
    [41, 20, [[40, true], [41, false]]],
  ] as [number, number, [number, boolean][]][])('%i schools: %i rows, then steps %j', async (n, first, steps) => {
    f.backend.seed('schoolMasterData', schools(n));
    const list = await openList(f);
    expect(list.rows()).toHaveLength(first);
    for (const [rows, completed] of steps) {
      expect(await list.scroll()).toBe(completed);
      expect(list.rows()).toHaveLength(rows);
    }
    // The last step took the infinite-scroll element away; every row is shown once, in order.
    expect(list.scroller()).toBe(false);
    expect(list.names()).toEqual(schools(n).map((s) => s.name));
  });

  it('keeps the rows it has on a scroll step, shows a new result in their place, and scopes its rows to the screen\'s styles', async () => {
    f.backend.seed('schoolMasterData', schools(45));
    const list = await openList(f);
    const firstPage = list.rows();
    await list.scroll();
    const twoPages = list.rows();
    expect(twoPages).toHaveLength(40);
    // Compares the elements themselves, not their text: the first 20 rows must be the same DOM
    // nodes after the step, not redrawn copies.
    expect(twoPages.slice(0, 20).every((r, i) => r === firstPage[i])).toBe(true);

    await list.searchFor('School 4');
    // The search matches part of a name, so among 45 schools "School 4" finds itself and School 40
    // to 45, seven in all.
    expect(list.names()).toEqual(['School 4', 'School 40', 'School 41', 'School 42', 'School 43', 'School 44', 'School 45']);

    const box = list.el().querySelector('.schools')!;
    // Angular's emulated style scoping matches elements by an attribute whose name starts with
    // _ngcontent-. A row, or an element within it, lacking the attribute of the surrounding box
    // would not get the screen's scoped styles.
    const scope = [...box.attributes].map((a) => a.name).filter((n) => n.startsWith('_ngcontent-'));
    expect(scope).toHaveLength(1);
    for (const el of list.rows()[0].querySelectorAll('*')) expect(el.hasAttribute(scope[0])).toBe(true);
    expect(list.rows()[0].hasAttribute(scope[0])).toBe(true);
  });

  it('shows "Fetching data..." for each page once its rows are drawn, and closes it', async () => {
    f.backend.seed('schoolMasterData', schools(45));
    const list = await openList(f);
    // The loader of the first page comes some time after its rows. Waiting for it here keeps it
    // out of the recording below, which must hold the scroll step's loader alone.
    await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(1));
    // Asked for outside Angular: the loader's own timers and frames run no change detection.
    const atShow: [number, boolean][] = [];
    // Binds the real method before the spy replaces it. Calling f.overlays.loading from inside the
    // mock would call the mock again without end.
    const show = f.overlays.loading.bind(f.overlays);
    vi.spyOn(f.overlays, 'loading').mockImplementation((o) => {
      // Taken at the moment the loader is asked for: 40 rows by then shows that the page was drawn
      // first, and false shows that the call ran outside Angular's zone.
      atShow.push([list.page.rows.length, NgZone.isInAngularZone()]);
      return show(o);
    });
    await list.scroll();
    await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(2));
    expect(atShow).toEqual([[40, false]]);
    const loaders = f.overlays.of('loading');
    expect(loaders.map((l) => l.text)).toEqual(['Fetching data...', 'Fetching data...']);
    expect(loaders[0].options).toMatchObject({ spinner: 'crescent', dismissOnPageChange: true });
    await settle();
    expect(f.overlays.openOnes('loading')).toEqual([]);
  });

  it('shows no loader once the screen is gone', async () => {
    f.backend.seed('schoolMasterData', schools(45));
    const list = await openList(f);
    await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(1));
    // The search draws a new first page, whose loader would follow shortly. Destroying the screen
    // straight afterwards must cancel it, so the count is still 1 after the wait.
    list.page.search('');
    list.fx.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(f.overlays.of('loading')).toHaveLength(1);
  });

});

describe('SurveyListPage search', () => {
  let f: Fakes;
  // Each text finds a different school by name than by code, so the kind of search shows in the result.
  const data = [
    school(1, { name: 'Abay Primary School', code: 'S0101010001' }),
    school(2, { name: 'Tana Middle School', code: 'S0202020002' }),
    school(3, { name: 'Ka1b Academy', code: 'S0303030003' }),
    school(4, { name: 'Class01 Centre', code: 'T9999999999' }),
    school(5, { name: 'Route 010 School', code: 'U5555555555' }),
    school(6, { name: 'Hill School', code: 'ABA0000000A' }),
    school(7, { name: 'Lake School', code: 'XA1B0000000' }),
  ];
  const all = data.map((s) => s.name);
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
    f.backend.seed('schoolMasterData', data);
  });

  // "010" is in the code of school 1 and in the name "Route 010 School", so getting school 1
  // proves a code search. Likewise "a1b" is in the name "Ka1b Academy" and in the code of school
  // 7, and the result shows that names were searched. Text of two characters is too short to
  // search and leaves the list alone.
  it.each([
    ['two characters change nothing', 'ab', all],
    ['three letters search names', 'aba', ['Abay Primary School']],
    ['names without regard to case', 'ABAY', ['Abay Primary School']],
    ['three digits search codes', '010', ['Abay Primary School']],
    ['a letter and digits search codes', 's01', ['Abay Primary School']],
    ['a letter, a digit and a letter search names', 'a1b', ['Ka1b Academy']],
    ['codes without regard to case', 'u555', ['Route 010 School']],
  ])('%s ("%s")', async (_, text, shown) => {
    const list = await openList(f);
    await list.searchFor(text);
    expect(list.names()).toEqual(shown);
    expect(list.noRecord()).toBe(false);
  });

  // Plain numbers count as codes, with surrounding blanks or a decimal point too, and so does
  // blank text. One letter followed by digits is also a code. Two letters before the digit, a
  // hexadecimal form, a letter after the digits or a hyphen make it a name search.
  it.each([
    ['123', 'code'],
    [' 12.5 ', 'code'],
    ['   ', 'code'],
    ['s0101', 'code'],
    ['ab1', 'name'],
    ['0x1A', 'name'],
    ['12a', 'name'],
    ['a-b', 'name'],
  ] as const)('"%s" is a %s search', (text, kind) => {
    expect(searchKind(text)).toBe(kind);
  });

  it.each([
    ['a name', 'tana', ['Tana Middle School'], false],
    ['a code', '010', ['Abay Primary School'], false],
    ['nothing found', 'zzz', [], true],
    ['two characters', 'ab', all, false],
  ])('tapped while the list is still being read, searches the list once it has come: %s ("%s")', async (_, text, shown, noRecord) => {
    // Must be set before the screen opens, so that the first read is still under way when the
    // button is tapped. The empty list checked below confirms that the test really is in that
    // state.
    f.backend.delayMs = 50;
    const list = await openList(f);
    expect(list.names()).toEqual([]);
    await list.searchFor(text);
    // Waits on the loaded list and not on the rows, because the case that finds nothing has no
    // rows before or after the load.
    await vi.waitFor(() => expect(list.page.loadedList).toHaveLength(data.length));
    await settle();
    expect(list.names()).toEqual(shown);
    expect(list.noRecord()).toBe(noRecord);
  });

  it('searches nothing while typing, only on the search button', async () => {
    const list = await openList(f);
    // Typing only stores the text. After the click the result is read without a wait, so on a
    // loaded list the search has to finish within the tap itself.
    list.page.onSearchInput('tana');
    expect(list.names()).toEqual(all);
    (list.el().querySelector('.search-button') as HTMLElement).click();
    expect(list.names()).toEqual(['Tana Middle School']);
  });

  it('says "No record available." when nothing matches, and an empty search brings every school back', async () => {
    const list = await openList(f);
    expect(list.noRecord()).toBe(false);
    await list.searchFor('zzz');
    expect(list.names()).toEqual([]);
    expect(list.noRecord()).toBe(true);
    await list.searchFor('');
    expect(list.names()).toEqual(all);
    expect(list.noRecord()).toBe(false);
  });

  it('shows no text for an empty list on entry, and "No record available." after an emptied search', async () => {
    // Replaces the seven schools seeded for the group. The point is that an empty list is not
    // enough for the text to appear: it takes a search, even one with no text.
    f.backend.seed('schoolMasterData', []);
    const list = await openList(f);
    expect(list.noRecord()).toBe(false);
    expect(list.el().querySelector('.no-record')).toBeNull();
    await list.searchFor('');
    expect(list.noRecord()).toBe(true);
  });

  it('pages a long result afresh, and an emptied search does not repeat rows', async () => {
    f.backend.seed('schoolMasterData', schools(45));
    const list = await openList(f);
    await list.scroll();
    expect(list.rows()).toHaveLength(40);
    // Finds 11 schools, fewer than one page, so the end element goes although 40 rows were shown a
    // moment before.
    await list.searchFor('school 1');
    // School 1 and School 10..19.
    expect(list.names()).toEqual(['School 1', ...Array.from({ length: 10 }, (_, i) => `School 1${i}`)]);
    expect(list.scroller()).toBe(false);
    await list.searchFor('');
    // The emptied search starts again at the first page: 20 rows, not the 40 reached by scrolling
    // earlier and not 20 added to the 11 found.
    expect(list.names()).toEqual(schools(20).map((s) => s.name));
    expect(list.scroller()).toBe(true);
  });
});

describe('SurveyListPage filter', () => {
  let f: Fakes;
  // The number 7 is the zone of schools 1 and 2 and also the woreda of school 5, so comparing with
  // the wrong level would give a visibly different result. Schools 1 and 2 differ only in holding
  // their identifiers as numbers and as text.
  const data = [
    school(1, { regionid: 1, zoneid: 7, waridaid: 70 }),
    school(2, { regionid: '1', zoneid: '7', waridaid: '70' }),
    school(3, { regionid: 12, zoneid: 17, waridaid: 170 }),
    school(4, { regionid: 2, zoneid: 27, waridaid: 707 }),
    school(5, { regionid: 21, zoneid: 71, waridaid: 7 }),
  ];
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
    f.backend.seed('schoolMasterData', data);
    // These three lists feed the choices of the real filter screen, which one test below loads and
    // operates. The other tests hand in a finished result instead.
    f.backend.seed('regionData', [{ id: 1, name: 'Amhara' }, { id: 2, name: 'Oromia' }]);
    f.backend.seed('zoneData', [{ id: 7, name: 'Jimma', regionid: 1 }]);
    f.backend.seed('woredaData', [{ id: 70, name: 'Kersa', zoneid: 7 }]);
  });

  /** Taps the funnel and closes the filter screen with this result (undefined: "Back"). */
  async function applyFilter(list: Screen, result: FilterResult | undefined) {
    (list.el().querySelector('.open-filter') as HTMLElement).click();
    await settle();
    expect(f.overlays.modals).toHaveLength(1);
    expect(f.overlays.modals[0].component).toBe(FilterPage);
    // The flag passed is that of a list without a filter, so this helper suits only the first
    // filter applied to a screen.
    expect(f.overlays.modals[0].props).toEqual({ flag: 'notfiltered' });
    await f.overlays.closeModal(result);
    await settle();
  }

  // Identifiers are text, as the filter screen returns them, and an empty string means that
  // nothing was chosen at that level.
  const result = (region = '', zone = '', woreda = ''): FilterResult => ({ region, zone, woreda, flag: 'filtered' });

  // The deepest level chosen decides alone. Region 2 with zone 7 still gives schools 1 and 2,
  // although their region is 1. Choosing nothing gives level 0 and an empty list, which
  // nevertheless counts as filtered and offers "Clear Filter".
  it.each([
    // Identifiers match by value: 1 and "1" are equal, 1 does not match 12 or 21.
    ['a region', result('1'), 1, ['School 1', 'School 2']],
    ['a zone, over its region', result('2', '7'), 2, ['School 1', 'School 2']],
    ['a woreda, over its zone', result('1', '17', '7'), 3, ['School 5']],
    ['a woreda alone', result('', '', '70'), 3, ['School 1', 'School 2']],
    ['nothing', result(), 0, []],
  ])('by %s keeps the schools of that level', async (_, chosen, level, shown) => {
    const list = await openList(f);
    await applyFilter(list, chosen);
    expect(list.page.filterLbl).toBe(level);
    expect(list.names()).toEqual(shown);
    expect(list.noRecord()).toBe(shown.length === 0);
    expect(list.filterButtons()).toEqual(['Clear Filter']);
  });

  it('through the filter screen itself: Apply narrows the list, Back leaves it as it was', async () => {
    const list = await openList(f);
    (list.el().querySelector('.open-filter') as HTMLElement).click();
    await settle();
    // Built by hand in the injection context, without a template, so it shares the fakes with the
    // list. Its apply or back then closes the modal that the list opened.
    const filterPage = TestBed.runInInjectionContext(() => new FilterPage());
    await filterPage.load();
    filterPage.regionIdChange('1');
    filterPage.zoneIdChange('7');
    await filterPage.back();
    await settle();
    // A region and a zone had been picked by then, so this shows that going back discards the
    // choices.
    expect(list.names()).toHaveLength(5);
    expect(list.filterButtons()).toEqual(['[funnel]']);

    (list.el().querySelector('.open-filter') as HTMLElement).click();
    await settle();
    const again = TestBed.runInInjectionContext(() => new FilterPage());
    await again.load();
    again.regionIdChange('1');
    again.zoneIdChange('7');
    again.woredaIdChange('70');
    await again.apply();
    await settle();
    expect(list.names()).toEqual(['School 1', 'School 2']);
  });

  it('clears the filter: every loaded school again and the funnel back', async () => {
    // The 30 added schools get ids 101 to 130, so that no id occurs twice, and region 3, so that
    // the filter on region 1 leaves them out. Their names repeat those of the first five, but only
    // schools 1 and 2 can pass the filter.
    f.backend.seed('schoolMasterData', [...data, ...schools(30).map((s) => ({ ...s, id: Number(s.id) + 100, regionid: 3 }))]);
    const list = await openList(f);
    await applyFilter(list, result('1'));
    expect(list.names()).toEqual(['School 1', 'School 2']);
    (list.el().querySelector('.clear-filter') as HTMLElement).click();
    // Clearing works on the loaded list without reading the store, hence no wait. Of the 35
    // schools the first page of 20 appears.
    expect(list.rows()).toHaveLength(20);
    expect(list.scroller()).toBe(true);
    expect(list.filterButtons()).toEqual(['[funnel]']);
    expect(list.page.flag).toBe('notfiltered');
  });

  it('after a filter, an empty search shows every loaded school and still offers "Clear Filter"', async () => {
    const list = await openList(f);
    await applyFilter(list, result());
    expect(list.noRecord()).toBe(true);
    // The search replaces the rows but does not undo the filter's state, so the button stays as it
    // was.
    await list.searchFor('');
    expect(list.names()).toHaveLength(5);
    expect(list.noRecord()).toBe(false);
    expect(list.filterButtons()).toEqual(['Clear Filter']);
  });

  it('applied while the list is still being read, narrows the list once it has come, and "Clear Filter" brings every school', async () => {
    f.backend.delayMs = 50;
    const list = await openList(f);
    expect(list.names()).toEqual([]);
    await applyFilter(list, result('1'));
    // The filter was chosen with nothing loaded, so it has to be remembered and applied when the
    // list arrives.
    await vi.waitFor(() => expect(list.names()).toEqual(['School 1', 'School 2']));
    expect(list.noRecord()).toBe(false);
    expect(list.filterButtons()).toEqual(['Clear Filter']);
    (list.el().querySelector('.clear-filter') as HTMLElement).click();
    // All five come back because the filter narrowed only what is shown. The loaded list stayed
    // whole.
    expect(list.names()).toEqual(['School 1', 'School 2', 'School 3', 'School 4', 'School 5']);
  });

  it.each([
    ['a search, then a filter: the filter', ['search', 'filter'], ['School 4']],
    ['a filter, then a search: the search', ['filter', 'search'], ['School 5']],
  ])('tapped while the list is still being read, %s once it has come', async (_, steps, shown) => {
    f.backend.delayMs = 50;
    const list = await openList(f);
    // Neither step can act yet, and the two ask for different schools: the filter on region 2 for
    // School 4, the search for School 5. Only the later one takes effect on the list. The bar
    // shows "Clear Filter" in both orders, since a filter was applied either way.
    for (const step of steps) {
      if (step === 'search') await list.searchFor('School 5');
      else await applyFilter(list, result('2'));
    }
    await vi.waitFor(() => expect(list.page.loadedList).toHaveLength(data.length));
    await settle();
    expect(list.names()).toEqual(shown);
    expect(list.filterButtons()).toEqual(['Clear Filter']);
  });

  it('searches the whole loaded list while filtered', async () => {
    const list = await openList(f);
    await applyFilter(list, result('2'));
    expect(list.names()).toEqual(['School 4']);
    // School 5 is in region 21 and so outside the filter on region 2. Finding it shows that the
    // search does not start from the filtered rows.
    await list.searchFor('School 5');
    expect(list.names()).toEqual(['School 5']);
  });
});

describe('SurveyListPage on return', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
    f.backend.seed('schoolMasterData', schools(3));
  });

  /** What another screen saved meanwhile: school 2 now has a draft. */
  async function saveDraftOfSchool2() {
    const store = TestBed.inject(KeyValueStore);
    // Both writes are needed: the school's status decides the kind of row, and the stored draft is
    // what a tap on that row opens. The changed school is a new object, while the others are
    // passed on as they are.
    await store.update('schoolMasterData', (l) => l!.map((s) => (s.id === 2 ? { ...s, type: 'draft' } : s)));
    await store.set('schOffData', [draftOf(school(2))]);
  }

  it('rebuilds the list from the store: the draft shows, and leaves a status-limited list', async () => {
    const all = await openList(f);
    // A second screen on the same store, limited to NotSynced, Rejected and the empty status. Once
    // school 2 is a draft it matches none of them and has to drop out here, while the unlimited
    // list keeps it with a new kind.
    const pending = await openList(f, { type: 'NotSynced', Val: 'Rejected', Val1: '' });
    await saveDraftOfSchool2();
    await all.enter();
    await pending.enter();
    expect(all.rows().map((r) => r.dataset['kind'])).toEqual(['new', 'draft', 'new']);
    expect(pending.names()).toEqual(['School 1', 'School 3']);
    all.rows()[1].click();
    await settle();
    expect(JSON.parse(JSON.stringify(f.nav.top()))).toEqual({ name: 'SyncPage', params: { schoolData: listed(draftOf(school(2))), type: 'list' } });
  });

  it('draws a list the store holds already in the first pass; the entry after it reads again only what changed in between', async () => {
    await openList(f); // the list is held from now on
    await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(1));
    // Stops after the first render and does not run the entry hook, so rows seen at this point can
    // only come from the list already held.
    const first = (params: Record<string, unknown>) => {
      const fx = TestBed.createComponent(SurveyListPage);
      Object.assign(fx.componentInstance, params);
      fx.detectChanges();
      const kinds = () => [...(fx.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.school-row')].map((r) => r.dataset['kind']);
      return { fx, kinds };
    };

    const again = first({ type: '' });
    expect(again.kinds()).toEqual(['new', 'new', 'new']);
    again.fx.componentInstance.ionViewWillEnter();
    await settle(60);
    expect(again.kinds()).toEqual(['new', 'new', 'new']);
    await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(2));

    const pending = first({ type: 'NotSynced', Val: 'Rejected', Val1: '' });
    expect(pending.kinds()).toEqual(['new', 'new', 'new']);
    // Falls between the first pass and the entry. The three rows drawn are out of date by then,
    // and the entry must bring the list down to two.
    await TestBed.inject(SchoolList).markDraft(2);
    pending.fx.componentInstance.ionViewWillEnter();
    await settle(60);
    pending.fx.detectChanges();
    expect(pending.kinds()).toEqual(['new', 'new']);
  });

  it.each([
    ['a scroll step', (list: Screen) => list.page.doInfinite({ target: { complete: () => undefined } })],
    ['a search', (list: Screen) => list.page.search('School')],
  ])('read again while a change of the list is being stored, shows each school once after %s meanwhile', async (_, meanwhile) => {
    f.backend.seed('schoolMasterData', schools(45));
    const list = await openList(f);
    expect(list.rows()).toHaveLength(20);
    // Slowed only after the screen has opened, so the delay affects the marking and the reading
    // that follow.
    f.backend.delayMs = 20;
    // Another screen's change is still on its way: the list is not at hand and is read.
    const marking = TestBed.inject(SchoolList).markDraft(2);
    list.page.ionViewWillEnter();
    // Runs against the old list while the new one is on its way. Rows it adds must not survive
    // next to those of the new list, or schools would appear twice.
    meanwhile(list);
    await marking;
    // A row of kind "draft" exists only in the list as stored after the marking, so it signals
    // that the new list has arrived.
    await vi.waitFor(() => expect(list.rows().some((r) => r.dataset['kind'] === 'draft')).toBe(true));
    await settle(60);
    // The first page of the list as read, each school once and as stored now.
    expect(list.names()).toEqual(schools(20).map((s) => s.name));
    expect(list.rows().map((r) => r.dataset['kind'])).toEqual(schools(20).map((s) => (s.id === 2 ? 'draft' : 'new')));
    expect(list.scroller()).toBe(true);
  });

  it('keeps a filtered list as it was', async () => {
    const list = await openList(f);
    (list.el().querySelector('.open-filter') as HTMLElement).click();
    await settle();
    await f.overlays.closeModal({ region: '1', zone: '', woreda: '', flag: 'filtered' });
    await settle();
    // Changes the store behind the filtered list. The rows must still show school 2 as "new" after
    // the entry, because a filtered list is not rebuilt on return.
    await saveDraftOfSchool2();
    await list.enter();
    expect(list.rows().map((r) => r.dataset['kind'])).toEqual(['new', 'new', 'new']);
    expect(list.filterButtons()).toEqual(['Clear Filter']);
  });

  it('starts each activation without "No record available."', async () => {
    const list = await openList(f);
    await list.searchFor('zzz');
    expect(list.noRecord()).toBe(true);
    await list.enter();
    expect(list.noRecord()).toBe(false);
  });
});

describe('SurveyListPage taps and failures', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
  });

  it.each(['Verified', 'Synced', 'MarkedasFlag'])('offline, a "%s" school says so and opens nothing', async (type) => {
    f.backend.seed('schoolMasterData', [school(1, { type })]);
    const list = await openList(f);
    // Goes offline only after the list is open, so the toast can come from nothing but the tap.
    f.network.goOffline();
    list.rows()[0].click();
    await settle();
    expect(f.overlays.toasts()).toEqual(['Please check your internet connection!']);
    expect(f.nav.log).toEqual([]);
  });

  it('opens nothing for a draft school whose draft is not on the phone', async () => {
    f.backend.seed('schoolMasterData', [school(1, { type: 'draft' })]);
    // The store does hold a draft, but one of another school. The tap has to find no match and
    // stay silent, with neither a screen nor a message.
    f.backend.seed('schOffData', [draftOf(school(2))]);
    const list = await openList(f);
    list.rows()[0].click();
    await settle();
    expect(f.nav.log).toEqual([]);
    expect(f.overlays.toasts()).toEqual([]);
  });

  it('opens the capture screen for a rejected school even when an earlier survey of it is stored', async () => {
    const s = school(1, { type: 'Rejected' });
    f.backend.seed('schoolMasterData', [s]);
    // The earlier survey is stored with isSynced set to 1. It must not divert the tap: a rejected
    // school is captured anew with the same parameters as one without a survey.
    f.backend.seed('schOffData', [draftOf(s, 1)]);
    const list = await openList(f);
    list.rows()[0].click();
    await settle();
    expect(f.nav.top()).toEqual({ name: 'CaptureDataPage', params: { data: s, type: 0 } });
  });

  it('a second tap on a row while its screen is still opening opens nothing more; once that screen has opened, a tap opens again', async () => {
    f.backend.seed('schoolMasterData', schools(2));
    const list = await openList(f);
    let release!: () => void;
    // Holds the push open until `release` is called. The promise runs its function immediately, so
    // `release` is set before the first tap.
    f.nav.gate = new Promise<void>((r) => (release = r));
    list.rows()[0].click();
    // Goes to a different row on purpose: the lock covers the whole list, not just the row first
    // tapped.
    list.rows()[1].click();
    await settle();
    release();
    await settle();
    // Without this the next push would still be given the old gate. The last tap should find an
    // ordinary navigation.
    f.nav.gate = undefined;
    expect(f.nav.log).toEqual(['push CaptureDataPage']);
    list.rows()[1].click();
    await settle();
    expect(f.nav.log).toEqual(['push CaptureDataPage', 'push CaptureDataPage']);
    expect(f.nav.top()?.params).toMatchObject({ data: { id: 2 } });
  });

  it('leaves the list empty and says nothing when the store cannot be read', async () => {
    f.backend.seed('schoolMasterData', schools(3));
    f.backend.failLoads = true;
    const list = await openList(f);
    expect(list.rows()).toEqual([]);
    expect(list.noRecord()).toBe(false);
    // Loaders are left out because one may appear around the read. Toasts and other messages must
    // not, so the failure shows only in the log line checked next.
    expect(f.overlays.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
    expect(f.logged.map((l) => l.line)).toContain('school list: schools unreadable');
  });

  it('still lists the schools when there are no drafts at all', async () => {
    // No drafts are stored at all here. That is a normal state: the schools are still listed, the
    // tap opens nothing, and the log stays empty.
    f.backend.seed('schoolMasterData', schools(2, { type: 'draft' }));
    const list = await openList(f);
    expect(list.rows()).toHaveLength(2);
    list.rows()[0].click();
    await settle();
    expect(f.nav.log).toEqual([]);
    expect(f.logged).toEqual([]);
  });
});

describe('SurveyListPage bar and end of the list', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', { UserID: 5 });
  });

  /** Stands in for the browser's observer: `report` tells it what is within reach. */
  class FakeObserver {
    /**
     * Static, so it outlives a single test. It is emptied before use so that the first entry
     * belongs to the screen just opened.
     */
    static made: FakeObserver[] = [];
    readonly watched = new Set<Element>();
    constructor(
      private readonly callback: (entries: IntersectionObserverEntry[]) => void,
      readonly options: IntersectionObserverInit,
    ) {
      FakeObserver.made.push(this);
    }
    observe(el: Element): void {
      this.watched.add(el);
    }
    unobserve(el: Element): void {
      this.watched.delete(el);
    }
    disconnect(): void {
      this.watched.clear();
    }
    /**
     * Like a browser, it reports only elements being watched and does not call back when there are
     * none. Only the two fields given here are filled in, hence the cast.
     */
    report(inReach: boolean): void {
      const entries = [...this.watched].map((target) => ({ target, isIntersecting: inReach }) as IntersectionObserverEntry);
      if (entries.length) this.callback(entries);
    }
  }

  it('holds no toolkit element: its push does not wait for any to get ready', async () => {
    f.backend.seed('schoolMasterData', schools(25));
    const list = await openList(f);
    const host = list.el();
    expect(host.querySelectorAll('.school-row')).toHaveLength(20);
    // Looks for any tag that starts with "ion-" once a full page of rows is drawn, so the rows are
    // covered as well as the bar.
    const toolkit = [...host.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()).filter((t) => t.startsWith('ion-'));
    expect(toolkit).toEqual([]);
  });

  it('the back button takes the list off its stack, once for a double tap', async () => {
    // Two stacks are set up, and the pop must act on the inner one that holds the list, leaving
    // the dashboard on top.
    f.nav.outer = [{ name: 'SidemenuPage' }];
    f.nav.content = [{ name: 'DashboardPage' }, { name: 'SurveyListPage' }];
    f.backend.seed('schoolMasterData', schools(3));
    const list = await openList(f);
    const back = list.el().querySelector<HTMLElement>('.bar button.nav-back')!;
    back.click();
    // The second tap comes before the first pop has settled and must have no effect, or the
    // dashboard would be taken off too.
    back.click();
    await settle();
    expect(f.nav.log).toEqual(['pop']);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
  });

  it('pages in the next 20 rows each time the end of the list comes within reach', async () => {
    FakeObserver.made = [];
    // Has to be in place before the screen is created, because the screen makes its observer while
    // it opens.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      f.backend.seed('schoolMasterData', schools(65));
      const list = await openList(f);
      const host = list.el();
      const [observer] = FakeObserver.made;
      // The margin extends the scroll box by 150 pixels at the bottom, so the end counts as within
      // reach before it is visible and the next rows can be drawn in time.
      expect(observer.options.rootMargin).toBe('0px 0px 150px 0px');
      expect(observer.options.root).toBe(host.querySelector('.list-scroll'));
      expect([...observer.watched]).toEqual([host.querySelector('.list-scroll > .more-rows')]);

      observer.report(false);
      expect(list.rows()).toHaveLength(20);
      // Each report pages once and is read without a wait: 20, 40, 60 and then 65 rows, the last
      // step bringing the remaining five.
      observer.report(true);
      expect(list.rows()).toHaveLength(40);
      // Still within reach (a fast scroll): the next report is the next step.
      observer.report(true);
      expect(list.rows()).toHaveLength(60);
      observer.report(true);
      expect(list.rows()).toHaveLength(65);
      // The last rows are in: the end element is gone and nothing is watched any more.
      expect(list.scroller()).toBe(false);
      expect(observer.watched.size).toBe(0);
      // One loader for each page drawn: the opening page and the three steps.
      await vi.waitFor(() => expect(f.overlays.of('loading')).toHaveLength(4));

      // A new search starts again from its first page, with the end watched again.
      await list.searchFor('');
      expect(list.rows()).toHaveLength(20);
      // The same observer takes up the new end element, so paging goes on after a list that had
      // already run out.
      expect(observer.watched.size).toBe(1);
      observer.report(true);
      expect(list.rows()).toHaveLength(40);
    } finally {
      // In a finally block, so that a failed check does not leave the fake observer in place for
      // the tests that follow.
      vi.unstubAllGlobals();
    }
  });
});
