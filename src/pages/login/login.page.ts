import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonFooter, IonInput, IonItem } from '@ionic/angular/standalone';
import { md5 } from 'js-md5';
import { Nav } from '../../app/nav';
import { NetworkPort, isOnlineType } from '../../platform/network';
import { Overlays, closeLoader } from '../../platform/overlays';
import { AppLoginResult, ApiService } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { log } from '../../providers/log';
import { ExceptionRecord, LoginRecord, SchoolRecord, SurveyRecord, asList } from '../../providers/records';
import { Validator } from '../../providers/validator';
import { markSchools } from './mark-schools';
import { SOMETHING_WRONG, downloadMasterData } from './master-data';
import { watchNetwork } from './network-bar';


/** Every white-space character removed. */
export function noSpaces(text: string | null | undefined): string {
  return (text ?? '').replace(/\s/g, '');
}

/**
 * Sign-in: checks the user with the service, keeps the user's record,
 * downloads the master data, marks the schools that already have work on
 * this phone and opens the signed-in frame. The password is never stored.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonCard, IonCardContent, IonItem, IonInput, IonButton, IonFooter],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkPort);
  private readonly overlays = inject(Overlays);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);
  readonly validator = inject(Validator);

  username = '';
  password = '';
  toggleEle: 'password' | 'text' = 'password';
  toggleTxt: 'Show' | 'Hide' = 'Show';
  flag = 0;
  isOnline = 0;
  schoolOfflineData: SurveyRecord[] = [];
  reportDraftData: ExceptionRecord[] = [];
  tempSData: SchoolRecord[] = [];

  private readonly watch = watchNetwork(this.network, this);
  private left = false;

  constructor() {
    void this.network.type().then((type) => {
      if (this.left) return;
      if (isOnlineType(type)) this.watch.backOnline();
      else {
        this.flag = 1;
        this.isOnline = 0;
      }
    });
  }

  ngOnInit(): void {
    void this.readLocalWork();
  }

  ionViewWillLeave(): void {
    this.leave();
  }
  ngOnDestroy(): void {
    this.leave();
  }
  private leave(): void {
    this.left = true;
    this.watch.stop();
  }

  /** The surveys and exception drafts already on the phone, to mark the new school list with. */
  private async readLocalWork(): Promise<void> {
    try {
      const keys = await this.store.keys();
      if (keys.includes('schOffData')) this.schoolOfflineData = asList(await this.store.get('schOffData'));
      if (keys.includes('reportDraft')) this.reportDraftData = asList(await this.store.get('reportDraft'));
    } catch (err) {
      log.error('login: local work unreadable', err);
    }
  }

  /** After every key release: no white space in the field. */
  trimField(field: 'username' | 'password'): void {
    this[field] = noSpaces(this[field]);
  }

  showHide(): void {
    if (this.toggleEle === 'password') {
      this.toggleEle = 'text';
      this.toggleTxt = 'Hide';
    } else {
      this.toggleEle = 'password';
      this.toggleTxt = 'Show';
    }
  }

  async login(): Promise<void> {
    const username = noSpaces(this.username);
    const password = noSpaces(this.password);
    this.username = username;
    this.password = password;

    if (!isOnlineType(await this.network.type())) {
      void this.commonService.presentToast('Please check your network');
      return;
    }
    const v = this.validator;
    const valid = v.validateForm([
      {
        check: () => v.inputNumberTxt(username, 'UserName can not be left blank', 1, 50, 'username'),
        checkMsg: () => v.inputNumberTxtMsg(username, 'UserName can not be left blank', 1, 50, 'username'),
      },
      {
        check: () => v.inputNumberTxt(password, 'Password can not be left blank', 1, 50, 'password'),
        checkMsg: () => v.inputNumberTxtMsg(password, 'Password can not be left blank', 1, 50, 'password'),
      },
    ]);
    if (!valid) return;

    const loader = this.overlays.loading({ message: 'please wait...', spinner: 'crescent', dismissOnPageChange: true });
    const close = () => closeLoader(loader);

    let result: AppLoginResult;
    try {
      const reply = await this.service.fetchLoginData({ UserName: username, Password: md5(password) });
      result = this.service.read<AppLoginResult>(reply, 'AppLoginResult');
    } catch (err) {
      log.error('login: sign-in failed', err);
      await close();
      return;
    }
    if (result.status === 'failure') {
      await close();
      void this.commonService.presentAlert(result.Errormsg ?? '');
      return;
    }
    const user: LoginRecord | undefined = Array.isArray(result.UserDetailData) ? result.UserDetailData[0] : undefined;
    if (result.status !== 'success' || !user) {
      log.error('login: unexpected sign-in reply', result.status);
      await close();
      void this.commonService.presentAlert(SOMETHING_WRONG);
      return;
    }
    void this.store.set('mobLogin', user).catch((err) => log.error('login: user record not stored', err));

    const got = await downloadMasterData(this.service, this.commonService, user.UserID, close);
    if (!got) return;
    const { master, schools } = got;

    this.tempSData = schools;
    const matched = markSchools(this.tempSData, this.schoolOfflineData, this.reportDraftData);
    void this.store.set('tempCount', matched).catch((err) => log.error('login: draft count not stored', err));

    try {
      await this.store.set('schoolMasterData', this.tempSData);
      await this.store.set('woredaData', asList(master.waridadata));
      await this.store.set('zoneData', asList(master.zonedata));
      await this.store.set('regionData', asList(master.regiondata));
    } catch (err) {
      // The keys written so far stay; the user can try again.
      log.error('login: master data not stored', err);
      await close();
      void this.commonService.presentAlert(SOMETHING_WRONG);
      return;
    }
    await close();
    await this.nav.setRoot('SidemenuPage');
  }
}


