import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { Nav } from '../../app/nav';
import { ShownScreen } from '../../app/shown-screen';
import { Events } from '../../providers/events';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, SurveyRecord, sameId } from '../../providers/records';
import { SurveyUploader, endedSignIn } from '../../providers/survey-uploader';
import { Counters } from '../../state/counters';
import { CurrentUser } from '../../state/current-user';
import { NetworkState } from '../../state/network-state';
import { SurveyDrafts, SurveyEntry, isUploaded, sameSurvey } from '../../state/survey-drafts';
import { BOOKING_PAUSE_MS, OFFLINE, UPLOAD_FAILED, randomWhole } from '../sync/sync.page';

export const BUSY = 'Data already processing...Please Wait!';

/** "0": a first upload (Sync); "1": a repeated one (Re-Sync). */
export type UploadMode = '0' | '1';

export interface UploadEntry {
  /** The school code. */
  fileNm: string;
  sid: Id;
  val: UploadMode;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * "View Logs": every survey kept on the phone, uploaded or not, in stored
 * order. "Sync" sends one that waits and books it; "Re-Sync" sends an
 * uploaded one again and changes nothing stored. One upload at a time.
 */
@Component({
  selector: 'app-offline-sync',
  templateUrl: './offline-sync.page.html',
  styleUrl: './offline-sync.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, IonButton, IonProgressBar],
})
export class OfflineSyncPage {
  private readonly drafts = inject(SurveyDrafts);
  private readonly counters = inject(Counters);
  private readonly network = inject(NetworkState);
  private readonly uploader = inject(SurveyUploader);
  private readonly events = inject(Events);
  private readonly user = inject(CurrentUser);
  readonly commonService = inject(CommonService);

  private readonly loaded = signal(false);
  /** The log: the stored surveys as they stand, kept up to date by the drafts provider. */
  readonly offlineData = computed(() => this.drafts.surveys());
  /** How many surveys the log holds; -1 until the store has answered. */
  readonly logCount = computed(() => (this.loaded() ? this.offlineData().length : -1));

  /** Set from the moment an upload is accepted until it has ended. */
  started = false;
  /** The upload being sent. */
  uploadMasterTemp: UploadEntry[] = [];
  /** The uploads started on this visit whose buttons are disabled. */
  uploadMasterTempNew: UploadEntry[] = [];
  /** The school being sent, or -1. */
  currentUpload: Id = -1;
  progressValue = 0;

  /** Shown from the first time the toolkit brings it in. */
  private readonly onScreen = new ShownScreen(inject(Nav), 'OfflineSyncPage', false);

  /** Each time the screen becomes active: the log as stored now. */
  ionViewWillEnter(): void {
    this.onScreen.enter();
    void this.load();
  }

  ionViewWillLeave(): void {
    this.onScreen.leave();
  }

  async load(): Promise<void> {
    try {
      await this.drafts.loadSurveys();
    } catch (err) {
      log.error('upload log: surveys unreadable', err);
    }
    this.loaded.set(true);
    try {
      await this.counters.stored();
    } catch (err) {
      log.error('upload log: counters unreadable', err);
    }
  }

  isUploaded(r: SurveyEntry): boolean {
    return isUploaded(r);
  }

  /** Position of the school in the handled set, -1 when absent. */
  checkExistNew(id: Id): number {
    return this.uploadMasterTempNew.findIndex((e) => sameId(e.sid, id));
  }

  isCurrent(r: SurveyEntry): boolean {
    return this.currentUpload !== -1 && sameId(this.currentUpload, r.School_id);
  }

  /** "Sync" (mode "0") or "Re-Sync" (mode "1"). */
  async syncData(survey: SurveyEntry, mode: UploadMode): Promise<void> {
    if (!(await this.network.check())) {
      void this.commonService.presentToast(OFFLINE);
      return;
    }
    if (this.started) {
      void this.commonService.presentAlert(BUSY);
      return;
    }
    this.started = true;
    const entry: UploadEntry = { fileNm: survey.scode, sid: survey.School_id, val: mode };
    this.uploadMasterTemp = [entry];
    this.uploadMasterTempNew = [entry];
    try {
      await this.uploadStart(entry, survey, this.user.user()?.UserID);
    } catch (err) {
      log.error('upload log: upload stopped', err);
      this.release();
    }
  }

  /** `by`: the user signed in when Sync was pressed, when known. */
  async uploadStart(entry: UploadEntry, survey: SurveyEntry, by?: Id): Promise<void> {
    this.currentUpload = entry.sid;
    this.progressValue = 0;
    // From the request to the booking, in flight: the master-data sync reads the counters outside it.
    const sent = await this.uploader.flight(async () => {
      // Held back (counters being read) until its user had signed out and
      // another signed in: it would go under that user's sign-in. It stays as
      // it is, and the log was left before that sign-out: nothing is said.
      if (this.user.another(by)) return undefined;
      const result = await this.uploader.upload(survey, (figure) => (this.progressValue = figure - randomWhole(1, 5)));
      if (result.kind !== 'success') return { result };
      this.progressValue = 100;
      await wait(BOOKING_PAUSE_MS);
      this.progressValue = 0;
      return { result, booked: entry.val === '0' ? await this.uploader.markSynced(survey) : undefined };
    });
    if (!sent) {
      this.release();
      return;
    }
    const { result, booked } = sent;
    switch (result.kind) {
      case 'success':
        if (booked !== undefined) await this.removeData(entry, survey, booked);
        else this.finish(entry);
        return;
      case 'refused':
        // The service said why: the bar stays full and the button disabled until the next upload.
        this.progressValue = 100;
        this.started = false;
        await this.say(result.answer);
        return;
      default:
        // Nothing was taken: said (unless the app is signing out, which says
        // so itself), and the survey can be sent again at once.
        this.release();
        if (!endedSignIn(result)) await this.say(UPLOAD_FAILED);
    }
  }

  /** After a first upload's booking (`booked`: whether it booked the survey), the counters just written go out to the dashboard. */
  async removeData(entry: UploadEntry, survey: SurveyEntry, booked: boolean): Promise<void> {
    if (!booked) {
      const elsewhere = this.drafts.surveys().some((s) => sameSurvey(s, survey) && isUploaded(s));
      if (!elsewhere) log.error('upload log: booking not stored', entry.fileNm);
      this.finish(entry);
      return;
    }
    let counts = this.counters.counts();
    try {
      counts = (await this.counters.stored()) ?? counts;
    } catch (err) {
      log.error('upload log: counters unreadable', err);
    }
    this.finish(entry);
    if (counts) this.events.publish('updateDBCountEvent', { data: counts });
  }

  /** An upload's ending, said only while the log is still the screen shown (not over another one). */
  private async say(message: string): Promise<void> {
    if (await this.onScreen.still()) void this.commonService.presentAlert(message);
  }

  private finish(entry: UploadEntry): void {
    this.uploadMasterTemp = this.uploadMasterTemp.filter((e) => e !== entry);
    this.currentUpload = -1;
    if (this.uploadMasterTemp.length === 0) this.release();
  }

  private release(): void {
    this.uploadMasterTemp = [];
    this.uploadMasterTempNew = [];
    this.currentUpload = -1;
    this.started = false;
  }

  /** The bar's fill, 0 to 1. */
  get progress(): number {
    return Math.min(100, Math.max(0, this.progressValue)) / 100;
  }
}
