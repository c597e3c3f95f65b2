import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonNote,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { informationCircleOutline, pencil, power, refresh, removeCircleOutline } from 'ionicons/icons';
import { IonicNav, Nav, NavElement } from '../../app/nav';
import { AppInfoPort } from '../../platform/app-info';
import { DevicePort } from '../../platform/device';
import { NetworkPort, isOnlineType } from '../../platform/network';
import { Overlays, closeLoader } from '../../platform/overlays';
import { ApiService, DbDataResult, listField } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { EventPayload, Events } from '../../providers/events';
import { KeyValueStore, SurveySummary } from '../../providers/key-value-store';
import { log } from '../../providers/log';
import {
  DashboardCounts,
  ExceptionRecord,
  Id,
  SIGN_OUT_KEYS,
  SchoolRecord,
  SurveyRecord,
  asList,
  sameId,
} from '../../providers/records';
import { ServiceUrl } from '../../providers/service-url';
import { StoragePersistence } from '../../state/storage-persistence';
import { markSchools } from '../login/mark-schools';
import { downloadMasterData } from '../login/master-data';
import { watchNetwork } from '../login/network-bar';
import { MENU_ID, SideMenu } from './side-menu';

export const DEFAULT_AVATAR = 'assets/imgs/avatar.svg';
/** Pause between the download of the master data and its storing. */
export const SYNC_PAUSE_MS = 1000;

/**
 * The fresh school list, keeping each school's marks that another screen
 * changed while the sync was running (a survey saved, an upload booked):
 * those are newer than the download.
 */
export function keepNewerMarks(
  fresh: SchoolRecord[],
  before: readonly SchoolRecord[] | undefined,
  current: SchoolRecord[] | undefined,
): SchoolRecord[] {
  if (!before || !current) return fresh;
  for (const school of fresh) {
    const now = current.find((s) => sameId(s.id, school.id));
    if (!now) continue;
    const then = before.find((s) => sameId(s.id, school.id));
    if (now.type !== then?.type) school.type = now.type;
    if (now.type1 !== then?.type1) {
      if (now.type1 === undefined) delete school.type1;
      else school.type1 = now.type1;
    }
  }
  return fresh;
}

/**
 * The signed-in frame: the side menu (who is signed in, master-data sync,
 * clear log, upload log, version, sign-out) beside the content stack whose
 * root is the dashboard.
 */
@Component({
  selector: 'app-sidemenu',
  templateUrl: './sidemenu.page.html',
  styleUrl: './sidemenu.page.scss',
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonAvatar, IonButton, IonIcon, IonNote, IonFooter, IonNav],
})
export class SidemenuPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly ionicNav = inject(IonicNav);
  private readonly network = inject(NetworkPort);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);
  private readonly appInfo = inject(AppInfoPort);
  private readonly device = inject(DevicePort);
  private readonly sideMenu = inject(SideMenu);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);
  readonly serviceUrl = inject(ServiceUrl);

  readonly menuId = MENU_ID;
  readonly defaultAvatar = DEFAULT_AVATAR;

  userId?: Id;
  UserFullName = '';
  designation = '';
  userPic = '';
  profilePic = '';
  idPic = '';
  mobileNum = '';
  email = '';
  gender = '';
  version = '';
  schoolOfflineData: readonly SurveySummary[] = [];
  reportDraftData: ExceptionRecord[] = [];
  showIcon = 0;
  isLogClicked = 0;
  flag = 0;
  isOnline = 0;
  /** The photo address failed to load: the default avatar shows instead. */
  picFailed = false;

  @ViewChild('content', { read: ElementRef }) contentNav?: ElementRef<NavElement>;

  private watch?: { stop: () => void };
  private readonly onSurveys = (payload: EventPayload<SurveyRecord[]>) => this.surveysReceived(payload);

  constructor() {
    // The signed-in frame opens at sign-in and at each start while signed in.
    void inject(StoragePersistence).ask();
    addIcons({ pencil, refresh, removeCircleOutline, informationCircleOutline, power });
    void this.device
      .ready()
      .then(() => this.appInfo.getVersionNumber())
      .then(
        (v) => (this.version = v),
        (err) => log.error('side menu: version unreadable', err),
      );
    this.events.subscribe('updateSidemenu', this.onSurveys);
  }

  ngAfterViewInit(): void {
    const el = this.contentNav?.nativeElement;
    if (!el) return;
    this.ionicNav.registerContent(el);
    void this.ionicNav.setContentRoot('DashboardPage').catch((err) => log.error('side menu: dashboard not shown', err));
  }

  ngOnDestroy(): void {
    this.leave();
    const el = this.contentNav?.nativeElement;
    if (el) this.ionicNav.releaseContent(el);
  }

  /** Each time the frame becomes active. */
  ionViewWillEnter(): void {
    this.isOnline = 1;
    this.watch?.stop();
    this.watch = watchNetwork(this.network, this);
    void this.readUser();
    void this.readLocalWork();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  private leave(): void {
    this.watch?.stop();
    this.watch = undefined;
    // Only this frame's listener: a frame built to replace this one listens already.
    this.events.unsubscribe('updateSidemenu', this.onSurveys);
  }

  private surveysReceived(payload: EventPayload<SurveyRecord[]>): void {
    const list = Array.isArray(payload?.data) ? payload.data : [];
    this.isLogClicked = 0;
    this.schoolOfflineData = list;
    this.showIcon = list.some((r) => Number(r?.isSynced) === 1) ? 1 : 0;
  }

  private async readUser(): Promise<void> {
    try {
      const user = await this.store.get('mobLogin');
      this.userId = user.UserID;
      this.UserFullName = String(user.UserFullName ?? '').toUpperCase();
      this.designation = String(user.UserDesignation ?? '');
      this.userPic = String(user.UserPic ?? '');
      this.profilePic = this.serviceUrl.imgUrl + this.userPic + '?' + Date.now();
      this.picFailed = false;
      const proof = String(user.UserIDProof ?? '');
      this.idPic = proof ? this.serviceUrl.imgUrl + proof : '';
      this.mobileNum = String(user.MobileNo ?? '');
      this.email = String(user.Email ?? '');
      this.gender = String(user.Gender ?? '');
    } catch (err) {
      log.error('side menu: user record unreadable', err);
    }
  }

  private async readLocalWork(): Promise<void> {
    try {
      const keys = await this.store.keys();
      if (keys.includes('reportDraft')) this.reportDraftData = asList(await this.store.get('reportDraft'));
      // Without photographs: the log and the marks need only the records.
      if (keys.includes('schOffData')) {
        const surveys = await this.store.viewLight('schOffData');
        this.schoolOfflineData = Array.isArray(surveys) ? surveys : [];
      }
    } catch (err) {
      log.error('side menu: local work unreadable', err);
    }
  }

  /** The thumbnail's address: the user's photo, or the default avatar. */
  thumbnail(): string {
    return this.userPic && !this.picFailed ? this.profilePic : DEFAULT_AVATAR;
  }
  photoFailed(): void {
    this.picFailed = true;
  }

  async editProfile(): Promise<void> {
    await this.closeMenu();
    await this.nav.pushOuter('EditProfilePage', {
      userPic: this.profilePic,
      idProve: this.idPic,
      mobileNumber: this.mobileNum,
      email: this.email,
      gender: this.gender,
    });
  }

  async viewLogs(): Promise<void> {
    await this.closeMenu();
    await this.nav.pushOuter('OfflineSyncPage');
  }

  private async closeMenu(): Promise<void> {
    try {
      await this.sideMenu.close();
    } catch (err) {
      log.error('side menu: not closed', err);
    }
  }

  /** Downloads the school list and the area lists again, then the counters. */
  async syncMasterData(): Promise<void> {
    if (!isOnlineType(await this.network.type())) {
      void this.commonService.presentToast('Please check your network connection!');
      return;
    }
    const loader = this.overlays.loading({ message: 'Please Wait, Fetching master data...', spinner: 'crescent' });
    const close = () => closeLoader(loader);

    // The work on the phone as it is now, and the marks as they stand before the download.
    await this.readLocalWork();
    const before = (await this.store.view('schoolMasterData').catch(() => undefined)) as SchoolRecord[] | undefined;

    const got = await downloadMasterData(this.service, this.commonService, this.userId as Id, close);
    if (!got) return;
    const { master, schools } = got;
    const matched = markSchools(schools, this.schoolOfflineData, this.reportDraftData);

    await new Promise((r) => setTimeout(r, SYNC_PAUSE_MS));
    try {
      await this.store.update('schoolMasterData', (current) => keepNewerMarks(schools, before, current));
      await this.store.set('woredaData', asList(master.waridadata));
      await this.store.set('zoneData', asList(master.zonedata));
      await this.store.set('regionData', asList(master.regiondata));
    } catch (err) {
      log.error('master-data sync: not stored', err);
      await close();
      void this.commonService.presentToast('Unable to sync data');
      return;
    }

    let db: DbDataResult;
    let first: DashboardCounts | undefined;
    try {
      const reply = await this.service.getTotalCounter({ UserID: this.userId as Id });
      db = this.service.read<DbDataResult>(reply, 'getdbdataResult');
      if (db.status === 'success') first = listField<DashboardCounts>(db as never, 'schoollist')[0];
    } catch (err) {
      log.error('master-data sync: counters failed', err);
      await close();
      return;
    }
    if (db.status === 'failure') {
      await close();
      void this.commonService.presentToast(db.error_msg ?? '');
      return;
    }
    if (db.status !== 'success' || !first) {
      log.error('master-data sync: unexpected counters reply', db.status);
      await close();
      return;
    }
    const counts: DashboardCounts = {
      totschool: first.totschool,
      verified: first.verified,
      synced: first.synced,
      notsynced: Number(first.notsynced) - matched,
    };
    this.events.publish('updateDBCountEvent', { data: counts });
    try {
      await this.store.set('dbdata', counts);
      await close();
      void this.commonService.presentAlert('Masterdata Synced Successfully.');
    } catch (err) {
      log.error('master-data sync: counters not stored', err);
      await close();
      void this.commonService.presentAlert('Masterdata Synced Successfully!');
    }
  }

  /** Removes the uploaded surveys from the upload log. */
  clearLog(): void {
    const list = this.schoolOfflineData;
    const uploaded = list.filter((r) => Number(r?.isSynced) === 1);
    if (this.isLogClicked === 1 || list.length === 0 || uploaded.length === 0) {
      void this.commonService.presentAlert('Currently no data available in log!');
      return;
    }
    void this.overlays.alert({
      header: 'Clear Log',
      message:
        'By clearing logs, all temporary files of this application will be cleared to free up internal memory. Do you agree?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: () => this.confirmCleared(uploaded) },
      ],
    });
  }

  private confirmCleared(uploaded: SurveySummary[]): void {
    void this.overlays.alert({
      header: '',
      message: 'Log data cleared successfully!',
      buttons: [{ text: 'Done', handler: () => void this.removeUploaded(uploaded) }],
    });
  }

  private async removeUploaded(uploaded: SurveySummary[]): Promise<void> {
    this.showIcon = 0;
    const isCleared = (r: SurveySummary) =>
      Number(r?.isSynced) === 1 && uploaded.some((u) => u.id === r.id && sameId(u.School_id, r.School_id));
    try {
      // Only the entries the user saw go; a survey saved or uploaded meanwhile stays.
      await this.store.updateLight('schOffData', (current) => (current ? current.filter((r) => !isCleared(r)) : undefined));
      this.isLogClicked = 1;
      this.schoolOfflineData = this.schoolOfflineData.filter((r) => !isCleared(r));
    } catch (err) {
      log.error('clear log: not stored', err);
      this.showIcon = 1;
      void this.commonService.presentToast('Unable to clear log');
    }
  }

  logout(): void {
    void this.overlays.alert({
      header: 'Logout',
      message: 'Do you want to logout?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.signOut() },
      ],
    });
  }

  /** Removes the signed-in user's keys one after another; surveys and exception drafts stay. */
  private async signOut(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) {
      try {
        await this.store.remove(key);
      } catch (err) {
        log.error('sign-out stopped', key, err);
        return;
      }
    }
    void this.commonService.presentAlert('You are now signed out!!!');
    await this.nav.setRoot('LoginPage');
  }
}


