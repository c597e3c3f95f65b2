import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCol,
  IonContent,
  IonHeader,
  IonProgressBar,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { OneAtATime } from '../../app/one-at-a-time';
import { BackButton } from '../../app/toolkit/back-button';
import { Nav } from '../../app/nav';
import { ShownScreen } from '../../app/shown-screen';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, SchoolRecord, SurveyRecord, sameId } from '../../providers/records';
import { SurveyUploader, endedSignIn } from '../../providers/survey-uploader';
import { MapPanelComponent } from '../../shared/map-panel';
import { PhotoSlotComponent } from '../../shared/photo-slot.component';
import { SchoolCardComponent, schoolDetails } from '../../shared/school-card.component';
import { SurveyAnswersComponent, SurveyView, viewOfDraft } from '../../shared/survey-answers.component';
import { CurrentUser } from '../../state/current-user';
import { NetworkState } from '../../state/network-state';
import { SchoolList } from '../../state/school-list';
import { SurveyDrafts, isUploaded, isWaiting, sameSurvey, SurveyEntry } from '../../state/survey-drafts';

/** Zoom of the viewers' maps. */
export const VIEWER_ZOOM = 12;
/** Pause between the handler's "success" and the booking. */
export const BOOKING_PAUSE_MS = 1000;
export const UPLOAD_FAILED = 'Unable to process your request. Please try again!';
export const OFFLINE = 'Please check your internet connection!';

/** A whole number from `lo` to `hi`. */
export function randomWhole(lo: number, hi: number): number {
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One survey kept on the phone, read-only: the school, the position on a
 * map, the photographs and the answers. "Edit" opens it in the capture
 * screen; "Upload" sends it and, once the service took it, books it and
 * closes the viewer.
 *
 * Parameters: `schoolData` (the survey) and `type` ("offline" from the draft
 * list, "list" from the school list; the same either way).
 */
@Component({
  selector: 'app-sync',
  templateUrl: './sync.page.html',
  styleUrl: './sync.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonRow,
    IonCol,
    IonButton,
    IonProgressBar,
    SchoolCardComponent,
    MapPanelComponent,
    PhotoSlotComponent,
    SurveyAnswersComponent,
  ],
})
export class SyncPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkState);
  private readonly uploader = inject(SurveyUploader);
  private readonly drafts = inject(SurveyDrafts);
  private readonly schools = inject(SchoolList);
  private readonly user = inject(CurrentUser);
  readonly commonService = inject(CommonService);
  readonly zoom = VIEWER_ZOOM;

  /** Navigation parameters: the survey as a list shows it; its photographs are read on opening. */
  schoolData?: SurveyEntry;
  type: 'offline' | 'list' = 'offline';

  schoolCode = '';
  schoolName = '';
  sector = '';
  regionName = '';
  zone = '';
  woredaName = '';

  view?: SurveyView;
  base64Image = '';
  base64Image1 = '';

  /** Once Upload was pressed, for the rest of the screen's life. */
  isStarted = false;
  /** The bar's value, 0 to 100: a small random start, then the transfer's figures. */
  progressValue = randomWhole(1, 15);

  /** Shown from the first time the toolkit brings it in. */
  private readonly onScreen = new ShownScreen(this.nav, 'SyncPage', false);
  private destroyed = false;
  /** "Edit" is opening the capture screen. */
  private readonly opening = new OneAtATime();
  /** "Upload" is asking whether the phone is online. */
  private asking = false;
  /** Left for another screen (the capture screen of "Edit") since it was last shown. */
  private left = false;
  /** The survey being read again after such a visit. */
  private reading: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    const d = this.schoolData;
    if (d) {
      this.view = viewOfDraft(d);
      this.base64Image = text(d.image1);
      this.base64Image1 = text(d.image2);
      void this.readWhole(d);
    }
    void this.readSchool();
  }

  /** The survey with its photographs, as stored now. */
  private async readWhole(entry: SurveyEntry): Promise<void> {
    try {
      const whole = await this.drafts.whole(entry);
      if (!whole || this.destroyed) return;
      this.schoolData = whole;
      this.view = viewOfDraft(whole);
      this.base64Image = text(whole.image1);
      this.base64Image1 = text(whole.image2);
    } catch (err) {
      log.error('survey viewer: photographs unreadable', err);
    }
  }

  ionViewWillEnter(): void {
    this.onScreen.enter();
    // Back from the capture screen, the draft may have been changed and saved
    // there (in place of the one shown): the survey is read again as stored.
    if (this.left && !this.isStarted) this.reading = this.readCurrent();
    this.left = false;
  }

  ionViewWillLeave(): void {
    this.onScreen.leave();
    this.left = true;
  }

  /** The survey shown as stored now; a draft saved for its school in its place replaces it. */
  private async readCurrent(): Promise<void> {
    const shown = this.schoolData;
    if (!shown) return;
    try {
      const list = await this.drafts.loadSurveys();
      const now = list.find((s) => sameSurvey(s, shown)) ?? list.find((s) => isWaiting(s) && sameId(s.School_id, shown.School_id));
      if (now) await this.readWhole(now);
    } catch (err) {
      log.error('survey viewer: survey list unreadable', err);
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.onScreen.leave();
  }

  private async readSchool(): Promise<void> {
    const id = this.schoolData?.School_id;
    if (id === undefined) return;
    let school: SchoolRecord | undefined;
    try {
      school = await this.schools.find(id);
    } catch (err) {
      log.error('survey viewer: school list unreadable', err);
    }
    if (school) Object.assign(this, schoolDetails(school));
  }

  /** "Edit": the capture screen, changing this draft. */
  async edit(): Promise<void> {
    // A second tap while the survey is read (or the screen is pushed) opens no second capture screen;
    // a survey "Upload" is sending is not changed meanwhile.
    const record = this.schoolData;
    if (!record || this.asking || this.isStarted) return;
    await this.opening.run(async () => {
      try {
        // The capture screen changes the whole survey, photographs included.
        const whole = (await this.drafts.whole(record)) ?? { ...record, image1: text(record.image1), image2: text(record.image2) };
        await this.nav.push('CaptureDataPage', { data: whole, type: 1 });
      } catch (err) {
        log.error('survey viewer: capture not opened', err);
      }
    });
  }

  /** "Upload". */
  async syncData(): Promise<void> {
    // Not while "Edit" opens the capture screen on it, nor a second time.
    if (!this.schoolData || this.isStarted || this.asking || this.opening.busy) return;
    this.asking = true;
    const online = await this.network.check();
    // The survey as stored now is the one sent.
    await this.reading;
    this.asking = false;
    const record = this.schoolData;
    if (!online) {
      void this.commonService.presentToast(OFFLINE);
      return;
    }
    this.isStarted = true;
    await this.uploadStart(record, this.user.user()?.UserID);
  }

  /** `by`: the user signed in when Upload was pressed, when known. */
  async uploadStart(record: SurveyEntry, by?: Id): Promise<void> {
    // From the request to the booking, in flight: the master-data sync reads the counters outside it.
    const sent = await this.uploader.flight(async () => {
      // Held back (counters being read) until its user had signed out and
      // another signed in: it would go under that user's sign-in. It stays a
      // draft, and this viewer is gone with the sign-out: nothing is said.
      if (this.user.another(by)) return undefined;
      const result = await this.uploader.upload(record, (figure) => (this.progressValue = figure - randomWhole(1, 5)));
      if (result.kind === 'success') {
        this.progressValue = 100;
        await wait(BOOKING_PAUSE_MS);
        return { result, booked: await this.uploader.markSynced(record) };
      }
      if (result.kind !== 'not-written') this.progressValue = 100;
      return { result, booked: undefined };
    });
    if (!sent) return;
    const { result, booked } = sent;
    if (booked !== undefined) {
      await this.removeData(record, booked);
      return;
    }
    // The bar stays and the buttons do not come back on this visit. A viewer
    // left meanwhile says nothing over the screen shown now, nor one whose
    // sign-in the service no longer knows (the app is signing out).
    if (endedSignIn(result)) return;
    if (await this.onScreen.still()) void this.commonService.presentAlert(UPLOAD_FAILED);
  }

  /** After the booking (`booked`: whether it booked the survey), closes the viewer if it is still the screen shown. */
  async removeData(record: SurveyEntry, booked: boolean): Promise<void> {
    // Booked meanwhile by another upload of the same survey: as good as done here.
    const uploaded = booked || this.drafts.surveys().some((s) => sameSurvey(s, record) && isUploaded(s));
    if (!uploaded) return;
    try {
      if (await this.onScreen.still()) await this.nav.pop();
    } catch (err) {
      log.error('survey viewer: not closed', err);
    }
  }

  /** The bar's fill, 0 to 1. */
  get progress(): number {
    return Math.min(100, Math.max(0, this.progressValue)) / 100;
  }
}
