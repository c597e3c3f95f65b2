import { ChangeDetectionStrategy, Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, computed, inject, signal } from '@angular/core';
import { arrowBackSharp, checkmarkCircle, cloudUpload, funnel, search, warning } from 'ionicons/icons';
import { OneAtATime } from '../../app/one-at-a-time';
import { Nav } from '../../app/nav';
import { NetworkPort, isOnlineType } from '../../platform/network';
import { Overlays } from '../../platform/overlays';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, SchoolRecord, SurveyRecord, sameId } from '../../providers/records';
import { FilterPage, FilterResult } from '../filter/filter.page';
import { ParamsArg, ScreenParams } from '../../app/screens';
import { CurrentUser } from '../../state/current-user';
import { SchoolList } from '../../state/school-list';
import { SurveyDrafts } from '../../state/survey-drafts';
import { RowKind, SchoolRow, SchoolRowsView, rowKind, schoolRow } from './school-rows';

export const PAGE_SIZE = 20;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whether the text reads completely as a decimal number; blanks around it are ignored, blanks alone read as 0. */
export function isNumeric(text: string): boolean {
  const t = text.trim();
  return t === '' || DECIMAL.test(t);
}

/** Digits, or one leading character followed by digits, search codes; anything else searches names. */
export function searchKind(text: string): 'code' | 'name' {
  return isNumeric(text) || isNumeric(text.substring(1)) ? 'code' : 'name';
}

export type FilterLevel = 0 | 1 | 2 | 3;

/**
 * The symbols of the bar and the rows, drawn by CSS masks in the theme's colours
 * (set once on the page, not per row). A mask takes the picture's own paint only,
 * so the back arrow, a stroke the icon element would paint by its style sheet,
 * is given its stroke in the picture itself.
 */
const SYMBOLS = {
  check: `url("${checkmarkCircle}")`,
  upload: `url("${cloudUpload}")`,
  warning: `url("${warning}")`,
  back: `url("${arrowBackSharp.replace("class='ionicon-fill-none'", "fill='none' stroke='black'")}")`,
  search: `url("${search}")`,
  funnel: `url("${funnel}")`,
};

/** One step of scrolling near the end of the list; completing it lets the next step come. */
export interface ScrollStep {
  target: { complete(): Promise<void> | void };
}

/**
 * Runs `fn` once the next frame has been drawn and the page is idle: a tap
 * (on a row just shown) goes first. Within 300 ms in any case; at once, in a
 * task, where no frames are drawn.
 */
function afterFrame(fn: () => void): void {
  const later = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 300 }) : setTimeout(fn));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else setTimeout(fn);
}

/** How far from the end of the list the next page is asked for. */
const NEXT_PAGE_DISTANCE = '150px';

/**
 * The assigned schools, all of them or those of up to three statuses, paged
 * in 20 rows at a time, searchable by name or code and narrowed by region,
 * zone or woreda.
 */
@Component({
  selector: 'app-survey-list',
  templateUrl: './survey-list.page.html',
  styleUrl: './survey-list.page.scss',
  // What the template shows is held in signals: a change-detection pass elsewhere
  // in the app does not visit the rows.
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.--symbol-check]': 'symbols.check',
    '[style.--symbol-upload]': 'symbols.upload',
    '[style.--symbol-warning]': 'symbols.warning',
    '[style.--symbol-back]': 'symbols.back',
    '[style.--symbol-search]': 'symbols.search',
    '[style.--symbol-funnel]': 'symbols.funnel',
    // A tap on the phone's status bar (iOS) brings the shown list back to its top.
    '(window:statusTap)': 'onStatusTap()',
  },
})
export class SurveyListPage implements OnInit, OnDestroy {
  private readonly user = inject(CurrentUser);
  private readonly schools = inject(SchoolList);
  private readonly surveyDrafts = inject(SurveyDrafts);
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkPort);
  private readonly overlays = inject(Overlays);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  readonly commonService = inject(CommonService);

  // Navigation parameters: the statuses to list (an empty `type` lists every school).
  type: string = '';
  Val?: string;
  Val1?: string;

  /** The schools chosen when the screen became active, in stored order. */
  loadedList: SchoolRecord[] = [];
  /** The loaded list, or what the last search or filter kept. */
  resultList: SchoolRecord[] = [];
  private readonly shownSchools = signal<SchoolRecord[]>([]);
  /** The leading part of the result list paged in so far. */
  get rows(): SchoolRecord[] {
    return this.shownSchools();
  }
  set rows(rows: SchoolRecord[]) {
    this.shownSchools.set(rows);
    this.rowsView?.show(this.shownRows());
  }
  /** The rows drawn: the shown schools that have a row. */
  readonly shownRows = computed(() => {
    const out: SchoolRow[] = [];
    for (const s of this.shownSchools()) {
      const row = schoolRow(s);
      if (row) out.push(row);
    }
    return out;
  });

  pageNo = 0;
  min = 0;
  max = PAGE_SIZE;
  totLength = 0;
  private readonly more = signal(0);
  /** 1 while rows remain to be paged in. */
  get moreData(): number {
    return this.more();
  }
  set moreData(v: number) {
    this.more.set(v);
  }

  private readonly filterFlag = signal<'notfiltered' | 'filtered'>('notfiltered');
  get flag(): 'notfiltered' | 'filtered' {
    return this.filterFlag();
  }
  set flag(v: 'notfiltered' | 'filtered') {
    this.filterFlag.set(v);
  }
  filterLbl: FilterLevel = 0;
  regionId = '';
  zoneId = '';
  woredaId = '';

  private readonly emptyText = signal(0);
  /** 1 once a search or filter may show "No record available.". */
  get count(): number {
    return this.emptyText();
  }
  set count(v: number) {
    this.emptyText.set(v);
  }
  private readonly typed = signal('');
  get searchText(): string {
    return this.typed();
  }
  set searchText(v: string) {
    this.typed.set(v);
  }
  UserID?: Id;
  drafts: SurveyRecord[] = [];

  readonly symbols = SYMBOLS;

  @ViewChild('scroller') scroller?: ElementRef<HTMLElement>;

  /** The rows are drawn into their box as they change, not by change detection. */
  @ViewChild('rowsBox', { static: true })
  set rowsBox(ref: ElementRef<HTMLElement> | undefined) {
    this.rowsView = ref ? new SchoolRowsView(ref.nativeElement) : undefined;
    this.rowsView?.show(this.shownRows());
  }
  private rowsView?: SchoolRowsView;

  /** The element at the end of the list while rows remain: its coming into reach is a scroll step. */
  @ViewChild('moreRows')
  set moreRowsElement(ref: ElementRef<HTMLElement> | undefined) {
    this.watchEnd(ref?.nativeElement);
  }
  private endObserver?: IntersectionObserver;
  private end?: HTMLElement;
  /** A scroll step reported and not yet completed: no other comes meanwhile. */
  private stepping = false;

  private build = 0;
  /** The list's change count when the first pass drew it; the first entry then reads nothing again. */
  private firstBuildAt?: number;
  private readonly opening = new OneAtATime();
  private filtering = false;
  /** The schools are being read from the store. */
  private reading = false;
  /** A search tapped while they were read, done again on the list as read. */
  private searchMeanwhile?: string;
  private leaving = false;
  private gone = false;

  ngOnDestroy(): void {
    this.gone = true;
    this.endObserver?.disconnect();
    this.endObserver = undefined;
  }

  private watchEnd(el: HTMLElement | undefined): void {
    if (el === this.end) return;
    if (this.end) this.endObserver?.unobserve(this.end);
    this.end = el;
    this.stepping = false;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    this.endObserver ??= new IntersectionObserver((entries) => this.onEndSeen(entries), {
      root: el.parentElement,
      rootMargin: `0px 0px ${NEXT_PAGE_DISTANCE} 0px`,
    });
    this.endObserver.observe(el);
  }

  private onEndSeen(entries: IntersectionObserverEntry[]): void {
    const seen = entries.some((e) => e.target === this.end && e.isIntersecting);
    if (!seen || this.stepping) return;
    this.stepping = true;
    const el = this.end;
    this.doInfinite({
      target: {
        complete: () => {
          if (!el || el !== this.end) return;
          this.stepping = false;
          // Observed afresh: still in reach (a fast scroll), it reports the next step at once.
          this.endObserver?.unobserve(el);
          this.endObserver?.observe(el);
        },
      },
    });
  }

  /** The back button: the screen beneath. */
  async back(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.nav.pop();
    } catch (err) {
      log.error('school list: could not go back', err);
    } finally {
      this.leaving = false;
    }
  }

  private scrollToTop(smooth = false): void {
    const el = this.scroller?.nativeElement;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: 0, behavior: smooth ? 'smooth' : 'auto' });
    else if (el) el.scrollTop = 0;
  }

  onStatusTap(): void {
    if (!this.host.nativeElement.classList.contains('ion-page-hidden')) this.scrollToTop(true);
  }

  /**
   * A list the store holds in memory already is drawn in the screen's first
   * pass, with the page itself: the rows come with the first frame instead of
   * in a pass and a frame of their own after the page was shown.
   */
  ngOnInit(): void {
    const held = this.schools.viewHeld();
    if (!held) return;
    void this.buildList(held);
    this.firstBuildAt = this.schools.changes();
  }

  ionViewWillEnter(): void {
    // The first entry right after a first pass that drew the list: nothing to read again.
    const first = this.firstBuildAt;
    this.firstBuildAt = undefined;
    if (first !== undefined && first === this.schools.changes()) return;
    void this.buildList();
  }

  /**
   * Reads the schools afresh from the store, unless a filter holds the list as
   * it is; a list held in memory is shown at once.
   */
  async buildList(held = this.schools.viewHeld()): Promise<void> {
    this.count = 0;
    if (this.filtered()) return;
    const build = ++this.build;
    this.rows = [];
    this.pageNo = 0;
    this.min = 0;
    this.max = PAGE_SIZE;
    void this.readDrafts(build);
    void this.user.load().then(
      (login) => {
        if (build === this.build) this.UserID = login?.UserID;
      },
      (err) => log.error('school list: login record unreadable', err),
    );
    if (held) return this.show(build, held);
    let stored: readonly SchoolRecord[];
    this.reading = true;
    try {
      // Read only: the list is filtered and paged, never changed here.
      stored = (await this.schools.view()) ?? [];
    } catch (err) {
      log.error('school list: schools unreadable', err);
      if (build === this.build) this.reading = false;
      return;
    }
    this.show(build, stored);
  }

  private show(build: number, stored: readonly SchoolRecord[]): void {
    // A later activation owns the list now.
    if (build !== this.build) return;
    this.loadedList = this.choose(Array.isArray(stored) ? (stored as SchoolRecord[]) : []);
    this.reading = false;
    // A search or a filter applied while the list was being read went over the
    // list held before it: the last of them is applied again to the list as read.
    const searched = this.searchMeanwhile;
    this.searchMeanwhile = undefined;
    if (searched !== undefined) return this.search(searched);
    if (this.filtered()) return this.filFilterAgain(this.filterLbl);
    this.resultList = this.loadedList;
    this.restartPaging();
  }

  private filtered(): boolean {
    return this.flag === 'filtered';
  }

  private choose(stored: SchoolRecord[]): SchoolRecord[] {
    const type = this.type ?? '';
    if (type === '') return stored;
    const wanted = [type, this.Val ?? '', this.Val1 ?? ''];
    return stored.filter((s) => wanted.includes((s.type as string | undefined) ?? ''));
  }

  private async readDrafts(build: number): Promise<void> {
    try {
      const drafts = await this.surveyDrafts.loadSurveys();
      if (build === this.build) this.drafts = drafts as SurveyRecord[];
    } catch (err) {
      log.error('school list: drafts unreadable', err);
    }
  }

  private restartPaging(): void {
    // A new result starts at its top; left scrolled down, it would page itself in at once.
    this.scrollToTop();
    // Rows paged in meanwhile (a scroll step or a search while the list was
    // being read) belong to the result before: the first page replaces them.
    this.rows = [];
    this.totLength = this.resultList.length;
    this.moreData = this.totLength <= PAGE_SIZE ? 0 : 1;
    this.pageNo = 0;
    this.min = 0;
    this.max = PAGE_SIZE;
    this.makePagging('');
  }

  /** Adds the next page of rows; `event` is the scroll event, or '' when the list was just (re)built. */
  makePagging(event: ScrollStep | ''): void {
    this.showLoader();
    if (this.pageNo === 0) {
      if (this.moreData === 0) {
        this.rows = this.resultList.slice();
      } else {
        this.rows = this.rows.concat(this.resultList.slice(this.min, this.max));
        this.advance();
      }
    } else if (this.max > this.totLength) {
      this.rows = this.rows.concat(this.resultList.slice(this.min));
      this.moreData = 0;
      this.advance();
    } else {
      this.rows = this.rows.concat(this.resultList.slice(this.min, this.max));
      if (event) void event.target.complete();
      this.advance();
    }
  }

  /**
   * "Fetching data..." for a page of rows, closed once it shows (the rows are in by
   * then). It is asked for once the frame with the rows has been drawn and the
   * page is idle, so that building it holds up neither that frame nor a tap; it
   * is a toolkit element with no binding of ours, so its building, timers and
   * animation frames run outside Angular and none of them runs change detection
   * over the app.
   */
  private showLoader(): void {
    this.zone.runOutsideAngular(() =>
      afterFrame(() => {
        if (this.gone) return;
        this.overlays.loading({ message: 'Fetching data...', spinner: 'crescent', dismissOnPageChange: true }).then(
          (ref) => ref.dismiss(),
          (err) => log.error('school list: loader', err),
        );
      }),
    );
  }

  private advance(): void {
    this.pageNo += 1;
    this.min += PAGE_SIZE;
    this.max += PAGE_SIZE;
  }

  doInfinite(event: ScrollStep): void {
    if (this.moreData === 1) this.makePagging(event);
    else void event.target.complete();
  }

  onSearchInput(value: string | number | null | undefined): void {
    this.searchText = value == null ? '' : String(value);
  }

  /** The search button. */
  mf(text: string = this.searchText): void {
    this.search(text ?? '');
  }

  search(text: string): void {
    if (text !== '' && text.length < 3) return;
    if (this.reading) this.searchMeanwhile = text;
    if (text === '') {
      this.rows = [];
      this.resultList = this.loadedList;
      if (this.loadedList.length === 0) this.count = 1;
      this.restartPaging();
      return;
    }
    const needle = text.toLowerCase();
    const kept =
      searchKind(text) === 'code'
        ? this.loadedList.filter((s) => String(s.code ?? '').toLowerCase().includes(needle))
        : this.loadedList.filter((s) => String(s.name ?? '').toLowerCase().includes(needle));
    this.rows = [];
    this.resultList = kept;
    if (kept.length === 0) this.count = 1;
    this.restartPaging();
  }

  /** The funnel button: the filter screen, then the list narrowed by what it returned. */
  async filter(): Promise<void> {
    if (this.filtering) return;
    this.filtering = true;
    let result: FilterResult | undefined;
    try {
      result = (await this.overlays.modal<FilterResult>(FilterPage, { flag: this.flag }, 'Filter')).data;
    } catch (err) {
      log.error('school list: filter screen', err);
      return;
    } finally {
      this.filtering = false;
    }
    if (!result) return;
    // Applied after any search tapped while the list is read: the filter is what it then shows.
    this.searchMeanwhile = undefined;
    this.regionId = String(result.region ?? '');
    this.zoneId = String(result.zone ?? '');
    this.woredaId = String(result.woreda ?? '');
    this.flag = 'filtered';
    this.filterLbl = this.woredaId !== '' ? 3 : this.zoneId !== '' ? 2 : this.regionId !== '' ? 1 : 0;
    this.filFilterAgain(this.filterLbl);
  }

  /** Keeps the loaded schools of the chosen woreda, zone or region (identifiers compared by value). */
  filFilterAgain(level: FilterLevel): void {
    this.rows = [];
    this.resultList = [];
    const pick: Record<FilterLevel, ((s: SchoolRecord) => boolean) | null> = {
      3: (s) => sameId(s.waridaid, this.woredaId),
      2: (s) => sameId(s.zoneid, this.zoneId),
      1: (s) => sameId(s.regionid, this.regionId),
      0: null,
    };
    const test = pick[level];
    this.resultList = test ? this.loadedList.filter(test) : [];
    if (this.resultList.length === 0) this.count = 1;
    this.restartPaging();
  }

  /** "Clear Filter": the whole loaded list again. */
  clear(): void {
    this.count = 0;
    this.flag = 'notfiltered';
    this.rows = [];
    this.resultList = this.loadedList;
    this.restartPaging();
  }

  rowKind(school: SchoolRecord): RowKind | null {
    return rowKind(school.type);
  }

  /** A tap in the rows' box: the row's school, if it landed on a row. */
  onRowsTap(event: Event): void {
    const school = this.rowsView?.schoolAt(event.target);
    if (school) this.open(school);
  }

  /** A tap on a row, by the school's status. */
  open(school: SchoolRecord): void {
    switch (rowKind(school.type)) {
      case 'new':
        void this.goToCaptureData(school);
        break;
      case 'draft':
        void this.goToViewScreen(school);
        break;
      case 'synced':
      case 'verified':
        void this.goToViewSync(school.id);
        break;
    }
  }

  goToCaptureData(school: SchoolRecord): Promise<void> {
    return this.go('CaptureDataPage', { data: school, type: 0 });
  }

  goToViewScreen(school: SchoolRecord): Promise<void> {
    const draft = this.drafts.find((d) => sameId(d.School_id, school.id));
    if (!draft) return Promise.resolve();
    return this.go('SyncPage', { schoolData: draft, type: 'list' });
  }

  async goToViewSync(id: Id): Promise<void> {
    let type = 'none';
    try {
      type = await this.network.type();
    } catch (err) {
      log.error('school list: network state unreadable', err);
    }
    if (!isOnlineType(type)) {
      await this.commonService.presentToast('Please check your internet connection!');
      return;
    }
    return this.go('ViewSyncedPage', { userId: this.UserID as Id, id });
  }

  /** One screen per tap: a second tap while the first opens is ignored. */
  private async go<N extends 'CaptureDataPage' | 'SyncPage' | 'ViewSyncedPage'>(name: N, params: ScreenParams[N]): Promise<void> {
    await this.opening.run(async () => {
      try {
        await this.nav.push<N>(name, ...([params] as ParamsArg<N>));
      } catch (err) {
        log.error('school list: could not open', name, err);
      }
    });
  }
}
