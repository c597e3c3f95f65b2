import { AfterViewInit, Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonCol,
  IonContent,
  IonHeader,
  IonInput,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { Nav } from '../../app/nav';
import { CameraPort, PictureCancelled, PictureRequest } from '../../platform/camera';
import { DevicePort } from '../../platform/device';
import { HIGH_ACCURACY_PRIORITY, LocationError, LocationPort } from '../../platform/location';
import { MapViewPort } from '../../platform/map-view';
import { OverlayRef, Overlays } from '../../platform/overlays';
import { CommonService } from '../../providers/common.service';
import { STORE_FULL_MESSAGE, StoreFullError } from '../../providers/key-value-store';
import { log } from '../../providers/log';
import { Id, SchoolRecord, SurveyRecord, sameId } from '../../providers/records';
import { Validator } from '../../providers/validator';
import { MapPanel } from '../../shared/map-panel';
import { PHOTO_PREFIX, PhotoSlotComponent } from '../../shared/photo-slot.component';
import { SchoolCardComponent, schoolDetails } from '../../shared/school-card.component';
import { showTyped } from '../../shared/typed-text';
import { CurrentUser } from '../../state/current-user';
import { LocationCapture } from '../../state/location-capture';
import { SchoolList } from '../../state/school-list';
import { SurveyDrafts, SurveyEntry } from '../../state/survey-drafts';
import {
  COUNTER_BASE,
  DEFAULT_CENTRE,
  GRADES,
  GradeOption,
  MSG,
  OWNERSHIPS,
  REMARK_MAX,
  cleanRemark,
  gradesFrom,
  locationAlert,
  positionText,
} from './capture-rules';
import { SurveyForm, draftPosition, formFromDraft, positionOfStoredSurvey, recordFromForm } from './survey-form';

const FILL_IN_DELAY_MS = 2000;
const PREV_POSITION_DELAY_MS = 2000;
/** How long "Submit" waits for a photograph still on its way before it saves without it. */
export const PICTURE_WAIT_MS = 10000;

const CAMERA_REQUEST: Omit<PictureRequest, 'source'> = {
  quality: 70,
  width: 800,
  height: 800,
  direction: 'rear',
  correctOrientation: false,
  saveToGallery: true,
};

/**
 * The answers a draft opened for change fills in, in the groups that go
 * together; a group the user changed before the fill-in keeps what was entered.
 */
const ANSWER_GROUPS: readonly (readonly (keyof SurveyForm)[])[] = [
  ['lat', 'long', 'latitudelongitude'],
  ['base64Image'],
  ['base64Image1'],
  ['fmsectorId', 'sectorValFilter'],
  ['secondsectorId'],
  ['ownershipId'],
  ['yearOfEstablishment'],
  ['numberOfClassroom'],
  ['remark'],
  ['classCheckBox', 'flag2'],
  ['firstCheckBox', 'flag', 'secondCheckBox', 'flag1'],
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The survey of one school: its position on a map, up to two photographs and
 * the questionnaire, kept on the phone as a draft on "Submit".
 *
 * Parameters: `data` (the SchoolRecord of a new survey, or the SurveyRecord of
 * a draft to change) and `type` (0 new, 1 change).
 */
@Component({
  selector: 'app-capture-data',
  templateUrl: './capture-data.page.html',
  styleUrl: './capture-data.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonRow,
    IonCol,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonInput,
    IonTextarea,
    SchoolCardComponent,
    PhotoSlotComponent,
  ],
})
export class CaptureDataPage implements OnInit, AfterViewInit, OnDestroy, SurveyForm {
  private readonly user = inject(CurrentUser);
  private readonly drafts = inject(SurveyDrafts);
  private readonly schools = inject(SchoolList);
  private readonly locations = inject(LocationCapture);
  readonly commonService = inject(CommonService);
  readonly validator = inject(Validator);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly location = inject(LocationPort);
  private readonly mapPanel = new MapPanel(inject(MapViewPort), () => this.mapArea?.nativeElement);
  private readonly camera = inject(CameraPort);
  private readonly device = inject(DevicePort);
  private readonly ngZone = inject(NgZone);

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  @ViewChild('submitButton', { static: true, read: ElementRef }) submitButton?: ElementRef<HTMLElement>;

  /** Navigation parameters. */
  data?: SchoolRecord | SurveyRecord;
  type: number | string = 0;

  schoolId: Id | '' = '';
  schoolCode = '--';
  schoolName = '--';
  sector = '--';
  regionName = '--';
  zone = '--';
  woredaName = '--';

  lat: number | '' = '';
  long: number | '' = '';
  latitudelongitude = '';
  stackLocation: string[] = [];

  base64Image = '';
  base64Image1 = '';
  base64ImageString: string;
  base64ImageString1: string;

  readonly grades: readonly GradeOption[];
  readonly ownerships: readonly string[];
  readonly remarkMax: number;
  fmsectorId = '';
  secondsectorId = '';
  sectorValFilter: GradeOption[] = [];
  ownershipId = '0';
  yearOfEstablishment = '';
  numberOfClassroom = '';
  remark = '';
  charCount: number | '' = '';
  classCheckBox = false;
  flag2 = '0';
  firstCheckBox = false;
  flag = '0';
  secondCheckBox = false;
  flag1 = '0';

  userId: Id | '' = '';
  schoolMasterData: readonly SchoolRecord[] = [];
  schoolOfflineData: readonly SurveyEntry[] = [];

  /** Set once the screen has been filled in. */
  filled = false;
  /** Resolves once the screen has been filled in (or was closed before). */
  readonly whenFilled: Promise<void>;

  /** The answers as the screen was created, to tell what was entered before the fill-in. */
  private readonly opening: Partial<Record<keyof SurveyForm, unknown>>;

  private firstLoadDone = false;
  private capturing = false;
  private submitting = false;
  private destroyed = false;

  constructor() {
    this.base64ImageString = PHOTO_PREFIX;
    this.base64ImageString1 = PHOTO_PREFIX;
    this.grades = GRADES;
    this.ownerships = OWNERSHIPS;
    this.remarkMax = REMARK_MAX;
    this.opening = Object.fromEntries(ANSWER_GROUPS.flat().map((k) => [k, this[k]]));
    // The store reads start with the screen; the fill-in waits for them and
    // for the fixed delay, whichever comes later.
    const reads = this.readStore();
    this.whenFilled = Promise.all([reads, wait(FILL_IN_DELAY_MS)]).then(() => {
      if (!this.destroyed) this.getData(this.type);
    });
  }

  ngOnInit(): void {
    this.type = Number(this.type) === 1 ? 1 : 0;
  }

  ngAfterViewInit(): void {
    void this.firstLoad();
    // A tap on "Submit" is heard outside change detection: a pass over this
    // long screen right after the tap, and the frame after it, came before the
    // delivery of the save's write and held it up. What a save changes on
    // screen (an emptied position, the confirmation) is done back inside it.
    const tapped = () => this.submit().catch((err: unknown) => log.error('capture: save stopped', err));
    this.ngZone.runOutsideAngular(() => this.submitButton?.nativeElement.addEventListener('click', () => void tapped()));
  }

  /** Each time the screen becomes active: the previous positions of this phone. */
  async ionViewDidEnter(): Promise<void> {
    if (!this.firstLoadDone) void this.firstLoad();
    try {
      this.stackLocation = await this.locations.ensure();
    } catch (err) {
      log.error('capture: previous positions unavailable', err);
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.mapPanel.destroy();
  }

  private async readStore(): Promise<void> {
    const read = async <T>(what: string, get: () => Promise<T>, take: (v: T) => void) => {
      try {
        take(await get());
      } catch (err) {
        log.error(`capture: ${what} unreadable`, err);
      }
    };
    await Promise.all([
      read('schOffData', () => this.drafts.loadSurveys(), (v) => (this.schoolOfflineData = v)),
      read('schoolMasterData', () => this.schools.view(), (v) => (this.schoolMasterData = v ?? [])),
      read('mobLogin', () => this.user.load(), (v) => (this.userId = v?.UserID ?? '')),
    ]);
  }

  // ---- Filling in -------------------------------------------------------

  getData(type: number | string): void {
    if (Number(type) === 1) this.fillFromDraft(this.data as SurveyRecord | undefined);
    else this.fillFromSchool(this.data as SchoolRecord | undefined);
    this.filled = true;
  }

  private fillFromSchool(s: SchoolRecord | undefined): void {
    if (!s) return;
    this.schoolId = s.id;
    Object.assign(this, schoolDetails(s));
  }

  private fillFromDraft(d: SurveyRecord | undefined): void {
    if (!d) return;
    // What was captured or entered in the first moments (a position, a
    // photograph, an answer) stays; the draft fills in the rest.
    const form = formFromDraft(d);
    const entered = (k: keyof SurveyForm) => !Array.isArray(this[k]) && this[k] !== this.opening[k];
    for (const group of ANSWER_GROUPS) if (group.some(entered)) for (const k of group) delete form[k];
    const ownLowest = form.fmsectorId === undefined;
    Object.assign(this, form);
    if (ownLowest && this.secondsectorId !== '' && this.fmsectorId !== '' && Number(this.secondsectorId) < Number(this.fmsectorId)) {
      this.secondsectorId = '';
    }
    this.onTextchangeListener(this.remark);
    const school = this.schoolMasterData.find((s) => sameId(s.id, d.School_id));
    if (school) this.fillFromSchool(school);
    // The marker is named after the school, so the map comes once the school is in.
    const at = draftPosition(d);
    if (at && form.latitudelongitude !== undefined) void this.loadmap(at.lat, at.long, 1);
  }

  // ---- Questionnaire ----------------------------------------------------

  /** "To Grade" offers the grades from g to 12. A highest grade below g is cleared. */
  firstsectorIdChange(grade: unknown): void {
    const g = text(grade);
    this.fmsectorId = g;
    this.sectorValFilter = gradesFrom(g);
    if (this.secondsectorId !== '' && g !== '' && Number(this.secondsectorId) < Number(g)) this.secondsectorId = '';
  }

  onChecked2(ticked: boolean): void {
    this.classCheckBox = ticked;
    this.flag2 = ticked ? '1' : '0';
  }

  /** Toilet facility; any change clears the separate-toilets answer. */
  onChecked(ticked: boolean): void {
    this.firstCheckBox = ticked;
    this.flag = ticked ? '1' : '0';
    this.secondCheckBox = false;
    this.flag1 = '0';
  }

  onChecked1(ticked: boolean): void {
    this.secondCheckBox = ticked;
    this.flag1 = ticked ? '1' : '0';
  }

  // The key handlers get the field they were typed into, so that the screen
  // shows what they keep even when several keys came within one frame.
  yearValidation(field?: EventTarget | null): void {
    if (!/^\d{1,4}$/.test(text(this.yearOfEstablishment))) this.yearOfEstablishment = '';
    showTyped(field, this.yearOfEstablishment);
  }

  checkClass(field?: EventTarget | null): void {
    if (!/^\d{1,2}$/.test(text(this.numberOfClassroom))) this.numberOfClassroom = '';
    showTyped(field, this.numberOfClassroom);
  }

  remarkEntry(field?: EventTarget | null): void {
    const cleaned = cleanRemark(text(this.remark)).slice(0, REMARK_MAX);
    if (cleaned !== this.remark) this.remark = cleaned;
    showTyped(field, cleaned);
    this.onTextchangeListener(this.remark);
  }

  onTextchangeListener(value: unknown): void {
    this.charCount = COUNTER_BASE - text(value).length;
  }

  // ---- Location ---------------------------------------------------------

  /** First display: the map at the default centre, and high-accuracy location asked for once. */
  private async firstLoad(): Promise<void> {
    if (this.firstLoadDone) return;
    this.firstLoadDone = true;
    void this.loadmap(DEFAULT_CENTRE.lat, DEFAULT_CENTRE.lng, 0);
    try {
      await this.device.ready();
      await this.location.requestAccuracy(HIGH_ACCURACY_PRIORITY);
    } catch (err) {
      log.error('capture: high-accuracy location refused', err);
      // A position restored from a draft meanwhile is not a capture; it stays.
      if (!(this.filled && Number(this.type) === 1)) this.emptyPosition();
    }
  }

  /** "Capture Location". */
  async reloadLoc(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    try {
      try {
        await this.location.requestAccuracy(HIGH_ACCURACY_PRIORITY);
      } catch (err) {
        log.error('capture: high-accuracy location refused', err);
        this.emptyPosition();
        void this.clearMarkers();
        // Declining high accuracy is the user's own answer; a location permission
        // denied to the app (a browser knows it before asking for a position) is said.
        if (err instanceof LocationError && err.code === LocationError.PERMISSION_DENIED && !this.destroyed) {
          void this.commonService.presentAlert(MSG.denied);
        }
        return;
      }
      await this.getCurrentLocation();
    } finally {
      this.capturing = false;
    }
  }

  async getCurrentLocation(): Promise<void> {
    void this.clearMarkers();
    this.emptyPosition();
    const loader = this.overlays.loading({ message: 'Fetching location...' });
    const closeLoader = async () => {
      try {
        await (await loader).dismiss();
      } catch (err) {
        log.error('capture: loader', err);
      }
    };
    let lat: number;
    let long: number;
    try {
      const p = await this.location.getCurrentPosition({ timeout: 30000, enableHighAccuracy: true, maximumAge: 0 });
      lat = p.latitude;
      long = p.longitude;
    } catch (err) {
      void this.clearMarkers();
      this.emptyPosition();
      await closeLoader();
      // Left while the position was fetched: nothing is said over the screen shown now.
      if (this.destroyed) return;
      const code = err instanceof LocationError ? err.code : (err as { code?: unknown })?.code;
      const message = locationAlert(code);
      if (message) void this.commonService.presentAlert(message);
      else log.error('capture: location failed', err);
      return;
    }
    // Left while the position was fetched: the fix belongs to no survey, so it
    // is not kept among this phone's positions, and no alert follows.
    if (this.destroyed) {
      await closeLoader();
      return;
    }
    this.lat = lat;
    this.long = long;
    const here = positionText(lat, long);
    let previous: string[];
    try {
      previous = await this.locations.previous();
    } catch (err) {
      log.error('capture: previous positions unreadable', err);
      void this.clearMarkers();
      await closeLoader();
      this.emptyPosition();
      if (!this.destroyed) void this.commonService.presentAlert(MSG.readFailed);
      return;
    }
    await closeLoader();
    if (this.destroyed) return;
    this.stackLocation = previous;
    if (LocationCapture.taken(previous, here)) {
      this.refusePosition();
      return;
    }
    if (previous.length > 0) {
      try {
        await this.recordPosition(here);
      } catch (err) {
        log.error('capture: position not recorded', err);
        // Left meanwhile: nothing is said over the screen shown now.
        if (this.destroyed) this.emptyPosition();
        else this.refusePosition();
        return;
      }
    }
    this.latitudelongitude = here;
    void this.loadmap(lat, long, 1);
  }

  /** Mode 0: the map alone; mode 1: a fresh map centred on the position, with its marker. */
  loadmap(lat: number, long: number, mode: 0 | 1): Promise<void> {
    return this.mapPanel.show(lat, long, mode === 1 ? { title: this.markerTitle() } : undefined);
  }

  /** The school's name; before the fill-in it is taken from the school itself rather than shown as "--". */
  private markerTitle(): string {
    if (this.filled) return this.schoolName;
    const school =
      Number(this.type) === 1
        ? this.schoolMasterData.find((s) => sameId(s.id, (this.data as SurveyRecord | undefined)?.School_id))
        : (this.data as SchoolRecord | undefined);
    return school ? schoolDetails(school).schoolName : this.schoolName;
  }

  private clearMarkers(): Promise<void> {
    return this.mapPanel.clear();
  }

  /** Adds the position to the stored list of previous positions; the screen keeps the list it stored. */
  private async recordPosition(here: string): Promise<void> {
    this.stackLocation = await this.locations.record(here);
  }

  private emptyPosition(): void {
    this.lat = '';
    this.long = '';
    this.latitudelongitude = '';
  }

  private refusePosition(): void {
    void this.clearMarkers();
    this.emptyPosition();
    void this.commonService.presentAlert(MSG.notAccurate);
  }

  // ---- Photographs ------------------------------------------------------

  presentActionSheet(): Promise<void> {
    return this.imageSource(() => this.base64Image, () => this.takePicture('camera'));
  }

  presentActionSheet1(): Promise<void> {
    return this.imageSource(() => this.base64Image1, () => this.takePicture1('camera'));
  }

  /** One "Select Image Source" at a time: a second tap while it opens or shows asks nothing more. */
  private choosingSource = false;

  private async imageSource(slot: () => string, useCamera: () => Promise<void>): Promise<void> {
    if (this.choosingSource) return;
    this.choosingSource = true;
    // A draft's photographs come with the fill-in: a card tapped while it is
    // still empty waits for it, and asks nothing once the draft's photograph
    // fills it (a picture taken meanwhile would replace that one unseen).
    if (!this.filled && Number(this.type) === 1) {
      await this.whenFilled.catch(() => undefined);
      if (this.destroyed || slot() !== '') {
        this.choosingSource = false;
        return;
      }
    }
    let sheet: OverlayRef;
    try {
      sheet = await this.overlays.actionSheet({
        header: 'Select Image Source',
        // Overlays run the handler in Angular's zone, so the photograph taken shows
        // as soon as it comes; it is synchronous, so the chooser opens straight after the tap.
        buttons: [{ text: 'Use Camera', handler: () => void useCamera() }],
      });
    } catch (err) {
      this.choosingSource = false;
      throw err;
    }
    const release = () => (this.choosingSource = false);
    void sheet.closed.then(release, release);
  }

  takePicture(source: 'camera' | 'photos'): Promise<void> {
    return this.picture(source, (b64) => {
      this.base64Image = b64;
      this.base64ImageString = PHOTO_PREFIX;
    });
  }

  takePicture1(source: 'camera' | 'photos'): Promise<void> {
    return this.picture(source, (b64) => {
      this.base64Image1 = b64;
      this.base64ImageString1 = PHOTO_PREFIX;
    });
  }

  /** Pictures asked for that are not in their slot yet (their loader closes itself after 4 s). */
  private readonly picturesOnTheWay = new Set<Promise<void>>();

  private async picture(source: 'camera' | 'photos', put: (b64: string) => void): Promise<void> {
    // The camera opens at once: a browser opens its chooser only straight after a tap.
    const picture = this.camera.getPicture({ source, ...CAMERA_REQUEST });
    const landed = picture.then(
      (b64) => void (b64 && put(b64)),
      (err: unknown) => void (err instanceof PictureCancelled || log.error('capture: camera failed', err)),
    );
    this.picturesOnTheWay.add(landed);
    void landed.then(() => this.picturesOnTheWay.delete(landed));
    const loading = this.commonService.presentLoading(true);
    try {
      await landed;
    } finally {
      try {
        // Its own loader: another picture's, shown after it, stays while that one is on its way.
        await this.commonService.closeLoading(await loading);
      } catch (err) {
        log.error('capture: loader', err);
      }
    }
  }

  removeImage(): void {
    this.base64Image = '';
  }

  removeImage1(): void {
    this.base64Image1 = '';
  }

  // ---- Submit -----------------------------------------------------------

  /** "Submit": the position check against stored surveys, then the rules and the save. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      // A photograph on its way belongs to this survey: it is waited for, for
      // a while (a camera that never answers must not hold the save for good).
      if (this.picturesOnTheWay.size > 0) await Promise.race([Promise.all(this.picturesOnTheWay), wait(PICTURE_WAIT_MS)]);
      try {
        this.schoolOfflineData = await this.drafts.loadSurveys();
      } catch (err) {
        log.error('capture: surveys unreadable at submit', err);
        void this.commonService.presentAlert(MSG.saveFailed);
        return;
      }
      if (Number(this.type) === 0 && positionOfStoredSurvey(this, this.schoolOfflineData)) {
        this.ngZone.run(() => this.emptyPosition());
        void this.commonService.presentAlert(MSG.notAccurate);
        return;
      }
      await this.submitInner();
    } finally {
      this.submitting = false;
    }
  }

  async submitInner(): Promise<void> {
    const yearOk = this.validYear();
    const fieldsOk = this.validate();
    if (!yearOk || !fieldsOk) return;
    if (!this.base64Image && !this.base64Image1 && text(this.remark).trim() === '') {
      void this.commonService.presentAlert(MSG.photoOrRemark);
      return;
    }
    if (!(await this.surveyorKnown())) {
      void this.commonService.presentAlert(MSG.saveFailed);
      return;
    }
    if (!(await this.schoolAssigned())) {
      void this.commonService.presentAlert(MSG.schoolNotFound);
      return;
    }
    await this.save();
  }

  /** The year of establishment: empty or 0 passes; else four digits, at most this year minus 7. */
  validYear(): boolean {
    const y = text(this.yearOfEstablishment);
    if (y === '') return true;
    if (/^\d+$/.test(y) && Number(y) === 0) return true;
    if (y.length !== 4 || !/^\d{4}$/.test(y)) {
      void this.commonService.presentAlert(MSG.yearImproper);
      return false;
    }
    if (Number(y) > new Date().getFullYear() - 7) {
      void this.commonService.presentAlert(MSG.yearTooLate);
      return false;
    }
    return true;
  }

  validate(): boolean {
    const v = this.validator;
    const blank = (value: () => string, message: string, optional: number) => ({
      check: () => v.blankFieldValidation(value(), message, optional),
      checkMsg: () => v.blankFieldValidationMsg(value(), message, optional),
    });
    const dropDown = (value: () => string, message: string) => ({
      check: () => v.dropDownValidation(value(), 0),
      checkMsg: () => v.dropDownValidationMsg(value(), message, 0),
    });
    return v.validateForm([
      blank(() => text(this.latitudelongitude), 'location not found', 0),
      dropDown(() => text(this.fmsectorId), 'Select from Grade'),
      dropDown(() => text(this.secondsectorId), 'Select to Grade'),
      dropDown(() => text(this.ownershipId), 'Select type of ownership'),
      blank(() => text(this.yearOfEstablishment), 'Enter year of establishment', 1),
      blank(() => text(this.numberOfClassroom), 'Enter number of classroom', 0),
      blank(() => text(this.remark), 'Enter remarks', 1),
    ]);
  }

  /**
   * A new survey is the signed-in user's: when the user could not be read as
   * the screen opened, it is read again (a survey without its user's id is
   * refused by the service at every upload). A changed draft keeps its own.
   */
  private async surveyorKnown(): Promise<boolean> {
    if (this.userId !== '' || Number(this.type) === 1) return true;
    try {
      this.userId = (await this.user.load())?.UserID ?? '';
    } catch (err) {
      log.error('capture: signed-in user unreadable at submit', err);
    }
    return this.userId !== '';
  }

  /** The school must still be in the assigned list: its mark and the counters depend on it. */
  private async schoolAssigned(): Promise<boolean> {
    if (this.schoolId === '' && Number(this.type) === 1) await this.findDraftSchool();
    if (this.schoolId === '') return false;
    try {
      return await this.schools.has(this.schoolId);
    } catch (err) {
      log.error('capture: school list unreadable at submit', err);
      return this.schoolMasterData.some((s) => sameId(s.id, this.schoolId));
    }
  }

  /** A changed draft's school, looked up again when the school list could not be read as the screen opened. */
  private async findDraftSchool(): Promise<void> {
    const d = this.data as SurveyRecord | undefined;
    if (!d) return;
    try {
      const school = await this.schools.find(d.School_id);
      if (school) this.ngZone.run(() => this.fillFromSchool(school));
    } catch (err) {
      log.error('capture: school list unreadable at submit', err);
    }
  }

  buildRecord(now: Date): SurveyRecord {
    return recordFromForm(this, now, this.commonService.formatAMPM(now));
  }

  private async save(): Promise<void> {
    const replacing = this.schoolOfflineData.some((s) => sameId(s.School_id, this.schoolId));
    // Asked before the loader shows: a loader over the question would take its taps.
    if (replacing && !(await this.confirmReplace())) return;
    const record = this.buildRecord(new Date());
    const here = positionText(this.lat, this.long);
    // The writes start first and the loader is built once they are done: built
    // meanwhile, it held up their completion (a new draft then waits 2000 ms
    // under the loader). A failed write or a screen left meanwhile shows none.
    // The writes' completions need no change-detection pass of their own: what
    // they change on screen is in signals, and the screen changes after them.
    // A new draft's 2000 ms run from the moment its write is lasting, before
    // the store's bookkeeping after it; the timer needs no change detection.
    let waited = undefined as Promise<void> | undefined;
    const stored = replacing ? undefined : () => void (waited = wait(PREV_POSITION_DELAY_MS));
    if (!(await this.ngZone.runOutsideAngular(() => this.storeDraft(record, stored)))) {
      // A full phone is said plainly, with what to do; the screen keeps what was typed.
      void this.commonService.presentAlert(this.saveFailure instanceof StoreFullError ? STORE_FULL_MESSAGE : MSG.saveFailed);
      return;
    }
    // The position is recorded right after its draft, while the 2000 ms run:
    // a phone switched off under the loader keeps the draft's position among
    // the previous ones, so the same fix is not taken for another school. Its
    // outcome is shown once the 2000 ms are over, as before.
    const recorded = waited
      ? this.ngZone.runOutsideAngular(() => this.recordPosition(here)).then(
          () => undefined,
          (err: unknown) => err ?? new Error('positions not stored'),
        )
      : undefined;
    // The confirmation's code comes while the loader shows.
    this.nav.prepare('SuccessfulPage');
    const loader = this.destroyed
      ? undefined
      : this.overlays.loading({ message: 'Saving in draft. Please wait...', spinner: 'crescent', dismissOnPageChange: true });
    const closeLoader = async () => {
      try {
        await (await loader)?.dismiss();
      } catch (err) {
        log.error('capture: loader', err);
      }
    };
    if (waited) {
      await waited;
      const failed = await recorded;
      if (failed !== undefined) {
        log.error('capture: saved position not recorded', failed);
        void this.clearMarkers();
        this.ngZone.run(() => this.emptyPosition());
        await closeLoader();
        void this.commonService.presentAlert(MSG.notAccurate);
        return;
      }
    }
    // Left under the loader (the back key closes it, then leaves): the draft
    // is kept, and no confirmation comes over the screen shown now.
    if (this.destroyed) {
      await closeLoader();
      return;
    }
    // The confirmation comes in first; the loader's closing (building its fade)
    // follows in the next task and runs while the confirmation slides in.
    const pushed = this.ngZone.run(() => this.nav.push('SuccessfulPage')).catch((err: unknown) => {
      // The draft is kept; only the confirmation did not open.
      log.error('capture: confirmation not shown', err);
    });
    await wait(0);
    await closeLoader();
    await pushed;
  }

  /** "Warning!": resolves true on "Yes"; "No" or any other closing is a no. */
  private async confirmReplace(): Promise<boolean> {
    let answer = false;
    const alert = await this.overlays.alert({
      header: 'Warning!',
      message: 'Survey already available in Draft. Do you want to modify it?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel', handler: () => (answer = false) },
        { text: 'Yes', handler: () => (answer = true) },
      ],
    });
    await alert.closed;
    return answer;
  }

  /** Why the last save of the draft failed. */
  private saveFailure?: unknown;

  /** The draft with its mark and counter; false (logged) when a write failed. */
  private async storeDraft(record: SurveyRecord, stored?: () => void): Promise<boolean> {
    try {
      await this.drafts.saveSurvey(record, stored);
      return true;
    } catch (err) {
      this.saveFailure = err;
      log.error('capture: saving the draft stopped', err);
      return false;
    }
  }
}
