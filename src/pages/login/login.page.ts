import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { idle } from '../../app/first-screen';
import { Nav } from '../../app/nav';
import { isOnlineType } from '../../platform/network';
import { Overlays, closeLoader } from '../../platform/overlays';
import { AppLoginResult, ApiService } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { loadDigest, passwordDigest } from '../../providers/password-digest';
import { log } from '../../providers/log';
import { SurveyUploader } from '../../providers/survey-uploader';
import { Id, LoginRecord } from '../../providers/records';
import { Validator } from '../../providers/validator';
import { NetworkBarComponent } from '../../shared/network-bar.component';
import { Counters } from '../../state/counters';
import { CurrentUser } from '../../state/current-user';
import { MasterDataSync, SOMETHING_WRONG } from '../../state/master-data-sync';
import { NetworkState } from '../../state/network-state';
import { SurveyDrafts } from '../../state/survey-drafts';

/** Every white-space character removed. */
export function noSpaces(text: string | null | undefined): string {
  return (text ?? '').replace(/\s/g, '');
}

/** A user record the app can work with: a record holding its UserID (a number or a text). */
function isUserRecord(user: unknown): user is LoginRecord {
  if (!user || typeof user !== 'object' || Array.isArray(user)) return false;
  const id = (user as { UserID?: unknown }).UserID;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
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
  // The first screen of every first visit: plain elements, drawn like the
  // toolkit's, so that its code (inputs, buttons, content, and what the first
  // bundle would then build and lay out before the screen shows) comes with
  // the screens that use it.
  imports: [NetworkBarComponent],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly network = inject(NetworkState);
  private readonly overlays = inject(Overlays);
  private readonly user = inject(CurrentUser);
  private readonly drafts = inject(SurveyDrafts);
  private readonly counters = inject(Counters);
  private readonly masterData = inject(MasterDataSync);
  private readonly uploads = inject(SurveyUploader);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);
  readonly validator = inject(Validator);

  username = '';
  password = '';
  toggleEle: 'password' | 'text' = 'password';
  toggleTxt: 'Show' | 'Hide' = 'Show';
  flag = 0;
  isOnline = 0;

  private readonly watch = this.network.watchBar(this);
  private left = false;
  /** A sign-in is on its way and its loader still shows (or is yet to show). */
  private signingIn = false;
  /** Rises with every sign-in started: an earlier one still on its way has been given up. */
  private attempt = 0;
  /**
   * The last "Applogin" sent, until it has been answered or has failed. Its
   * answer sets the session cookie even when its sign-in was given up, so a
   * sign-in started meanwhile is sent only after it: the later answer, whose
   * session the phone then holds, is the one of the sign-in kept.
   */
  private loginRequest?: Promise<unknown>;

  constructor() {
    // The password's digest is fetched once the screen shows, while the user types.
    void idle(2000)
      .then(() => loadDigest())
      .catch((err) => log.error('login: digest not loaded', err));
    // A notification heard while the state is read (a bridge call on a phone) is newer: it decides.
    const heard = this.watch.heard();
    void this.network.type().then((type) => {
      if (this.left || this.watch.heard() !== heard) return;
      if (isOnlineType(type)) this.watch.backOnline();
      else {
        this.flag = 1;
        this.isOnline = 0;
      }
    });
  }

  ngOnInit(): void {
    // The work already on the phone, to mark the new school list with.
    void this.drafts.load().catch((err) => log.error('login: local work unreadable', err));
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

  /** The text of an input's `input` event. */
  inputValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * After every key release: no white space in the field. The field itself is
   * written too: with events coalesced, the space typed and its removal can both
   * come before the next rendering, which then finds its binding unchanged.
   */
  trimField(field: 'username' | 'password', input?: HTMLInputElement): void {
    this[field] = noSpaces(this[field]);
    if (input && input.value !== this[field]) input.value = this[field];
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

  /**
   * "Login" (also Enter in either field). One sign-in at a time while its
   * loader shows; once that loader was closed (the back key), "Login" starts
   * a new sign-in and the one on its way is given up: its answer changes nothing.
   */
  async login(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    const attempt = ++this.attempt;
    try {
      await this.signIn(() => attempt === this.attempt);
    } catch (err) {
      log.error('login: sign-in stopped', err);
    } finally {
      if (attempt === this.attempt) this.signingIn = false;
    }
  }

  private async signIn(current: () => boolean): Promise<void> {
    const username = noSpaces(this.username);
    const password = noSpaces(this.password);
    this.username = username;
    this.password = password;

    if (!(await this.network.check())) {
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
    let closing = false;
    const close = () => {
      closing = true;
      return closeLoader(loader);
    };
    // Closed by the user while the sign-in is on its way: "Login" may start another.
    void loader
      .then((ref) => ref.closed)
      .then(
        () => {
          if (!closing && current()) this.signingIn = false;
        },
        () => undefined,
      );

    let result: AppLoginResult;
    try {
      const earlier = this.loginRequest;
      if (earlier) {
        log.error('login: waiting for the sign-in given up');
        await earlier;
        // Given up too while it waited: the newer sign-in sends its own.
        if (!current()) {
          await close();
          return;
        }
      }
      const request = passwordDigest(password).then((digest) => this.service.fetchLoginData({ UserName: username, Password: digest }));
      const ended = request.then(
        () => undefined,
        () => undefined,
      );
      this.loginRequest = ended;
      void ended.then(() => {
        if (this.loginRequest === ended) this.loginRequest = undefined;
      });
      result = await request;
    } catch (err) {
      log.error('login: sign-in failed', err);
      await close();
      return;
    }
    // Given up for a newer sign-in: that one decides what is stored and shown.
    if (!current()) return;
    if (result.status === 'failure') {
      await close();
      void this.commonService.presentAlert(result.Errormsg ?? '');
      return;
    }
    const user: LoginRecord | undefined = Array.isArray(result.UserDetailData) ? result.UserDetailData[0] : undefined;
    // The record is kept whole and its UserID goes with every later request: no record, no sign-in.
    if (result.status !== 'success' || !isUserRecord(user)) {
      log.error('login: unexpected sign-in reply', result.status);
      await close();
      void this.commonService.presentAlert(SOMETHING_WRONG);
      return;
    }
    // Every later screen reads the user from the store: a record that could not be kept is no sign-in.
    try {
      await this.user.signIn(user);
    } catch (err) {
      log.error('login: user record not stored', err);
      await close();
      void this.commonService.presentAlert(SOMETHING_WRONG);
      return;
    }
    this.counters.forget();

    // Between uploads: a survey sent before a sign-out whose answer comes now
    // is booked first, so it is neither marked nor counted as still waiting.
    const failed = await this.uploads.quiet(() => this.keepMasterData(user.UserID, current));
    await close();
    if (!current()) return;
    if (failed !== undefined) {
      void this.commonService.presentAlert(failed);
      return;
    }
    await this.nav.setRoot('SidemenuPage');
  }

  /** Downloads, marks and stores the master data; the text to show when that failed. */
  private async keepMasterData(userId: Id, current: () => boolean): Promise<string | undefined> {
    const got = await this.masterData.download(userId);
    if (!current()) return undefined;
    // A 401 comes without a text of its own: on this screen nobody else says it.
    if (!got.ok) return got.message || SOMETHING_WRONG;
    try {
      // Waits for the drafts on the phone, however quickly "Login" was tapped.
      // A list it cannot mark (a school that is no record) fails here, before anything is stored.
      const matched = await this.masterData.mark(got);
      void this.counters.setCorrection(matched).catch((err) => log.error('login: draft count not stored', err));
      await this.masterData.keep(got);
    } catch (err) {
      // The keys written so far stay; the user can try again.
      log.error('login: master data not stored', err);
      return SOMETHING_WRONG;
    }
    return undefined;
  }
}
