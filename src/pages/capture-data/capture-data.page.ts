import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { CameraPort, PictureCancelled, PictureRequest } from '../../platform/camera';
import { DevicePort } from '../../platform/device';
import { HIGH_ACCURACY_PRIORITY, LocationError, LocationPort } from '../../platform/location';
import { MapHandle, MapViewPort } from '../../platform/map-view';
import { Overlays } from '../../platform/overlays';
import { CommonService } from '../../providers/common.service';
import { KeyValueStore, STORE_FULL_MESSAGE, StoreFullError, SurveySummary } from '../../providers/key-value-store';
import { log } from '../../providers/log';
import { DashboardCounts, Id, SchoolRecord, SurveyRecord, sameId } from '../../providers/records';
import { Validator } from '../../providers/validator';
import {
  COUNTER_BASE,
  DEFAULT_CENTRE,
  GRADES,
  GradeOption,
  MAP_ZOOM,
  MSG,
  OWNERSHIPS,
  PHOTO_PREFIX,
  REMARK_MAX,
  cleanRemark,
  gradesFrom,
  locationAlert,
  positionText,
  saveStamp,
} from './capture-rules';

const FILL_IN_DELAY_MS = 2000;
const PREV_POSITION_DELAY_MS = 2000;

const CAMERA_REQUEST: Omit<PictureRequest, 'source'> = {
  quality: 70,
  width: 800,
  height: 800,
  direction: 'rear',
  correctOrientation: false,
  saveToGallery: true,
};

const is1 = (v: unknown) => String(v ?? '').trim() === '1';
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
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonInput,
    IonTextarea,
  ],
})
export class CaptureDataPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  readonly commonService = inject(CommonService);
  readonly validator = inject(Validator);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly location = inject(LocationPort);
  private readonly mapView = inject(MapViewPort);
  private readonly camera = inject(CameraPort);
  private readonly device = inject(DevicePort);
  /** Why the last save of the draft failed. */
  private saveFailure?: unknown;

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;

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
  schoolMasterData: SchoolRecord[] = [];
  /** The stored surveys without their photographs: positions and schools are what this screen checks. */
  schoolOfflineData: readonly SurveySummary[] = [];
  dbData?: DashboardCounts;

  /** Set once the screen has been filled in. */
  filled = false;
  /** Resolves once the screen has been filled in (or was closed before). */
  readonly whenFilled: Promise<void>;

  private map?: MapHandle;
  private mapQueue: Promise<void> = Promise.resolve();
  private firstLoadDone = false;
  private capturing = false;
  private submitting = false;
  private destroyed = false;

  constructor() {
    addIcons({ closeCircle });
    this.base64ImageString = PHOTO_PREFIX;
    this.base64ImageString1 = PHOTO_PREFIX;
    this.grades = GRADES;
    this.ownerships = OWNERSHIPS;
    this.remarkMax = REMARK_MAX;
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
  }

  /** Each time the screen becomes active: the previous positions of this phone. */
  async ionViewDidEnter(): Promise<void> {
    if (!this.firstLoadDone) void this.firstLoad();
    try {
      await this.store.update('prevLatlong', (current) => {
        this.stackLocation = current ?? [];
        return current === undefined ? [] : undefined;
      });
    } catch (err) {
      log.error('capture: previous positions unavailable', err);
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.onMap(async () => {
      const m = this.map;
      this.map = undefined;
      await m?.remove();
    });
  }

  private async readStore(): Promise<void> {
    let keys: string[] = [];
    try {
      keys = await this.store.keys();
    } catch (err) {
      log.error('capture: key list unreadable', err);
    }
    const read = async <T>(what: string, get: () => Promise<T>, take: (v: T) => void) => {
      try {
        take(await get());
      } catch (err) {
        log.error(`capture: ${what} unreadable`, err);
      }
    };
    await Promise.all([
      keys.includes('schOffData')
        ? read('schOffData', () => this.store.viewLight('schOffData'), (v) => (this.schoolOfflineData = v ?? []))
        : undefined,
      read('schoolMasterData', () => this.store.get('schoolMasterData'), (v) => (this.schoolMasterData = v ?? [])),
      read('mobLogin', () => this.store.get('mobLogin'), (v) => (this.userId = v?.UserID ?? '')),
      read('dbdata', () => this.store.get('dbdata'), (v) => (this.dbData = v)),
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
    this.regionName = text(s.regionname);
    this.zone = text(s.zonename);
    this.woredaName = text(s.waridaname);
    this.sector = text(s.sector);
    this.schoolName = text(s.name);
    this.schoolCode = text(s.code);
  }

  private fillFromDraft(d: SurveyRecord | undefined): void {
    if (!d) return;
    const lat = Number(d.Lat);
    const long = Number(d.Long);
    if (d.Lat !== undefined && d.Lat !== null && Number.isFinite(lat) && Number.isFinite(long)) {
      this.lat = lat;
      this.long = long;
      this.latitudelongitude = `${positionText(lat, long).replace(',', '/')}`;
      void this.loadmap(lat, long, 1);
    }
    this.base64Image = text(d.image1);
    this.base64Image1 = text(d.image2);
    this.yearOfEstablishment = text(d.Est_year) === '0' ? '' : text(d.Est_year);
    this.numberOfClassroom = text(d.No_class_room);
    this.ownershipId = text(d.Ownership) || '0';
    this.userId = d.userid ?? '';
    this.remark = text(d.Remark);
    this.onTextchangeListener(this.remark);
    this.fmsectorId = text(d.Sector1);
    this.sectorValFilter = gradesFrom(this.fmsectorId);
    this.secondsectorId = text(d.Sector2);
    this.classCheckBox = is1(d.OClass);
    this.flag2 = this.classCheckBox ? '1' : '0';
    this.firstCheckBox = is1(d.Toilet_facility);
    this.onChecked(this.firstCheckBox);
    this.secondCheckBox = is1(d.Sp_tlt_facility);
    this.flag1 = this.secondCheckBox ? '1' : '0';
    const school = this.schoolMasterData.find((s) => sameId(s.id, d.School_id));
    if (school) this.fillFromSchool(school);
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

  yearValidation(): void {
    if (!/^\d{1,4}$/.test(text(this.yearOfEstablishment))) this.yearOfEstablishment = '';
  }

  checkClass(): void {
    if (!/^\d{1,2}$/.test(text(this.numberOfClassroom))) this.numberOfClassroom = '';
  }

  remarkEntry(): void {
    const cleaned = cleanRemark(text(this.remark)).slice(0, REMARK_MAX);
    if (cleaned !== this.remark) this.remark = cleaned;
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
        if (err instanceof LocationError && err.code === LocationError.PERMISSION_DENIED) {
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
      const code = err instanceof LocationError ? err.code : (err as { code?: unknown })?.code;
      const message = locationAlert(code);
      if (message) void this.commonService.presentAlert(message);
      else log.error('capture: location failed', err);
      return;
    }
    this.lat = lat;
    this.long = long;
    const here = positionText(lat, long);
    let previous: string[];
    try {
      previous = (await this.store.get('prevLatlong')) ?? [];
    } catch (err) {
      log.error('capture: previous positions unreadable', err);
      void this.clearMarkers();
      await closeLoader();
      this.emptyPosition();
      void this.commonService.presentAlert(MSG.readFailed);
      return;
    }
    await closeLoader();
    this.stackLocation = previous;
    if (previous.length > 0 && previous.includes(here)) {
      this.refusePosition();
      return;
    }
    if (previous.length > 0) {
      try {
        await this.recordPosition(here);
      } catch (err) {
        log.error('capture: position not recorded', err);
        this.refusePosition();
        return;
      }
    }
    this.latitudelongitude = here;
    void this.loadmap(lat, long, 1);
  }

  /** Mode 0: the map alone; mode 1: a fresh map centred on the position, with its marker. */
  loadmap(lat: number, long: number, mode: 0 | 1): Promise<void> {
    return this.onMap(async () => {
      if (this.map) {
        const old = this.map;
        this.map = undefined;
        await old.remove();
      }
      const el = this.mapArea?.nativeElement;
      if (this.destroyed || !el) return;
      this.map = await this.mapView.create(el, {
        target: { lat, lng: long },
        zoom: MAP_ZOOM,
        tilt: 0,
        controls: { compass: true, zoom: true, toolbar: true },
      });
      if (mode === 1) {
        await this.map.addMarker({ position: { lat, lng: long }, color: 'red', animation: 'drop', title: this.schoolName });
      }
    });
  }

  private clearMarkers(): Promise<void> {
    return this.onMap(async () => {
      await this.map?.clear();
    });
  }

  /** Map calls run one after another, so a map is never drawn over one being taken away. */
  private onMap(op: () => Promise<void>): Promise<void> {
    const run = this.mapQueue.then(op).catch((err) => log.error('capture: map view', err));
    this.mapQueue = run;
    return run;
  }

  /** Adds the position to the stored list of previous positions; the screen keeps the list it stored. */
  private async recordPosition(here: string): Promise<void> {
    let next: string[] = [];
    await this.store.update('prevLatlong', (current) => (next = [...(current ?? []), here]));
    this.stackLocation = next;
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
    return this.imageSource(() => this.takePicture('camera'));
  }

  presentActionSheet1(): Promise<void> {
    return this.imageSource(() => this.takePicture1('camera'));
  }

  private async imageSource(useCamera: () => Promise<void>): Promise<void> {
    await this.overlays.actionSheet({
      header: 'Select Image Source',
      buttons: [{ text: 'Use Camera', handler: () => void useCamera() }],
    });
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

  private async picture(source: 'camera' | 'photos', put: (b64: string) => void): Promise<void> {
    // The camera opens at once: a browser opens its chooser only straight after a tap.
    const picture = this.camera.getPicture({ source, ...CAMERA_REQUEST });
    const loading = this.commonService.presentLoading(true);
    try {
      const b64 = await picture;
      if (b64) put(b64);
    } catch (err) {
      if (!(err instanceof PictureCancelled)) log.error('capture: camera failed', err);
    } finally {
      try {
        await loading;
        await this.commonService.presentLoading(false);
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
      let keys: string[];
      try {
        keys = await this.store.keys();
      } catch (err) {
        log.error('capture: key list unreadable at submit', err);
        void this.commonService.presentAlert(MSG.saveFailed);
        return;
      }
      this.schoolOfflineData = [];
      if (keys.includes('schOffData')) {
        try {
          this.schoolOfflineData = (await this.store.viewLight('schOffData')) ?? [];
        } catch (err) {
          log.error('capture: surveys unreadable at submit', err);
          void this.commonService.presentAlert(MSG.saveFailed);
          return;
        }
        const taken = this.schoolOfflineData.map((s) => positionText(s.Lat, s.Long)).filter((t) => t !== '');
        const here = positionText(this.lat, this.long);
        if (taken.length > 0 && Number(this.type) === 0 && here !== '' && taken.includes(here)) {
          this.emptyPosition();
          void this.commonService.presentAlert(MSG.notAccurate);
          return;
        }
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

  /** The school must still be in the assigned list: its mark and the counters depend on it. */
  private async schoolAssigned(): Promise<boolean> {
    if (this.schoolId === '') return false;
    let schools = this.schoolMasterData;
    try {
      schools = (await this.store.get('schoolMasterData')) ?? [];
    } catch (err) {
      log.error('capture: school list unreadable at submit', err);
    }
    return schools.some((s) => sameId(s.id, this.schoolId));
  }

  buildRecord(now: Date): SurveyRecord {
    return {
      scode: this.schoolCode,
      school: this.schoolName,
      timestamp: this.commonService.formatAMPM(now),
      id: saveStamp(now),
      School_id: this.schoolId as Id,
      Lat: Number(this.lat),
      Long: Number(this.long),
      image1: this.base64Image,
      image2: this.base64Image1,
      Est_year: text(this.yearOfEstablishment) === '' ? '0' : text(this.yearOfEstablishment),
      userid: this.userId as Id,
      No_class_room: text(this.numberOfClassroom),
      Toilet_facility: this.flag,
      Sp_tlt_facility: this.flag1,
      Remark: text(this.remark),
      Sector1: text(this.fmsectorId),
      Sector2: text(this.secondsectorId),
      OClass: this.flag2,
      Ownership: text(this.ownershipId),
      secval: this.sector,
      isSynced: 0,
    };
  }

  private async save(): Promise<void> {
    const loader = this.overlays.loading({ message: 'Saving in draft. Please wait...', spinner: 'crescent', dismissOnPageChange: true });
    const closeLoader = async () => {
      try {
        await (await loader).dismiss();
      } catch (err) {
        log.error('capture: loader', err);
      }
    };
    const record = this.buildRecord(new Date());
    const here = positionText(this.lat, this.long);
    const replacing = this.schoolOfflineData.some((s) => sameId(s.School_id, this.schoolId));

    if (replacing && !(await this.confirmReplace())) {
      await closeLoader();
      return;
    }
    if (!(await this.storeDraft(record))) {
      await closeLoader();
      void this.commonService.presentAlert(this.saveFailure instanceof StoreFullError ? STORE_FULL_MESSAGE : MSG.saveFailed);
      return;
    }
    if (!replacing) {
      await wait(PREV_POSITION_DELAY_MS);
      try {
        await this.recordPosition(here);
      } catch (err) {
        log.error('capture: saved position not recorded', err);
        void this.clearMarkers();
        this.emptyPosition();
        await closeLoader();
        void this.commonService.presentAlert(MSG.notAccurate);
        return;
      }
    }
    // The loader's closing animation runs while the confirmation comes in.
    const closing = closeLoader();
    await this.nav.push('SuccessfulPage');
    await closing;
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

  /**
   * The draft and its marks, each applied to what is stored now: the survey
   * list gets the record (in place of the school's earlier one), the school is
   * marked "draft", and the pending counter drops by one when this save made a
   * pending school a draft. Stops at the first failed write.
   */
  private async storeDraft(record: SurveyRecord): Promise<boolean> {
    try {
      // The other surveys keep their photographs without being read.
      await this.store.updateLight('schOffData', (current) => [
        ...(current ?? []).filter((s) => !sameId(s.School_id, record.School_id)),
        record,
      ]);
      let madeDraft = false;
      await this.store.update('schoolMasterData', (current) => {
        const i = current?.findIndex((s) => sameId(s.id, record.School_id)) ?? -1;
        if (!current || i < 0) return undefined;
        madeDraft = current[i].type !== 'draft';
        if (!madeDraft) return undefined;
        current[i] = { ...current[i], type: 'draft' };
        return current;
      });
      if (madeDraft) {
        await this.store.update('dbdata', (current) => {
          if (!current) return undefined;
          const pending = Math.trunc(Number(current.notsynced) || 0);
          return { ...current, notsynced: Math.max(0, pending - 1) };
        });
      }
      return true;
    } catch (err) {
      log.error('capture: saving the draft stopped', err);
      this.saveFailure = err;
      return false;
    }
  }
}
