import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/standalone';
import { DevicePort } from '../platform/device';
import { CurrentUser } from '../state/current-user';
import { NetworkState } from '../state/network-state';
import { log } from '../providers/log';
import { Overlays } from '../platform/overlays';
import { OneWindowNotice } from '../shared/one-window-notice';
import { OneWindow } from '../state/one-window';
import { BackButtonHandler } from './back-button-handler';
import { FirstScreen, idle } from './first-screen';
import { KeptSettings } from './kept-settings';
import { defineElements } from './toolkit/elements';
import { IonicNav, NavElement } from './nav';

/** The root view: holds the outer navigation stack and chooses the first screen. */
@Component({
  selector: 'app-root',
  imports: [IonNav, OneWindowNotice],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #outer></ion-nav></ion-app><app-one-window-notice />`,
})
export class AppRoot implements AfterViewInit {
  private readonly device = inject(DevicePort);
  private readonly user = inject(CurrentUser);
  private readonly nav = inject(IonicNav);
  private readonly backButton = inject(BackButtonHandler);
  private readonly network = inject(NetworkState);
  private readonly firstScreen = inject(FirstScreen);
  private readonly settings = inject(KeptSettings);
  private readonly oneWindow = inject(OneWindow);
  private readonly overlays = inject(Overlays);

  constructor() {
    defineElements('ion-app');
  }

  @ViewChild('outer', { read: ElementRef, static: true }) outer!: ElementRef<NavElement>;

  ngAfterViewInit(): void {
    this.nav.registerOuter(this.outer.nativeElement);
    void this.start();
  }

  private async start(): Promise<void> {
    this.oneWindow.start();
    await this.device.ready();
    this.backButton.register();
    this.network.start();
    void this.device.styleStatusBarLight('#0A387E').catch((e) => log.error('status bar', e));
    void this.chooseFirstScreen();
    void this.device.hideSplash().catch((e) => log.error('splash', e));
  }

  /**
   * "islogin" = "1" opens the signed-in frame; anything else, or any failure,
   * the login screen. A phone signed out when it last knew shows the login
   * screen at once, without waiting for the store (which answers only after
   * the app's start-up work); should the store say otherwise, the signed-in
   * frame replaces it.
   */
  async chooseFirstScreen(): Promise<void> {
    const signedOut = this.user.signedInHint() === false;
    const stored = this.user.isSignedIn().catch((err: unknown) => {
      log.error('first screen: store unreadable', err);
      return false;
    });
    // Screens are built with this start's settings in force.
    await this.settings.ready;
    try {
      await this.nav.setRoot(signedOut || !(await stored) ? 'LoginPage' : 'SidemenuPage');
    } finally {
      this.firstScreen.markShown();
      this.prepareOverlays();
    }
    if (signedOut && (await stored)) await this.nav.setRoot('SidemenuPage');
  }

  /**
   * Notices and loaders come in their own code: fetched once the first screen
   * shows, so that they are at hand (and offline) before the user's first tap.
   */
  private prepareOverlays(): void {
    void idle(1000)
      .then(() => this.overlays.prepare())
      .catch((e) => log.error('overlays: could not load', e));
  }
}
