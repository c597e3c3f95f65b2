import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { OneAtATime } from '../../app/one-at-a-time';
import { Nav } from '../../app/nav';
import { ScreenParams } from '../../app/screens';
import { SideMenu } from '../../app/side-menu';
import { VersionAlert } from '../../app/version-alert';
import { AppInfoPort } from '../../platform/app-info';
import { OverlayRef, Overlays, closeLoader } from '../../platform/overlays';
import { DbDataResult } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { Events, UpdateDbCountEvent } from '../../providers/events';
import { log } from '../../providers/log';
import { DashboardCounts, Id } from '../../providers/records';
import { Counters } from '../../state/counters';
import { CurrentUser } from '../../state/current-user';
import { NetworkState } from '../../state/network-state';
import { OneWindow } from '../../state/one-window';
import { onChange } from '../../state/on-change';
import { SchoolList } from '../../state/school-list';
import { SurveyDrafts } from '../../state/survey-drafts';
import { UploadQueue } from '../../state/upload-queue';
import { StorageHint } from '../../shared/storage-hint';

/** The update sync starts this long after the dashboard becomes active. */
export const UPDATE_SYNC_DELAY_MS = 1000;
/** The counter loader closes itself after this long. */
export const COUNTER_LOADER_MS = 10000;

/**
 * The signed-in user's home screen: four counters of the survey work and
 * three tiles. Each activation marks the user signed in, refreshes the
 * counters and, a second later, copies the service's school states into the
 * stored school list.
 */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, StorageHint],
})
export class DashboardPage implements OnDestroy {
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkState);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);
  private readonly appInfo = inject(AppInfoPort);
  private readonly sideMenu = inject(SideMenu);
  private readonly user = inject(CurrentUser);
  private readonly counters = inject(Counters);
  private readonly drafts = inject(SurveyDrafts);
  private readonly schools = inject(SchoolList);
  private readonly ngZone = inject(NgZone);
  private readonly uploads = inject(UploadQueue);
  /** One version check goes with each dashboard. */
  private readonly versionAlert = new VersionAlert();
  readonly commonService = inject(CommonService);

  totalSchool: string | number = '';
  synced: string | number = '';
  notSynced: string | number = '';
  Verified: string | number = '';
  version = '';
  tempDraftCnt = 0;
  userId?: Id;

  private listening = false;
  private destroyed = false;
  /** A tile or counter is opening its screen. */
  private readonly opening = new OneAtATime();
  private syncTimer?: ReturnType<typeof setTimeout>;
  /** A counter fetch on its way. */
  private counting?: Promise<void>;
  private readonly onCounts = (payload: UpdateDbCountEvent) => this.countsReceived(payload);
  /**
   * This window writes again after another one did: the drafts and counters
   * that window stored are read afresh (what this dashboard shows was read
   * before).
   */
  private readonly stopResumed = inject(OneWindow).onResumed(() =>
    this.ngZone.run(() => {
      void this.recountDrafts();
      void this.readCounters(Promise.resolve(this.tempDraftCnt));
    }),
  );

  constructor() {
    addIcons({ menu });
    void this.appInfo.getVersionNumber().then(
      (v) => (this.version = v),
      (err) => log.error('dashboard: version unreadable', err),
    );
    this.listen();
    void this.versionAlert.check();
    // An upload booked while the dashboard shows (the draft list's queue or
    // the draft viewer went on after their screen was left) stores its
    // counters without telling anyone: shown as stored, as "Draft" is.
    // Only changes made from now on: the counters last held may be those of a
    // user signed out since, which a new dashboard reads for itself.
    onChange(this.counters.counts, (stored) => {
      if (stored && this.listening) this.showCounts(stored);
    });
  }

  /** "Draft": the surveys waiting for upload on this phone. */
  get draftCount(): number {
    return this.drafts.waiting();
  }

  /** Each time the dashboard becomes the active screen. */
  ionViewDidEnter(): void {
    // Listening again once shown again: counters sent while a screen of the
    // outer stack (the upload log) covers it must reach it, also after the
    // dashboard was left once for a screen of its own stack.
    this.listen();
    this.activate();
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopListening();
    this.stopResumed();
    this.versionAlert.stop();
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe('updateDBCountEvent', this.onCounts);
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.events.unsubscribe('updateDBCountEvent', this.onCounts);
  }

  activate(): void {
    void this.user.markSignedIn().catch((err) => log.error('dashboard: sign-in flag not stored', err));
    const correction = this.readTempCount();
    void this.recountDrafts();
    void this.readCounters(correction);
    // Marks and counters left undone by a save or a booking cut short: shown again once finished.
    void this.drafts
      .settle()
      .then((changed) => (changed ? this.readCounters(correction) : undefined))
      .catch((err) => log.error('dashboard: unfinished marks not settled', err));
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.startUpdateSync();
    }, UPDATE_SYNC_DELAY_MS);
  }

  /**
   * Takes the draft correction left by sign-in and resets it, in one step;
   * gives the correction this activation's counters are reduced by.
   */
  private async readTempCount(): Promise<number> {
    try {
      const taken = await this.counters.takeCorrection();
      if (taken !== undefined) this.tempDraftCnt = taken;
    } catch (err) {
      log.error('dashboard: draft correction not reset', err);
    }
    return this.tempDraftCnt;
  }

  async recountDrafts(): Promise<void> {
    try {
      await this.drafts.loadSurveys();
    } catch (err) {
      log.error('dashboard: surveys unreadable', err);
    }
  }

  private async readCounters(correction: Promise<number>): Promise<void> {
    try {
      const stored = await this.counters.stored();
      if (stored) {
        this.showCounts(stored);
        return;
      }
      if (!(await this.network.check())) return;
      // Counters still on their way (asked for at an earlier activation, with
      // the correction that activation took): they are stored and shown by
      // that fetch, and read from the store afterwards.
      if (this.counting) {
        await this.counting;
        return this.readCounters(correction);
      }
      // Gone meanwhile (a sign-out): the user signed in now, if any, has a dashboard of its own.
      if (this.destroyed) return;
      const counting = this.fetchCounters(correction);
      this.counting = counting;
      await counting.finally(() => {
        if (this.counting === counting) this.counting = undefined;
      });
    } catch (err) {
      log.error('dashboard: counters unreadable', err);
    }
  }

  private async fetchCounters(correction: Promise<number>): Promise<void> {
    const userId = await this.user.userId();
    this.userId = userId;
    // The correction must be in hand before the service's count is reduced by it.
    await this.getCounter(userId, await correction);
  }

  private showCounts(c: DashboardCounts | undefined): void {
    if (!c) return;
    this.totalSchool = c.totschool;
    this.Verified = c.verified;
    this.synced = c.synced;
    this.notSynced = c.notsynced;
  }

  /** The counters from the service, the pending count reduced by the draft correction. */
  async getCounter(userId: Id, correction = this.tempDraftCnt): Promise<void> {
    const loader = this.overlays.loading({ message: 'Updating dashboard data...', duration: COUNTER_LOADER_MS });
    // An upload the service took but the phone has not booked yet would be
    // counted twice: the counters are read and stored between uploads.
    await this.uploads.quiet(() => this.fetchCounts(userId, loader, correction));
  }

  private async fetchCounts(userId: Id, loader: Promise<OverlayRef>, correction: number): Promise<void> {
    let result: DbDataResult;
    try {
      result = await this.counters.fetch(userId);
    } catch (err) {
      log.error('dashboard: counters failed', err);
      await closeLoader(loader);
      return;
    }
    await closeLoader(loader);
    // Signed out meanwhile: nothing of that user is shown or stored for the next one.
    if (!this.user.still(userId)) return;
    if (result.status === 'success') {
      const first = result.schoollist?.[0];
      if (!first) {
        this.totalSchool = this.Verified = this.synced = this.notSynced = 'NA';
        return;
      }
      const counts = Counters.corrected(first, correction);
      this.totalSchool = counts.totschool;
      this.Verified = counts.verified;
      this.synced = counts.synced;
      this.notSynced = String(parseInt(String(first.notsynced), 10) - correction);
      await this.counters.replace(counts).catch((err) => log.error('dashboard: counters not stored', err));
    } else if (result.status === 'failure') {
      void this.commonService.presentToast(result.error_msg ?? '');
    }
  }

  private async startUpdateSync(): Promise<void> {
    let userId: Id;
    try {
      userId = await this.user.userId();
    } catch (err) {
      log.error('dashboard: user record unreadable', err);
      return;
    }
    this.userId = userId;
    if (!(await this.network.check())) return;
    await this.updateSync(userId);
  }

  /** Copies the states the service changed since the last sync into the stored school list. */
  async updateSync(userId: Id): Promise<void> {
    try {
      await this.drafts.loadSurveys();
      await this.schools.syncStates(userId, (id) => this.drafts.waitingFor(id));
    } catch (err) {
      log.error('dashboard: update sync failed', err);
    }
  }

  private countsReceived(payload: UpdateDbCountEvent): void {
    this.showCounts(payload?.data);
    void this.recountDrafts();
  }

  /** The menu button: opens or closes the menu and hands it the survey list. */
  async goToSidemenu(): Promise<void> {
    void this.sideMenu.toggle().catch((err) => log.error('dashboard: menu', err));
    try {
      const list = await this.drafts.loadSurveys();
      if (!this.drafts.hasSurveyList) return;
      this.events.publish('updateSidemenu', { data: list });
    } catch (err) {
      log.error('dashboard: surveys unreadable', err);
    }
  }

  /** The school list: all schools for an empty type, else those of up to three states. */
  surveyList(type?: string, Val?: string, Val1?: string): Promise<void> {
    const params: ScreenParams['SurveyListPage'] = {};
    if (type !== undefined) params.type = type;
    if (Val !== undefined) params.Val = Val;
    if (Val1 !== undefined) params.Val1 = Val1;
    return this.open(() => this.nav.push('SurveyListPage', params));
  }

  draft(): Promise<void> {
    return this.open(() => this.nav.push('DraftListPage'));
  }

  reports(): Promise<void> {
    return this.open(() => this.nav.push('ReportsPage'));
  }

  /**
   * One screen at a time: a tap while a screen is still opening (its code on
   * its way, its transition running) opens nothing more. A screen that cannot
   * be opened is logged; the dashboard stays.
   */
  private open(push: () => Promise<void>): Promise<void> {
    return this.opening.run(async () => {
      try {
        await push();
      } catch (err) {
        log.error('dashboard: screen not opened', err);
      }
    });
  }
}
