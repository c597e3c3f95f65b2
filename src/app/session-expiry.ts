import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { HttpPort } from '../platform/http';
import { CommonService } from '../providers/common.service';
import { CurrentUser } from '../state/current-user';
import { Nav } from './nav';

export const SIGN_IN_AGAIN = 'Please sign in again.';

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
    this.http.onUnauthorized(() => void this.sessionEnded());
  }

  /** Once for requests refused together; nothing when the login screen already shows. */
  sessionEnded(): Promise<void> {
    this.running ??= this.signOut().finally(() => (this.running = undefined));
    return this.running;
  }

  private async signOut(): Promise<void> {
    if ((await this.nav.activeName()) === 'LoginPage') return;
    await this.user.endSession();
    void this.commonService.presentToast(SIGN_IN_AGAIN);
    await this.nav.setRoot('LoginPage');
  }
}

/** Listens for the service ending the sign-in, from the app's start. */
export function provideSessionExpiry(): EnvironmentProviders {
  return provideAppInitializer(() => inject(SessionExpiry).start());
}
