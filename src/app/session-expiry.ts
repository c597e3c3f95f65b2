import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { HttpPort } from '../platform/http';
import { CommonService } from '../providers/common.service';
import { CurrentUser } from '../state/current-user';
import { Nav } from './nav';
import { ScreenName } from './screens';

export const SIGN_IN_AGAIN = 'Please sign in again.';

/** Screens whose typed work is kept on the phone without the service: a sign-out waits until they are left. */
const KEEPS_WORK: ReadonlySet<ScreenName> = new Set<ScreenName>(['CaptureDataPage', 'ReportsPage']);

/**
 * Signs the app out when the service answers 401 (its session was removed or
 * has run out): the phone keeps every draft, the user reads "Please sign in
 * again." and the login screen opens.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly http = inject(HttpPort);
  private readonly user = inject(CurrentUser);
  private readonly nav = inject(Nav);
  private readonly commonService = inject(CommonService);
  private running?: Promise<void>;

  start(): void {
    this.http.onUnauthorized((_url, sent) => void this.sessionEnded(sent));
  }

  /**
   * Once for requests refused together; nothing when the login screen already
   * shows, nor for a request sent (`sent`, its `sendingOrder`) before the
   * present sign-in: its session is not the one the phone holds now.
   */
  sessionEnded(sent?: number): Promise<void> {
    if (sent !== undefined && !this.user.sentSinceSignIn(sent)) return Promise.resolve();
    this.running ??= this.signOut().finally(() => (this.running = undefined));
    return this.running;
  }

  private async signOut(): Promise<void> {
    const active = await this.nav.activeName();
    if (active === 'LoginPage') return;
    // A survey or a report being typed (an upload went on in the background)
    // is not thrown away: it can still be kept as a draft, and the sign-out
    // follows once its screen is left.
    if (active && KEEPS_WORK.has(active)) await this.leftWork();
    await this.user.endSession();
    void this.commonService.presentToast(SIGN_IN_AGAIN);
    await this.nav.setRoot('LoginPage');
  }

  /** Resolves after the first navigation that leaves no screen of typed work on top. */
  private leftWork(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.nav.onChanged(() => {
        void this.nav.activeName().then((name) => {
          if (name && KEEPS_WORK.has(name)) return;
          stop();
          resolve();
        });
      });
    });
  }
}

/** Listens for the service ending the sign-in, from the app's start. */
export function provideSessionExpiry(): EnvironmentProviders {
  return provideAppInitializer(() => inject(SessionExpiry).start());
}
