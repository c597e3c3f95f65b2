import { Injectable, inject, signal } from '@angular/core';
import { sendingOrder } from '../platform/http';
import { Shelf, localShelf } from '../platform/local-shelf';
import { KeyValueStore } from '../providers/key-value-store';
import { log } from '../providers/log';
import { Id, LoginRecord, SIGN_OUT_KEYS, StoreKey, sameId } from '../providers/records';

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
 * What sign-out removes, the signed-in flag first: a removal that fails stops
 * the sign-out, and what it leaves must still open the login screen at the
 * next start (not the signed-in frame without its user record).
 */
const SIGN_OUT_ORDER: readonly StoreKey[] = ['islogin', ...SIGN_OUT_KEYS.filter((k) => k !== 'islogin')];

const MIRROR_KEY = 'qor-survey.signed-in';

/**
 * A copy of whether "islogin" was "1" when this phone last read or wrote it,
 * kept in local storage: a start reads it at once, while the store's answer
 * waits behind the app's own start-up work. Only a hint: the store decides.
 */
@Injectable({ providedIn: 'root' })
export class SignedInMirror {
  shelf: Shelf = localShelf(MIRROR_KEY);

  /** true or false as last kept; undefined when nothing (or nothing readable) is kept. */
  read(): boolean | undefined {
    try {
      const kept = this.shelf.read();
      return kept === '1' ? true : kept === '0' ? false : undefined;
    } catch {
      return undefined;
    }
  }

  write(signedIn: boolean): void {
    try {
      this.shelf.write(signedIn ? '1' : '0');
    } catch (err) {
      log.error('sign-in copy not kept', err);
    }
  }
}

/** The signed-in user ("mobLogin") and the signed-in flag ("islogin"). */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  private readonly store = inject(KeyValueStore);
  private readonly mirror = inject(SignedInMirror);
  readonly user = signal<LoginRecord | undefined>(undefined);
  /** The `sendingOrder` of this run's last sign-in (0: none yet). */
  private signedInAt = 0;
  /** Counts the sign-outs begun (here and when the service ended the sign-in). */
  private signOuts = 0;
  /** The sign-outs begun and not ended yet. */
  private signingOut = 0;

  /** The stored user record; fails when nobody is signed in. */
  async load(): Promise<LoginRecord> {
    const user = await this.store.get('mobLogin');
    this.user.set(user);
    return user;
  }

  async userId(): Promise<Id> {
    return (await this.load()).UserID;
  }

  /** Whether `userId` is still the user signed in, for work that answers late (a sign-out may have come meanwhile). */
  still(userId: Id): boolean {
    return sameId(this.user()?.UserID, userId);
  }

  /**
   * Whether a user other than `by` is signed in now: work `by` started before
   * signing out would go under that user's sign-in. False when `by` or the
   * present user is unknown (nobody signed in yet).
   */
  another(by: Id | undefined): boolean {
    const now = this.user()?.UserID;
    return by !== undefined && now !== undefined && !sameId(now, by);
  }

  /**
   * Whether a request that took `sent` from `sendingOrder` went out under the
   * present sign-in: one sent before this run's last sign-in carried the
   * session that sign-in replaced (or one that had ended already).
   */
  sentSinceSignIn(sent: number): boolean {
    return sent > this.signedInAt;
  }

  /** Keeps the user's record as the service sent it; a record that could not be stored is not the signed-in user. */
  async signIn(user: LoginRecord): Promise<void> {
    this.signedInAt = sendingOrder();
    await this.store.update('mobLogin', () => user);
    this.user.set(user);
  }

  /** Whether the signed-in flag is "1" (a missing flag is signed out; a failed read fails). */
  async isSignedIn(): Promise<boolean> {
    const signedIn = (await this.store.keys()).includes('islogin') && String(await this.store.get('islogin')) === '1';
    this.mirror.write(signedIn);
    return signedIn;
  }

  /**
   * The signed-in flag as this phone last knew it, at once: undefined when
   * unknown. A start may show its first screen by it; `isSignedIn` decides.
   */
  signedInHint(): boolean | undefined {
    return this.mirror.read();
  }

  /**
   * The flag that opens the signed-in frame at the next start; not written
   * without a stored user record (a sign-out cut short after removing it):
   * the next start then opens the login screen, not a frame without a user.
   * Nor once a sign-out has begun since it was asked for: its removal of the
   * flag may have gone before this write, which would bring the flag back.
   * Nor while one is going on: the flag may be gone already, the user record not yet.
   */
  async markSignedIn(): Promise<void> {
    if (this.signingOut > 0) {
      log.error('sign-in flag not written: signing out');
      return;
    }
    const signOuts = this.signOuts;
    if (!(await this.store.keys()).includes('mobLogin')) {
      log.error('sign-in flag not written: no user record stored');
      return;
    }
    let signedOut = false;
    await this.store.update('islogin', (current) => {
      signedOut = signOuts !== this.signOuts;
      return signedOut || current === '1' ? undefined : '1';
    });
    if (!signedOut) this.mirror.write(true);
  }

  /**
   * Changes fields of the stored record of `userId` (the profile editor); a
   * record of another user (signed in since the change was asked for) stays.
   */
  async change(userId: Id, fields: Partial<LoginRecord>): Promise<void> {
    let next: LoginRecord | undefined;
    await this.store.update('mobLogin', (current) =>
      current && sameId(current.UserID, userId) ? (next = { ...current, ...fields }) : undefined,
    );
    if (next) this.user.set(next);
  }

  /**
   * Removes the signed-in user's keys one after another, the signed-in flag
   * first, stopping at the first that cannot be removed; surveys, exception
   * drafts and the positions taken stay on the phone.
   */
  async signOut(): Promise<void> {
    this.signOuts++;
    this.signingOut++;
    try {
      for (const key of SIGN_OUT_ORDER) {
        await this.store.remove(key);
        if (key === 'islogin') this.mirror.write(false);
        // Nobody is signed in from here on: an answer coming while the keys after
        // it are removed (the counters, "snDate") stores nothing of this user again.
        if (key === 'mobLogin') this.user.set(undefined);
      }
    } finally {
      this.signingOut--;
    }
    this.user.set(undefined);
  }

  /** The service ended the sign-in: every key of SESSION_END_KEYS that can be removed goes. */
  async endSession(): Promise<void> {
    this.signOuts++;
    this.signingOut++;
    try {
      for (const key of SESSION_END_KEYS) {
        try {
          await this.store.remove(key);
          if (key === 'islogin') this.mirror.write(false);
        } catch (err) {
          log.error('session ended: key not removed', key, err);
        }
        // As at sign-out: from here on nobody is signed in.
        if (key === 'mobLogin') this.user.set(undefined);
      }
    } finally {
      this.signingOut--;
    }
    this.user.set(undefined);
  }
}
