import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { Nav } from '../../app/nav';
import { signInEnded } from '../../platform/http';
import { Overlays, closeLoader } from '../../platform/overlays';
import { ApiService, StausReply } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { ExceptionRecord, SurveyRecord, sameId } from '../../providers/records';
import { NetworkBarComponent } from '../../shared/network-bar.component';
import { NetworkState } from '../../state/network-state';
import { CurrentUser } from '../../state/current-user';
import { SurveyDrafts, isWaiting, SurveyEntry } from '../../state/survey-drafts';
import { UploadQueue } from '../../state/upload-queue';

/** The survey count becomes known this long after a non-empty list was read. */
export const COUNT_DELAY_MS = 200;
/** "Exception data synced successfully!" follows the store writes after this long. */
export const EXCEPTION_ALERT_DELAY_MS = 2000;
export const OFFLINE_TEXT = 'Please check your internet connection!';

export type DraftTab = 'survey' | 'report';

/** What one survey card shows. */
export interface SurveyCard {
  record: SurveyEntry;
  /** Upload and View are off while the draft is handled by the queue. */
  disabled: boolean;
  /** The draft being sent: the bar shows under it. */
  head: boolean;
  /** Queued behind the head: "Pending for upload...". */
  pending: boolean;
}

/**
 * The work waiting on the phone: survey drafts, uploaded one after the other
 * through the upload queue, and exception drafts, sent to the service one at a
 * time.
 */
@Component({
  selector: 'app-draft-list',
  templateUrl: './draft-list.page.html',
  styleUrl: './draft-list.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, IonProgressBar, NetworkBarComponent],
})
export class DraftListPage implements OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly network = inject(NetworkState);
  private readonly drafts = inject(SurveyDrafts);
  private readonly user = inject(CurrentUser);
  readonly uploads = inject(UploadQueue);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);

  /** The active tab. */
  tab: DraftTab = 'survey';
  /** Network bar. */
  flag = 0;
  isOnline = 1;

  private readonly surveysKnown = signal(false);
  private readonly exceptionsKnown = signal(false);

  /** Waiting survey drafts; -1 until the store has answered. */
  readonly surveyCount = computed(() => (this.surveysKnown() ? this.drafts.waiting() : -1));
  /** Exception drafts; -1 until read or the tab is chosen. */
  readonly exceptionCount = computed(() => (this.exceptionsKnown() ? this.drafts.exceptions().length : -1));

  /** The survey cards with their button and bar states, built once per change of the lists or the queue. */
  readonly surveyCards = computed<SurveyCard[]>(() => {
    const queue = this.uploads.queue();
    const handled = this.uploads.handled();
    const sending = this.uploads.current() !== -1;
    return this.drafts
      .surveys()
      .filter(isWaiting)
      .map((record) => {
        const at = queue.findIndex((e) => sameId(e.sid, record.School_id));
        return {
          record,
          disabled: handled.some((e) => sameId(e.sid, record.School_id)),
          head: at === 0 && sending,
          pending: at > 0,
        };
      });
  });
  readonly exceptionCards = computed(() => this.drafts.exceptions());
  /** The bar's value, 0 to 1. */
  readonly barValue = computed(() => Math.max(0, this.uploads.progress()) / 100);

  private readonly loader = this.overlays.loading({ message: 'please wait...', spinner: 'crescent', dismissOnPageChange: true });
  private watch?: { stop: () => void; unfollow: () => void } = this.network.watchBar(this);
  private countTimer?: ReturnType<typeof setTimeout>;
  private build = 0;
  /** The list is the screen shown (not left, nor covered by a viewer). */
  private shown = true;

  constructor() {
    this.uploads.opened();
    void this.loadExceptions();
  }

  /** Each time the screen becomes active, also on return from a viewer. */
  ionViewWillEnter(): void {
    this.shown = true;
    void this.surveyDraft();
  }

  /**
   * The network bar follows the network only until the screen is first left;
   * a "Back online!" showing then still goes away at its time.
   */
  ionViewWillLeave(): void {
    this.shown = false;
    this.watch?.unfollow();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.watch?.stop();
    this.watch = undefined;
    if (this.countTimer !== undefined) clearTimeout(this.countTimer);
  }

  /** A tab button. */
  loadData(tab: DraftTab): void {
    this.tab = tab;
    if (tab === 'survey') void this.surveyDraft();
    else this.goToReportDraft();
  }

  /** Reads the survey drafts afresh. */
  async surveyDraft(): Promise<void> {
    const build = ++this.build;
    if (this.countTimer !== undefined) clearTimeout(this.countTimer);
    this.surveysKnown.set(false);
    try {
      const list = await this.drafts.loadSurveys();
      if (build !== this.build) return;
      if (list.length > 0) {
        this.countTimer = setTimeout(() => {
          this.countTimer = undefined;
          if (build === this.build) this.surveysKnown.set(true);
        }, COUNT_DELAY_MS);
      } else this.surveysKnown.set(true);
    } catch (err) {
      log.error('draft list: surveys unreadable', err);
    } finally {
      void closeLoader(this.loader);
    }
  }

  private async loadExceptions(): Promise<void> {
    try {
      await this.drafts.loadExceptions();
      this.exceptionsKnown.set(true);
    } catch (err) {
      log.error('draft list: exception drafts unreadable', err);
    }
  }

  goToReportDraft(): void {
    this.exceptionsKnown.set(true);
  }

  /** "Upload" on a survey card. */
  async syncData(draft: SurveyEntry): Promise<void> {
    const added = await this.uploads.add(draft);
    if (added === 'offline') await this.commonService.presentToast(OFFLINE_TEXT);
  }

  /** Position of the school in the queue, -1 when not queued. */
  checkExist(id: SurveyRecord['School_id']): number {
    return this.uploads.checkExist(id);
  }

  /** Position of the school in the handled set, -1 when not in it. */
  checkExistNew(id: SurveyRecord['School_id']): number {
    return this.uploads.checkExistNew(id);
  }

  /** "View" on a survey card. */
  goToSync(draft: SurveyEntry): Promise<void> {
    return this.open(this.nav.push('SyncPage', { schoolData: draft, type: 'offline' }));
  }

  /** "View" on an exception card. */
  goToReport(draft: ExceptionRecord): Promise<void> {
    return this.open(this.nav.push('ViewReportDraftPage', { schoolData: draft, type: 'offline' }));
  }

  private async open(push: Promise<void>): Promise<void> {
    try {
      await push;
    } catch (err) {
      log.error('draft list: viewer not opened', err);
    }
  }

  /** "Upload" on an exception card: sends the report kept with the draft. */
  async syncReport(draft: ExceptionRecord): Promise<void> {
    // Until its alert, a draft on its way is not sent again, also from a new visit of the list.
    await this.drafts.sendException(draft.id, () => this.sendReport(draft));
  }

  private async sendReport(draft: ExceptionRecord): Promise<void> {
    const sender = this.user.user()?.UserID;
    const loader = this.overlays.loading({ message: 'Sending data...', spinner: 'crescent', dismissOnPageChange: true });
    if (!(await this.network.check())) {
      await closeLoader(loader);
      await this.commonService.presentToast(OFFLINE_TEXT);
      return;
    }
    let reply: StausReply;
    try {
      reply = await this.service.syncReport(draft.objData);
    } catch (err) {
      log.error('draft list: exception not sent', err);
      await closeLoader(loader);
      // Left meanwhile (the back key): nothing is said over the screen shown now; the draft stays.
      if (!signInEnded(err) && this.shown) await this.commonService.presentToast('Something went wrong. Please try again later.');
      return;
    }
    if (reply.staus !== 'success') {
      await closeLoader(loader);
      if (this.shown) await this.commonService.presentToast(reply.staus);
      return;
    }
    try {
      await this.drafts.removeException(draft, true);
    } catch (err) {
      // The service has the report (a report sent again replaces it there); the
      // draft stays and is sent again with the next Upload.
      log.error('Error storing item', err);
      await closeLoader(loader);
      if (this.shown) await this.commonService.presentToast('Something went wrong. Please try again later.');
      return;
    }
    await new Promise((r) => setTimeout(r, EXCEPTION_ALERT_DELAY_MS));
    await closeLoader(loader);
    // Its user signed out meanwhile: the login screen, or the next user's screens, show now.
    if (sender !== undefined && !this.user.still(sender)) return;
    await this.commonService.presentAlert('Exception data synced successfully!');
  }
}
