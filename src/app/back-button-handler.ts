import { Injectable, inject } from '@angular/core';
import { DevicePort } from '../platform/device';
import { Overlays } from '../platform/overlays';
import { log } from '../providers/log';
import { OneWindow } from '../state/one-window';
import { ServiceUrl } from '../providers/service-url';
import { SideMenu, upTo } from './side-menu';
import { Nav } from './nav';
import { ScreenName } from './screens';

/** Screens on which the back key does nothing. */
const BACK_DISABLED: ScreenName[] = ['SuccessfulPage', 'Success1Page'];

/**
 * The app-wide policy for the hardware back key (in a browser: the system
 * back). Each press takes the first step that applies: nothing on the two
 * confirmation screens; close the top overlay (and leave the app while an
 * update is compulsory); go back on the inner stack, then the outer one;
 * close the side menu; ask whether to leave the app.
 */
/** How long a press waits for the side menu's closing before the next press may act. */
export const MENU_CLOSE_WAIT_MS = 1000;
/** How long a press waits at most for the side menu's slide (after a tap, or a swipe) to end. */
export const MENU_SLIDE_WAIT_MS = 10_000;

@Injectable({ providedIn: 'root' })
export class BackButtonHandler {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly device = inject(DevicePort);
  private readonly menu = inject(SideMenu);
  private readonly serviceUrl = inject(ServiceUrl);
  private readonly oneWindow = inject(OneWindow);
  private running: Promise<void> = Promise.resolve();

  /** Registers the policy with the platform; once, after the ready signal. */
  register(): void {
    this.device.onBackButton(() => void this.press());
  }

  /** One press, handled to its end before the next one starts. */
  press(): Promise<void> {
    this.running = this.running.then(() => this.action()).catch((err) => log.error('back key', err));
    return this.running;
  }

  async action(): Promise<void> {
    // The notice of another window writing stays; nothing behind it moves.
    if (this.oneWindow.blocked()) return;
    const active = await this.nav.activeName();
    if (active && BACK_DISABLED.includes(active)) return;

    const overlay = await this.overlays.top();
    if (overlay) {
      await overlay.dismiss();
      if (this.serviceUrl.appVersionUpdate === 'Y') this.device.exitApp();
      return;
    }
    if (await this.nav.canGoBackInner()) {
      await this.nav.popInner();
      return;
    }
    if (await this.nav.canGoBackOuter()) {
      await this.nav.popOuter();
      return;
    }
    // A menu still sliding in (after a tap, or under a swipe) is open to the user: it is closed once it is in.
    await this.menu.settled(MENU_SLIDE_WAIT_MS);
    if (await this.menu.isOpen()) {
      // The next press waits for this one, but not for a closing animation that a
      // busy phone draws slowly: the menu counts as closed once it says so.
      await upTo(this.menu.close(), MENU_CLOSE_WAIT_MS);
      return;
    }
    await this.exitConfirm();
  }

  /** "Exit?": "Cancel" keeps the app, "Exit" leaves it. */
  async exitConfirm(): Promise<void> {
    await this.overlays.alert({
      header: 'Exit?',
      message: 'Do you want to exit the app?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Exit', handler: () => this.device.exitApp() },
      ],
    });
  }
}
