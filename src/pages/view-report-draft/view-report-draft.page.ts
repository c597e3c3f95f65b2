import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonHeader,
  IonInput,
  IonRow,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { Nav } from '../../app/nav';
import { ShownScreen } from '../../app/shown-screen';
import { signInEnded } from '../../platform/http';
import { Overlays, closeLoader } from '../../platform/overlays';
import { ApiService } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { ExceptionRecord, ExceptionReport, SchoolRecord } from '../../providers/records';
import { SchoolCardComponent, schoolDetails } from '../../shared/school-card.component';
import { NetworkState } from '../../state/network-state';
import { SchoolList } from '../../state/school-list';
import { CurrentUser } from '../../state/current-user';
import { SurveyDrafts } from '../../state/survey-drafts';

/** The pause between the stored removal and the confirmation. */
export const SYNCED_PAUSE_MS = 2000;

export const MSG = {
  offline: 'Please check your internet connection!',
  failed: 'Something went wrong. Please try again later.',
  synced: 'Exception data synced successfully!',
  deleted: 'Exception data deleted from draft successfully!',
} as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * "View Exception Draft": one exception report kept on the phone, read-only
 * with its school's details; "Upload" sends it and "Delete" drops it, both
 * taking it out of the drafts and marking the school.
 *
 * Parameters: `schoolData` (the ExceptionRecord) and `type` ("offline").
 */
@Component({
  selector: 'app-view-report-draft',
  templateUrl: './view-report-draft.page.html',
  styleUrl: './view-report-draft.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonRow,
    IonCol,
    IonButton,
    SchoolCardComponent,
  ],
})
export class ViewReportDraftPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly network = inject(NetworkState);
  private readonly schools = inject(SchoolList);
  private readonly drafts = inject(SurveyDrafts);
  private readonly user = inject(CurrentUser);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);

  /** Navigation parameters. */
  schoolData?: ExceptionRecord;
  type = 'offline';

  /** The report exactly as kept; it is sent unchanged. */
  report?: ExceptionReport;
  code = '';
  reason = '';
  description = '';
  codeVal = '';
  schoolName = '';
  sector = '';
  regionName = '';
  zone = '';
  woredaName = '';
  reportDraftData: readonly ExceptionRecord[] = [];
  schoolMasterData: readonly SchoolRecord[] = [];

  /** Resolves once the store was read and the school looked up. */
  loaded: Promise<void> = Promise.resolve();

  private busy = false;
  /** The delete confirmation is opening or open. */
  private asking = false;
  /** A viewer left meanwhile (the back key) is not closed again. */
  private readonly onScreen = new ShownScreen(this.nav, 'ViewReportDraftPage');

  ngOnInit(): void {
    const draft = this.schoolData;
    this.report = draft?.objData;
    this.code = text(draft?.code);
    this.reason = text(this.report?.reason);
    this.description = text(this.report?.desc);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    await Promise.all([
      this.drafts.loadExceptions().then(
        (list) => (this.reportDraftData = list),
        (err) => log.error('exception viewer: drafts unreadable', err),
      ),
      this.schools.view().then(
        (list) => (this.schoolMasterData = list ?? []),
        (err) => log.error('exception viewer: school list unreadable', err),
      ),
    ]);
    this.lookup();
  }

  ionViewWillEnter(): void {
    this.onScreen.enter();
  }

  ionViewWillLeave(): void {
    this.onScreen.leave();
  }

  ngOnDestroy(): void {
    this.onScreen.leave();
  }

  /** The school whose code is the draft's (any case); the last match wins. */
  private lookup(): void {
    const code = this.code.toLowerCase();
    let found: SchoolRecord | undefined;
    for (const s of this.schoolMasterData) if (text(s.code).toLowerCase() === code) found = s;
    if (!found) return;
    this.codeVal = text(found.code);
    this.code = this.codeVal;
    const { schoolCode: _code, ...details } = schoolDetails(found);
    Object.assign(this, details);
  }

  /** The draft to take out of the store, found by the school of the report. */
  private draft(): ExceptionRecord | undefined {
    const d = this.schoolData;
    if (!d) return undefined;
    return { ...d, id: this.report?.schoolId ?? d.id };
  }

  /** "Upload": the kept report to the service; once taken, out of the drafts. */
  async upload(): Promise<void> {
    const draft = this.draft();
    const report = this.report;
    if (this.busy || !draft || !report) return;
    // Busy from the tap on: a second tap while the network state is read is not a second upload.
    this.busy = true;
    try {
      if (!(await this.network.check())) {
        void this.commonService.presentToast(MSG.offline);
        return;
      }
      await this.send(draft, report);
    } finally {
      this.busy = false;
    }
  }

  private async send(draft: ExceptionRecord, report: ExceptionReport): Promise<void> {
    const sender = this.user.user()?.UserID;
    const loader = this.overlays.loading({ message: 'Sending data...', spinner: 'crescent', dismissOnPageChange: true });
    let staus: string;
    try {
      staus = (await this.service.syncViewReportData(report)).staus;
    } catch (err) {
      log.error('exception viewer: not sent', err);
      await closeLoader(loader);
      // Left meanwhile (the back key): nothing is said over the screen shown now; the draft stays.
      if (!signInEnded(err) && (await this.onScreen.still())) void this.commonService.presentToast(MSG.failed);
      return;
    }
    if (staus !== 'success') {
      await closeLoader(loader);
      if (await this.onScreen.still()) void this.commonService.presentToast(staus);
      return;
    }
    try {
      await this.drafts.removeException(draft, true);
    } catch (err) {
      // The service has the report (a report sent again replaces it there); the
      // draft stays and is sent again with the next "Upload".
      log.error('exception viewer: sent, but the draft is still stored', err);
      await closeLoader(loader);
      if (await this.onScreen.still()) void this.commonService.presentToast(MSG.failed);
      return;
    }
    await wait(SYNCED_PAUSE_MS);
    await closeLoader(loader);
    // Its user signed out meanwhile: the login screen, or the next user's screens, show now.
    if (sender !== undefined && !this.user.still(sender)) return;
    void this.commonService.presentAlert(MSG.synced);
    await this.close();
  }

  /** "Delete": asks first; "Ok" drops the draft without sending it. */
  async deleteDraft(): Promise<void> {
    // A second tap while the confirmation opens (or shows) asks no second time.
    if (this.busy || this.asking || !this.draft()) return;
    this.asking = true;
    try {
      const ref = await this.overlays.alert({
        header: 'Delete',
        message: 'Are you sure you want to delete?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Ok', handler: () => void this.removeDraft() },
        ],
      });
      void ref.closed.finally(() => (this.asking = false));
    } catch (err) {
      this.asking = false;
      throw err;
    }
  }

  private async removeDraft(): Promise<void> {
    const draft = this.draft();
    if (this.busy || !draft) return;
    this.busy = true;
    try {
      await this.drafts.removeException(draft, false);
    } catch (err) {
      log.error('exception viewer: draft not deleted', err);
      return;
    } finally {
      this.busy = false;
    }
    void this.commonService.presentAlert(MSG.deleted);
    await this.close();
  }

  /** Closes the viewer if it is still the screen shown (left meanwhile, whatever shows now stays). */
  private async close(): Promise<void> {
    try {
      if (await this.onScreen.still()) await this.nav.pop();
    } catch (err) {
      log.error('exception viewer: not closed', err);
    }
  }
}
