import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { ShownScreen } from '../../app/shown-screen';
import { DevicePort } from '../../platform/device';
import { OverlayRef, Overlays, closeLoader } from '../../platform/overlays';
import { ApiService } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { ExceptionRecord, ExceptionReport, Id, SchoolRecord } from '../../providers/records';
import { NetworkBarComponent } from '../../shared/network-bar.component';
import { SchoolCardComponent, schoolDetails } from '../../shared/school-card.component';
import { showTyped } from '../../shared/typed-text';
import { CurrentUser } from '../../state/current-user';
import { NetworkState } from '../../state/network-state';
import { SchoolList } from '../../state/school-list';
import { SurveyDrafts } from '../../state/survey-drafts';

export const REASONS = ['School is not available', 'School name is different', 'Woreda is different', 'Other'] as const;
export const CODE_LENGTH = 11;
export const DESCRIPTION_MAX = 200;
export const COUNTER_BASE = 500;
/** The loader closes itself after this long, whatever happens. */
export const SENDING_LIMIT_MS = 10000;
/** How long "Back online!" shows on this screen. */
export const BACK_ONLINE_MS = 500;

export const MSG = {
  shortCode: 'Please enter a valid school code!',
  unknownCode: 'School code does not exist!',
  noSchool: 'Please enter a valid school code.',
  noReason: 'Please select a reason.',
  noDescription: 'Please enter description.',
  exists: 'Data alreay exist',
  saved: 'Exception has been saved to draft successfully!',
  notKept: 'The exception could not be saved on the phone. Please try again.',
} as const;

/** Characters a description may hold: letters, digits, white space and / . ; , : _ */
export function cleanDescription(text: string): string {
  return text.replace(/[^A-Za-z0-9\s/.;,:_]/g, '');
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * "Report Exception": a school that cannot be surveyed, found by its code in
 * the assigned schools, reported with a reason and a description. Sent at
 * once when online; kept as an exception draft when offline or when the
 * request fails.
 */
@Component({
  selector: 'app-reports',
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
      IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    SchoolCardComponent,
    NetworkBarComponent,
  ],
})
export class ReportsPage implements OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly device = inject(DevicePort);
  private readonly network = inject(NetworkState);
  private readonly user = inject(CurrentUser);
  private readonly schools = inject(SchoolList);
  private readonly drafts = inject(SurveyDrafts);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);

  readonly reasons = REASONS;
  readonly codeLength = CODE_LENGTH;
  readonly descriptionMax = DESCRIPTION_MAX;

  schoolCode = '';
  codeVal = '';
  schoolId: Id | '' = '';
  schoolName = '';
  sector = '';
  regionName = '';
  zone = '';
  woredaName = '';
  reason = '';
  description = '';
  charCount = 0;
  userId: Id | '' = '';
  schoolMasterData: readonly SchoolRecord[] = [];
  reportDraftData: readonly ExceptionRecord[] = [];
  flag = 0;
  isOnline = 0;

  /** Resolves once the school list and the user are read (or could not be). */
  readonly ready: Promise<void>;

  private watch?: { stop: () => void };
  private left = false;
  /** The school whose report is on its way, if one is. */
  private sending: Id | undefined;
  /**
   * A report answered (or failed) after the form was left opens no
   * confirmation and resets nothing: the screen the user went on to (a
   * survey being typed) stays.
   */
  private readonly onScreen = new ShownScreen(this.nav, 'ReportsPage');

  constructor() {
    addIcons({ search });
    this.ready = this.device.ready().then(() => {
      if (this.left) return;
      this.isOnline = 1;
      this.watch = this.network.watchBar(this, BACK_ONLINE_MS);
      return this.readStore();
    });
  }

  private async readStore(): Promise<void> {
    await Promise.all([
      this.schools.view().then(
        (list) => (this.schoolMasterData = list ?? []),
        (err) => log.error('report: school list unreadable', err),
      ),
      this.user.load().then(
        (u) => (this.userId = u.UserID ?? ''),
        (err) => log.error('report: user record unreadable', err),
      ),
    ]);
  }

  /** Each time the screen becomes active: the exception drafts kept now. */
  async ionViewWillEnter(): Promise<void> {
    this.onScreen.enter();
    try {
      this.reportDraftData = await this.drafts.loadExceptions();
    } catch (err) {
      log.error('report: exception drafts unreadable', err);
    }
  }

  ionViewWillLeave(): void {
    this.onScreen.leave();
    this.stopWatching();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.onScreen.leave();
    this.stopWatching();
  }

  private stopWatching(): void {
    this.watch?.stop();
    this.watch = undefined;
  }

  // ---- Lookup -----------------------------------------------------------

  /** The search button: the school with this code (any case) among the assigned schools. */
  async searchSchool(): Promise<void> {
    const typed = text(this.schoolCode);
    if (typed.length !== CODE_LENGTH) {
      void this.commonService.presentToast(MSG.shortCode);
      return;
    }
    await this.ready;
    // Changed while the schools were still being read: the new text is the
    // user's, and waits for its own search.
    if (text(this.schoolCode) !== typed) return;
    this.lookup(typed.toLowerCase());
  }

  private lookup(code: string): void {
    this.schoolCode = code;
    let found: SchoolRecord | undefined;
    for (const s of this.schoolMasterData) if (text(s.code).toLowerCase() === code) found = s;
    if (!found) {
      void this.commonService.presentToast(MSG.unknownCode);
      return;
    }
    this.codeVal = text(found.code);
    this.schoolId = found.id;
    Object.assign(this, schoolDetails(found));
  }

  // ---- Description ------------------------------------------------------

  /** Key release: only letters, digits, white space and / . ; , : _ stay. */
  descriptionEntry(field?: EventTarget | null): void {
    const cleaned = cleanDescription(text(this.description)).slice(0, DESCRIPTION_MAX);
    if (cleaned !== this.description) this.description = cleaned;
    showTyped(field, cleaned);
    this.countChars(this.description);
  }

  countChars(value: unknown): void {
    this.charCount = COUNTER_BASE - text(value).length;
  }

  // ---- Upload -----------------------------------------------------------

  /** "Upload": the three checks, then sent when online, else kept as a draft. */
  async upload(): Promise<void> {
    // A second tap on the report being sent adds nothing.
    if (this.sending !== undefined && this.sending === this.schoolId) return;
    if (text(this.schoolId) === '') {
      void this.commonService.presentToast(MSG.noSchool);
      return;
    }
    if (text(this.reason) === '') {
      void this.commonService.presentToast(MSG.noReason);
      return;
    }
    // Blanks alone describe nothing, and the service refuses them.
    if (text(this.description).trim() === '') {
      void this.commonService.presentToast(MSG.noDescription);
      return;
    }
    const loader = this.overlays.loading({ message: 'Sending data...', duration: SENDING_LIMIT_MS });
    const body: ExceptionReport = {
      user_id: this.userId,
      schoolId: this.schoolId,
      desc: this.description,
      reason: this.reason,
    };
    // The draft is of the report as tapped: a lookup made while it is on its
    // way (the loader closed) does not give it another school's code or name.
    const draft = { code: text(this.schoolCode), name: this.schoolName };
    if (this.sending !== undefined) {
      // Another school's report, tapped once the loader of the one on its way
      // had closed itself: kept as a draft, to be sent from the drafts, rather
      // than dropped when the first one's answer leaves the form.
      await this.saveDraft(body, draft, loader);
      return;
    }
    this.sending = body.schoolId;
    try {
      await this.send(body, draft, loader);
    } finally {
      this.sending = undefined;
    }
  }

  private async send(
    body: ExceptionReport,
    draft: Pick<ExceptionRecord, 'code' | 'name'>,
    loader: Promise<OverlayRef>,
  ): Promise<void> {
    if (!(await this.network.check())) {
      await this.saveDraft(body, draft, loader);
      return;
    }
    let staus: string;
    try {
      staus = (await this.service.schoolReport(body)).staus;
    } catch (err) {
      log.error('report: not sent, kept as a draft', err);
      await this.saveDraft(body, draft, loader);
      return;
    }
    // Signed out since it was sent: the login screen, or the next user's
    // screens and school list, are there now; nothing of this report is said or marked.
    if (this.signedOutSince(body)) {
      await closeLoader(loader);
      return;
    }
    if (staus !== 'success') {
      await closeLoader(loader);
      void this.commonService.presentToast(staus);
      return;
    }
    try {
      await this.schools.markException(body.schoolId, 'Reported');
    } catch (err) {
      // The service has the report; only the school's mark is not stored.
      log.error('report: sent; the school mark is not stored', err);
    }
    await closeLoader(loader);
    if (await this.onScreen.still()) await this.nav.push('Success1Page');
  }

  /** The user who sent the report is no longer the one signed in (a report without a user id has nobody to compare). */
  private signedOutSince(body: ExceptionReport): boolean {
    return text(body.user_id) !== '' && !this.user.still(body.user_id);
  }

  /** Keeps the report on the phone, once per school. */
  private async saveDraft(
    body: ExceptionReport,
    draft: Pick<ExceptionRecord, 'code' | 'name'>,
    loader: Promise<OverlayRef>,
  ): Promise<void> {
    const record: ExceptionRecord = {
      id: body.schoolId,
      code: draft.code,
      name: draft.name,
      timestamp: this.commonService.formatAMPM(new Date()),
      objData: body,
    };
    let added: boolean;
    try {
      added = await this.drafts.addException(record);
    } catch (err) {
      log.error('report: draft not stored', err);
      await closeLoader(loader);
      void this.commonService.presentAlert(MSG.notKept);
      return;
    }
    this.reportDraftData = this.drafts.exceptions();
    if (!added) {
      await closeLoader(loader);
      void this.commonService.presentToast(MSG.exists);
      return;
    }
    try {
      if (await this.onScreen.still()) await this.nav.setRoot('SidemenuPage');
    } catch (err) {
      log.error('report: dashboard not shown', err);
    }
    await closeLoader(loader);
    // Kept all the same for a user signed out meanwhile; said only to that user.
    if (!this.signedOutSince(body)) void this.commonService.presentAlert(MSG.saved);
  }
}
