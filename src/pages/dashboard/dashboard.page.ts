import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { Nav, NavParams } from '../../app/nav';
import { VersionAlert } from '../../app/version-alert';
import { AppInfoPort } from '../../platform/app-info';
import { NetworkPort, isOnlineType } from '../../platform/network';
import { Overlays, closeLoader } from '../../platform/overlays';
import { ApiService, DbDataResult, SyncUpdatedResult, listField } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { EventPayload, Events } from '../../providers/events';
import { DeepReadonly, KeyValueStore, SurveySummary } from '../../providers/key-value-store';
import { log } from '../../providers/log';
import { DashboardCounts, Id, SchoolRecord, sameId } from '../../providers/records';
import { SideMenu } from '../sidemenu/side-menu';
import { StorageHint } from '../../shared/storage-hint';

/** The update sync starts this long after the dashboard becomes active. */
export const UPDATE_SYNC_DELAY_MS = 1000;
/** The counter loader closes itself after this long. */
export const COUNTER_LOADER_MS = 10000;

export type SchoolState = { id: Id; type: string };

/** Copies each returned state into the first school with that id; unknown ids are skipped. */
export function applyStates(schools: SchoolRecord[], states: SchoolState[]): SchoolRecord[] {
  for (const entry of states) {
    const school = schools.find((s) => sameId(s.id, entry?.id));
    if (school) school.type = entry.type;
  }
  return schools;
}

/** Surveys waiting for upload (`isSynced` 0, also as the text "0"). */
export function countDrafts(list: readonly DeepReadonly<SurveySummary>[] | undefined): number {
  return Array.isArray(list) ? list.filter((r) => r && String(r.isSynced) === '0').length : 0;
}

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
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkPort);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);
  private readonly appInfo = inject(AppInfoPort);
  private readonly sideMenu = inject(SideMenu);
  /** One version check goes with each dashboard. */
  private readonly versionAlert = new VersionAlert();
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);

  totalSchool: string | number = '';
  draftCount = 0;
  synced: string | number = '';
  notSynced: string | number = '';
  Verified: string | number = '';
  version = '';
  tempDraftCnt = 0;
  snDate = '';
  userId?: Id;

  private listening = true;
  private syncTimer?: ReturnType<typeof setTimeout>;
  private readonly onCounts = (payload: EventPayload<DashboardCounts>) => this.countsReceived(payload);

  constructor() {
    addIcons({ menu });
    void this.appInfo.getVersionNumber().then(
      (v) => (this.version = v),
      (err) => log.error('dashboard: version unreadable', err),
    );
    this.events.subscribe('updateDBCountEvent', this.onCounts);
    void this.versionAlert.check();
  }

  /** Each time the dashboard becomes the active screen. */
  ionViewDidEnter(): void {
    this.activate();
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  ngOnDestroy(): void {
    this.stopListening();
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.events.unsubscribe('updateDBCountEvent', this.onCounts);
  }

  activate(): void {
    void this.store.set('islogin', '1').catch((err) => log.error('dashboard: sign-in flag not stored', err));
    const correction = this.readTempCount();
    void this.recountDrafts();
    const dateRead = this.readSnDate();
    void this.readCounters(correction);
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void dateRead.then(() => this.startUpdateSync());
    }, UPDATE_SYNC_DELAY_MS);
  }

  /** Takes the draft correction left by sign-in and resets it, in one step. */
  private async readTempCount(): Promise<void> {
    try {
      await this.store.update('tempCount', (current) => {
        if (current === undefined) return undefined;
        this.tempDraftCnt = Number(current) || 0;
        return 0;
      });
    } catch (err) {
      log.error('dashboard: draft correction not reset', err);
    }
  }

  async recountDrafts(): Promise<void> {
    try {
      const keys = await this.store.keys();
      if (!keys.includes('schOffData')) {
        this.draftCount = 0;
        return;
      }
      // Read only, for the count: the records without their photographs.
      this.draftCount = countDrafts(await this.store.viewLight('schOffData'));
    } catch (err) {
      log.error('dashboard: surveys unreadable', err);
    }
  }

  private async readSnDate(): Promise<void> {
    try {
      if ((await this.store.keys()).includes('snDate')) this.snDate = String((await this.store.get('snDate')) ?? '');
    } catch (err) {
      log.error('dashboard: sync date unreadable', err);
    }
  }

  private async readCounters(correction: Promise<void>): Promise<void> {
    try {
      if ((await this.store.keys()).includes('dbdata')) {
        this.showCounts(await this.store.get('dbdata'));
        return;
      }
      if (!isOnlineType(await this.network.type())) return;
      const user = await this.store.get('mobLogin');
      this.userId = user.UserID;
      // The correction must be in hand before the service's count is reduced by it.
      await correction;
      await this.getCounter(user.UserID);
    } catch (err) {
      log.error('dashboard: counters unreadable', err);
    }
  }

  private showCounts(c: DashboardCounts | undefined): void {
    if (!c) return;
    this.totalSchool = c.totschool;
    this.Verified = c.verified;
    this.synced = c.synced;
    this.notSynced = c.notsynced;
  }

  /** The counters from the service, the pending count reduced by the draft correction. */
  async getCounter(userId: Id): Promise<void> {
    const loader = this.overlays.loading({ message: 'Updating dashboard data...', duration: COUNTER_LOADER_MS });
    let result: DbDataResult;
    let list: DashboardCounts[] = [];
    try {
      const reply = await this.service.getTotalCounter({ UserID: userId });
      result = this.service.read<DbDataResult>(reply, 'getdbdataResult');
      if (result.status === 'success') list = listField<DashboardCounts>(result as never, 'schoollist');
    } catch (err) {
      log.error('dashboard: counters failed', err);
      await closeLoader(loader);
      return;
    }
    await closeLoader(loader);
    if (result.status === 'success') {
      const first = list[0];
      if (!first) {
        this.totalSchool = this.Verified = this.synced = this.notSynced = 'NA';
        return;
      }
      const pending = parseInt(String(first.notsynced), 10) - this.tempDraftCnt;
      this.totalSchool = first.totschool;
      this.Verified = first.verified;
      this.synced = first.synced;
      this.notSynced = String(pending);
      const counts: DashboardCounts = {
        totschool: first.totschool,
        verified: first.verified,
        synced: first.synced,
        notsynced: Number(first.notsynced) - this.tempDraftCnt,
      };
      await this.store.set('dbdata', counts).catch((err) => log.error('dashboard: counters not stored', err));
    } else if (result.status === 'failure') {
      void this.commonService.presentToast(result.error_msg ?? '');
    }
  }

  private async startUpdateSync(): Promise<void> {
    let userId: Id;
    try {
      userId = (await this.store.get('mobLogin')).UserID;
    } catch (err) {
      log.error('dashboard: user record unreadable', err);
      return;
    }
    this.userId = userId;
    if (!isOnlineType(await this.network.type())) return;
    await this.updateSync(userId);
  }

  /** Copies the states the service changed since the last sync into the stored school list. */
  async updateSync(userId: Id): Promise<void> {
    const date = this.snDate || this.commonService.formatDateZorbi();
    let states: SchoolState[];
    try {
      const reply = await this.service.updateSyncData({ user_id: userId, date });
      const result = this.service.read<SyncUpdatedResult>(reply, 'syncUpdatedDataResult');
      if (result.status !== 'success') return;
      states = listField<SchoolState>(result as never, 'schoollist');
    } catch (err) {
      log.error('dashboard: update sync failed', err);
      return;
    }
    if (states.length === 0) return;
    try {
      let stored = false;
      // Applied to the list as it is stored now, so marks set meanwhile by other screens stay.
      await this.store.update('schoolMasterData', (current) => {
        if (!Array.isArray(current)) return undefined;
        stored = true;
        return applyStates(current, states);
      });
      if (!stored) return;
      // The date moves on only once the states are safely stored.
      const today = this.commonService.formatDateZorbi();
      await this.store.set('snDate', today);
      this.snDate = today;
    } catch (err) {
      log.error('dashboard: update sync not stored', err);
    }
  }

  private countsReceived(payload: EventPayload<DashboardCounts>): void {
    this.showCounts(payload?.data);
    void this.recountDrafts();
  }

  /** The menu button: opens or closes the menu and hands it the survey list. */
  async goToSidemenu(): Promise<void> {
    void this.sideMenu.toggle().catch((err) => log.error('dashboard: menu', err));
    try {
      if (!(await this.store.keys()).includes('schOffData')) return;
      // The menu needs the records, not their photographs.
      const list = await this.store.viewLight('schOffData');
      this.events.publish('updateSidemenu', { data: list });
    } catch (err) {
      log.error('dashboard: surveys unreadable', err);
    }
  }

  /** The school list: all schools for an empty type, else those of up to three states. */
  surveyList(type?: string, Val?: string, Val1?: string): Promise<void> {
    const params: NavParams = {};
    if (type !== undefined) params['type'] = type;
    if (Val !== undefined) params['Val'] = Val;
    if (Val1 !== undefined) params['Val1'] = Val1;
    return this.nav.push('SurveyListPage', params);
  }

  draft(): Promise<void> {
    return this.nav.push('DraftListPage');
  }

  reports(): Promise<void> {
    return this.nav.push('ReportsPage');
  }
}

