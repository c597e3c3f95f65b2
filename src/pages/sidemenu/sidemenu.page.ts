import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, effect, inject, untracked } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonContent,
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
import { OneAtATime } from '../../app/one-at-a-time';
import { IonicNav, Nav, NavElement } from '../../app/nav';
import { MENU_ID, SideMenu } from '../../app/side-menu';
import { AppInfoPort } from '../../platform/app-info';
import { DevicePort } from '../../platform/device';
import { OverlayRef, Overlays, closeLoader } from '../../platform/overlays';
import { DbDataResult } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { Events, UpdateSidemenuEvent } from '../../providers/events';
import { log } from '../../providers/log';
import { DashboardCounts, ExceptionRecord, Id, LoginRecord, SurveyRecord, sameId } from '../../providers/records';
import { ServiceUrl } from '../../providers/service-url';
import { NetworkBarComponent } from '../../shared/network-bar.component';
import { NetworkWatch } from '../../shared/network-bar';
import { isOnlineType } from '../../platform/network';
import { Counters } from '../../state/counters';
import { CurrentUser } from '../../state/current-user';
import { MasterData, MasterDataSync } from '../../state/master-data-sync';
import { onChange } from '../../state/on-change';
import { NetworkState } from '../../state/network-state';
import { StoragePersistence } from '../../state/storage-persistence';
import { SurveyDrafts, SurveyEntry, isUploaded } from '../../state/survey-drafts';
import { UploadQueue } from '../../state/upload-queue';

export const DEFAULT_AVATAR = 'assets/imgs/avatar.svg';
/** Pause between the download of the master data and its storing. */
export const SYNC_PAUSE_MS = 1000;

/**
 * The signed-in frame: the side menu (who is signed in, master-data sync,
 * clear log, upload log, version, sign-out) beside the content stack whose
 * root is the dashboard.
 */
@Component({
  selector: 'app-sidemenu',
  templateUrl: './sidemenu.page.html',
  styleUrl: './sidemenu.page.scss',
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonAvatar, IonButton, IonIcon, IonNote, IonNav, NetworkBarComponent],
})
export class SidemenuPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly ionicNav = inject(IonicNav);
  private readonly network = inject(NetworkState);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);
  private readonly appInfo = inject(AppInfoPort);
  private readonly device = inject(DevicePort);
  private readonly sideMenu = inject(SideMenu);
  private readonly user = inject(CurrentUser);
  private readonly drafts = inject(SurveyDrafts);
  private readonly counters = inject(Counters);
  private readonly masterData = inject(MasterDataSync);
  private readonly uploads = inject(UploadQueue);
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
  /**
   * Filled by activation, by the updateSidemenu event and after a sync or a clear. clearLog works
   * on whichever list came last.
   */
  schoolOfflineData: readonly SurveyEntry[] = [];
  reportDraftData: readonly ExceptionRecord[] = [];
  /**
   * 1 while the last published list holds an uploaded survey. Reading the local work at activation
   * does not change it.
   */
  showIcon = 0;
  /**
   * Turns 1 once a clear has been stored and back to 0 with the next published list. While it is
   * 1, clearLog refuses.
   */
  isLogClicked = 0;
  /**
   * Together with isOnline this drives the network bar, and the network watch writes both: 0 and 1
   * when online, 1 and 0 when offline, 0 and 0 just after coming back.
   */
  flag = 0;
  isOnline = 0;
  /** The photo address failed to load: the default avatar shows instead. */
  picFailed = false;

  /**
   * Read as ElementRef because the navigation service needs the DOM element, not the IonNav
   * component instance.
   */
  @ViewChild('content', { read: ElementRef }) contentNav?: ElementRef<NavElement>;

  /** The user record the card shows. */
  private cardUser?: LoginRecord;
  private watch?: NetworkWatch;
  private syncing = false;
  /** The sign-out question is opening or open. */
  private askingLogout = false;
  /** The pencil or "View Logs" is opening its screen. */
  private readonly opening = new OneAtATime();
  /** "Clear Log" is asking, saying it cleared, or writing. */
  private clearing = false;
  private readonly onSurveys = (payload: UpdateSidemenuEvent) => this.surveysReceived(payload);

  constructor() {
    addIcons({ pencil, refresh, removeCircleOutline, informationCircleOutline, power });
    void this.device
      .ready()
      .then(() => this.appInfo.getVersionNumber())
      .then(
        (v) => (this.version = v),
        (err) => log.error('side menu: version unreadable', err),
      );
    this.events.subscribe('updateSidemenu', this.onSurveys);
    // The user record changed while the frame shows (a profile save answered
    // after its editor was left): the card shows it as stored now.
    effect(() => {
      const user = this.user.user();
      const card = this.cardUser;
      if (user && card && user !== card && sameId(card.UserID, user.UserID)) untracked(() => this.showUser(user));
    });
    // The survey list changes while the frame exists (an upload booked by the
    // draft list's queue, a save, a clearing): taken as the menu button hands
    // it over, so a menu opened without the button (a swipe over another
    // screen) shows the dot and clears what the log holds now.
    onChange(this.drafts.surveys, (list) => {
      if (this.drafts.hasSurveyList) this.surveysReceived({ data: list });
    });
    // The signed-in frame opens at sign-in and at each start while signed in.
    void inject(StoragePersistence).ask();
  }

  ngAfterViewInit(): void {
    const el = this.contentNav?.nativeElement;
    if (!el) return;
    // The stack is registered first, because setContentRoot is given only a page name and no
    // element.
    this.ionicNav.registerContent(el);
    void this.ionicNav.setContentRoot('DashboardPage').catch((err) => log.error('side menu: dashboard not shown', err));
  }

  ngOnDestroy(): void {
    // May run a second time after ionViewWillLeave. The watch is cleared there, so it is not
    // stopped twice.
    this.leave();
    const el = this.contentNav?.nativeElement;
    if (el) this.ionicNav.releaseContent(el);
  }

  /** Each time the frame becomes active. */
  ionViewWillEnter(): void {
    this.isOnline = 1;
    this.watch?.stop();
    const watch = (this.watch = this.network.watchBar(this));
    // "No connection!" from before a screen covered the frame: the connection may
    // have come back meanwhile, unheard. A notification heard during the read decides.
    if (this.flag === 1) {
      void this.network.type().then((type) => {
        if (this.watch === watch && watch.heard() === 0 && isOnlineType(type)) this.flag = 0;
      });
    }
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

  private surveysReceived(payload: UpdateSidemenuEvent): void {
    // A payload without an array counts as an empty list, which also switches the dot off.
    const list = Array.isArray(payload?.data) ? payload.data : [];
    this.isLogClicked = 0;
    this.schoolOfflineData = list;
    this.showIcon = list.some(isUploaded) ? 1 : 0;
  }

  private async readUser(): Promise<void> {
    try {
      this.showUser(await this.user.load());
    } catch (err) {
      log.error('side menu: user record unreadable', err);
    }
  }

  private showUser(user: LoginRecord): void {
    this.cardUser = user;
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
  }

  private async readLocalWork(): Promise<void> {
    try {
      await this.drafts.load();
      this.reportDraftData = this.drafts.exceptions();
      // Without a stored list, the one that came by event is kept instead of being replaced.
      if (this.drafts.hasSurveyList) this.schoolOfflineData = this.drafts.surveys();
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

  editProfile(): Promise<void> {
    return this.openFromMenu(() =>
      this.nav.pushOuter('EditProfilePage', {
        userPic: this.profilePic,
        idProve: this.idPic,
        mobileNumber: this.mobileNum,
        email: this.email,
        gender: this.gender,
      }),
    );
  }

  viewLogs(): Promise<void> {
    return this.openFromMenu(() => this.nav.pushOuter('OfflineSyncPage'));
  }

  /**
   * Closes the menu, then opens the screen; one at a time: a tap while the
   * menu slides out or the screen is still opening opens nothing more.
   */
  private openFromMenu(push: () => Promise<void>): Promise<void> {
    return this.opening.run(async () => {
      await this.closeMenu();
      await this.open(push());
    });
  }

  /**
   * Takes a navigation that has already started and only waits for it, turning a rejection into a
   * log line.
   */
  private async open(push: Promise<void>): Promise<void> {
    try {
      await push;
    } catch (err) {
      log.error('side menu: screen not opened', err);
    }
  }

  private async closeMenu(): Promise<void> {
    try {
      await this.sideMenu.close();
    } catch (err) {
      log.error('side menu: not closed', err);
    }
  }

  /** Downloads the school list and the area lists again, then the counters. One sync at a time. */
  async syncMasterData(): Promise<void> {
    // The flag is checked and set before the first await, so a second tap cannot slip in between.
    // The finally block frees it however the sync ends.
    if (this.syncing) return;
    this.syncing = true;
    try {
      await this.runSync();
    } catch (err) {
      log.error('master-data sync: stopped', err);
    } finally {
      this.syncing = false;
    }
  }

  private async runSync(): Promise<void> {
    if (!(await this.network.check())) {
      void this.commonService.presentToast('Please check your network connection!');
      return;
    }
    const loader = this.overlays.loading({ message: 'Please Wait, Fetching master data...', spinner: 'crescent' });
    const close = () => closeLoader(loader);

    // The marks as they stand before the download.
    const before = await this.masterData.before();
    const userId = this.userId as Id;
    const got = await this.masterData.download(userId);
    if (!got.ok) {
      await close();
      // Signed out meanwhile: the login screen (or the next user's) is shown now.
      if (got.message && this.user.still(userId)) void this.commonService.presentAlert(got.message);
      return;
    }
    await new Promise((r) => setTimeout(r, SYNC_PAUSE_MS));
    // Signed out meanwhile (the back key closes the loader): nothing of that user is stored again.
    if (!this.user.still(userId)) {
      await close();
      return;
    }
    try {
      await this.masterData.mark(got);
      await this.masterData.keep(got, { before });
    } catch (err) {
      log.error('master-data sync: not stored', err);
      await close();
      void this.commonService.presentToast('Unable to sync data');
      return;
    }
    // An upload the service took but the phone has not booked yet would be
    // counted twice: the counters are read and stored between uploads.
    await this.uploads.quiet(() => this.storeCounters(got, close));
  }

  /** The service's counters, less the surveys still waiting here, stored and published. */
  private async storeCounters(got: MasterData, close: () => Promise<void>): Promise<void> {
    let db: DbDataResult;
    try {
      db = await this.counters.fetch(this.userId as Id);
    } catch (err) {
      log.error('master-data sync: counters failed', err);
      await close();
      return;
    }
    // Signed out while they were on their way: nothing more is said or stored.
    if (!this.user.still(this.userId as Id)) {
      await close();
      return;
    }
    // The drafts as they stand once the counters came: one saved while they
    // were on their way is counted too (its save lowered the counters replaced here).
    let matched: number;
    try {
      matched = await this.masterData.mark(got);
    } catch (err) {
      log.error('master-data sync: local work unreadable', err);
      await close();
      return;
    }
    this.schoolOfflineData = this.drafts.surveys();
    this.reportDraftData = this.drafts.exceptions();
    if (db.status === 'failure') {
      await close();
      void this.commonService.presentToast(db.error_msg ?? '');
      return;
    }
    if (db.status !== 'success') {
      log.error('master-data sync: unexpected counters reply', db.status);
      await close();
      return;
    }
    const first: DashboardCounts | undefined = db.schoollist?.[0];
    if (!first) {
      // The master data is stored; only the counters did not come.
      log.error('master-data sync: no counters in the reply');
      await close();
      void this.commonService.presentAlert('Masterdata Synced Successfully.');
      return;
    }
    if (!this.user.still(this.userId as Id)) {
      await close();
      return;
    }
    const counts = Counters.corrected(first, matched);
    this.events.publish('updateDBCountEvent', { data: counts });
    try {
      await this.counters.replace(counts);
      await close();
      void this.commonService.presentAlert('Masterdata Synced Successfully.');
    } catch (err) {
      log.error('master-data sync: counters not stored', err);
      await close();
      void this.commonService.presentAlert('Masterdata Synced Successfully!');
    }
  }


  /**
   * Removes the uploaded surveys from the upload log. One clearing at a time:
   * a tap while its dialogs open or show, or while its write runs, asks
   * nothing more.
   */
  clearLog(): void {
    if (this.clearing) return;
    const list = this.schoolOfflineData;
    const uploaded = list.filter(isUploaded);
    if (this.isLogClicked === 1 || list.length === 0 || uploaded.length === 0) {
      void this.commonService.presentAlert('Currently no data available in log!');
      return;
    }
    this.clearing = true;
    let ok = false;
    this.untilClosed(
      this.overlays.alert({
        header: 'Clear Log',
        message:
          'By clearing logs, all temporary files of this application will be cleared to free up internal memory. Do you agree?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Ok',
            handler: () => {
              ok = true;
              this.confirmCleared(uploaded);
            },
          },
        ],
      }),
      () => !ok,
    );
  }

  private confirmCleared(uploaded: SurveyEntry[]): void {
    let done = false;
    this.untilClosed(
      this.overlays.alert({
        header: '',
        message: 'Log data cleared successfully!',
        buttons: [
          {
            text: 'Done',
            handler: () => {
              done = true;
              void this.removeUploaded(uploaded).finally(() => (this.clearing = false));
            },
          },
        ],
      }),
      () => !done,
    );
  }

  /** Once the dialog has closed (or could not open), the clearing ends when `ended()` says so. */
  private untilClosed(dialog: Promise<OverlayRef>, ended: () => boolean): void {
    dialog
      .then((ref) => ref.closed)
      .catch((err) => log.error('clear log: dialog not shown', err))
      .then(() => {
        if (ended()) this.clearing = false;
      });
  }

  private async removeUploaded(uploaded: SurveyEntry[]): Promise<void> {
    // The dot goes out before the write and is put back if the write fails. isLogClicked changes
    // only after success, so a failed clear can be repeated.
    this.showIcon = 0;
    try {
      await this.drafts.clearLog(uploaded);
      this.isLogClicked = 1;
      this.schoolOfflineData = this.drafts.surveys();
    } catch (err) {
      log.error('clear log: not stored', err);
      this.showIcon = 1;
      void this.commonService.presentToast('Unable to clear log');
    }
  }

  logout(): void {
    // A second tap while the question opens (or shows) asks no second time.
    if (this.askingLogout) return;
    this.askingLogout = true;
    this.overlays
      .alert({
        header: 'Logout',
        message: 'Do you want to logout?',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', handler: () => void this.signOut() },
        ],
      })
      .then(
        (ref) => void ref.closed.finally(() => (this.askingLogout = false)),
        (err) => {
          this.askingLogout = false;
          log.error('sign-out: question not shown', err);
        },
      );
  }

  /** Removes the signed-in user's keys one after another; surveys and exception drafts stay. */
  private async signOut(): Promise<void> {
    // Removal stops at the first key that fails. The user then stays on this frame without the
    // signed-out notice, and the keys already removed are not restored.
    try {
      await this.user.signOut();
    } catch (err) {
      log.error('sign-out stopped', err);
      return;
    }
    void this.commonService.presentAlert('You are now signed out!!!');
    await this.open(this.nav.setRoot('LoginPage'));
  }
}
