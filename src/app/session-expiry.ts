import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { HttpPort } from '../platform/http';
import { CommonService } from '../providers/common.service';
import { KeyValueStore } from '../providers/key-value-store';
import { log } from '../providers/log';
import { SIGN_OUT_KEYS, StoreKey } from '../providers/records';
import { Nav } from './nav';

export const SIGN_IN_AGAIN = 'Please sign in again.';

/**
 * What goes when the service has ended the sign-in: the signed-in flag first
 * (a restart then opens the login screen whatever happens next), then what
 * sign-out removes, except the school list, which carries the schools' draft
 * and exception marks. Surveys and exception drafts are never touched.
 */
export const SESSION_END_KEYS: readonly StoreKey[] = [
  'islogin',
  ...SIGN_OUT_KEYS.filter((k) => k !== 'islogin' && k !== 'schoolMasterData'),
];

/**
 * Signs the app out when the service answers 401 (its session was removed or
 * has run out): the phone keeps every draft, the user reads "Please sign in
 * again." and the login screen opens.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly http = inject(HttpPort);
  private readonly store = inject(KeyValueStore);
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
    for (const key of SESSION_END_KEYS) {
      try {
        await this.store.remove(key);
      } catch (err) {
        log.error('session ended: key not removed', key, err);
      }
    }
    void this.commonService.presentToast(SIGN_IN_AGAIN);
    await this.nav.setRoot('LoginPage');
  }
}

/** Listens for the service ending the sign-in, from the app's start. */
export function provideSessionExpiry(): EnvironmentProviders {
  return provideAppInitializer(() => inject(SessionExpiry).start());
}
