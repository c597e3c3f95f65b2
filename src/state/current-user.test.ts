import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Fakes, useFakes } from '../testing/fakes';
import { MemoryShelf } from '../testing/memory-shelf';
import { LoginRecord } from '../providers/records';
import { CurrentUser } from './current-user';

describe('CurrentUser: the copy of the signed-in flag a start reads at once', () => {
  let f: Fakes;
  let user: CurrentUser;
  beforeEach(() => {
    f = useFakes();
    user = TestBed.inject(CurrentUser);
    f.backend.seed('islogin', '1');
    f.backend.seed('mobLogin', { UserID: 1 });
    f.mirror.write(true);
  });

  it.each([
    ['signing out', (u: CurrentUser) => u.signOut()],
    ['the service ending the sign-in', (u: CurrentUser) => u.endSession()],
  ])('%s keeps "signed out" once the flag is gone', async (_n, act) => {
    await act(user);
    expect(user.signedInHint()).toBe(false);
  });

  it('stays "signed in" while the flag could not be removed', async () => {
    f.backend.failKeys.add('islogin');
    await expect(user.signOut()).rejects.toThrow();
    expect(user.signedInHint()).toBe(true);
    await user.endSession();
    expect(user.signedInHint()).toBe(true);
  });

  it('is kept by marking the sign-in and by every read of the flag', async () => {
    await user.signOut();
    await user.signIn({ UserID: 2 } as LoginRecord);
    await user.markSignedIn();
    expect(user.signedInHint()).toBe(true);
    f.mirror.shelf.remove();
    expect(user.signedInHint()).toBeUndefined();
    expect(await user.isSignedIn()).toBe(true);
    expect(user.signedInHint()).toBe(true);
  });

  it('local storage refused: unknown, and the flag itself still written', async () => {
    const refusing = new MemoryShelf();
    refusing.broken = true;
    f.mirror.shelf = refusing;
    expect(user.signedInHint()).toBeUndefined();
    await user.signOut();
    expect(await user.isSignedIn()).toBe(false);
    expect(f.logged.map((l) => l.line)).toContain('sign-in copy not kept');
  });
});

describe('CurrentUser: a sign-out the store cuts short', () => {
  const REMOVED = ['profilePicDetails', 'idProof', 'mobLogin', 'schoolMasterData', 'woredaData', 'zoneData', 'regionData', 'islogin', 'dbdata', 'snDate'];
  const KEPT = ['schOffData', 'reportDraft', 'tempCount', 'prevLatlong'];
  let f: Fakes;
  let user: CurrentUser;
  beforeEach(() => {
    f = useFakes();
    user = TestBed.inject(CurrentUser);
    for (const k of [...REMOVED, ...KEPT]) f.backend.seed(k, k === 'islogin' ? '1' : k === 'mobLogin' ? { UserID: 1 } : []);
  });

  it.each(REMOVED.filter((k) => k !== 'islogin'))('a removal of "%s" that fails leaves a phone the next start opens at the login screen', async (failing) => {
    f.backend.failKeys.add(failing);
    await expect(user.signOut()).rejects.toThrow();
    expect(f.backend.stored('islogin')).toBeUndefined();
    expect(await user.isSignedIn()).toBe(false);
    expect(f.backend.stored(failing)).toBeDefined();
    for (const k of KEPT) expect(f.backend.stored(k)).toBeDefined();
  });

  it('a flag that cannot be removed leaves the user signed in whole, the user record with it', async () => {
    f.backend.failKeys.add('islogin');
    await expect(user.signOut()).rejects.toThrow();
    expect(await user.isSignedIn()).toBe(true);
    expect(f.backend.stored('mobLogin')).toEqual({ UserID: 1 });
  });
});

describe('CurrentUser: marking the sign-in', () => {
  let f: Fakes;
  let user: CurrentUser;
  beforeEach(() => {
    f = useFakes();
    user = TestBed.inject(CurrentUser);
  });

  it.each([
    ['with its user record stored', true, true],
    ['without a user record (a sign-out cut short after removing it)', false, false],
  ])('%s', async (_n, withUser, marked) => {
    if (withUser) f.backend.seed('mobLogin', { UserID: 1 });
    await user.markSignedIn();
    expect(await user.isSignedIn()).toBe(marked);
  });

  it('after a sign-out cut short, the dashboard shown again does not bring back the flag', async () => {
    f.backend.seed('islogin', '1');
    f.backend.seed('mobLogin', { UserID: 1 });
    f.backend.seed('schoolMasterData', []);
    f.backend.failKeys.add('schoolMasterData');
    await expect(user.signOut()).rejects.toThrow();
    expect(f.backend.stored('mobLogin')).toBeUndefined();
    await user.markSignedIn();
    expect(f.backend.stored('islogin')).toBeUndefined();
  });
});

describe('CurrentUser: a sign-out while the sign-in is being marked', () => {
  let f: Fakes;
  let user: CurrentUser;
  beforeEach(() => {
    f = useFakes();
    user = TestBed.inject(CurrentUser);
    f.backend.seed('islogin', '1');
    f.backend.seed('mobLogin', { UserID: 1 });
    // Every read and write of the store takes a moment, as on a phone.
    f.backend.delayMs = 5;
  });

  it.each([
    ['signing out', (u: CurrentUser) => u.signOut()],
    ['the service ending the sign-in', (u: CurrentUser) => u.endSession()],
  ])('%s begun while the user record is looked for leaves the flag removed', async (_n, act) => {
    const marking = user.markSignedIn();
    await new Promise((r) => setTimeout(r, 1));
    await Promise.all([marking, act(user)]);
    expect([f.backend.stored('mobLogin'), f.backend.stored('islogin')]).toEqual([undefined, undefined]);
    expect(await user.isSignedIn()).toBe(false);
  });
});

describe('CurrentUser: the sign-in marked while a sign-out goes on', () => {
  const ENDINGS = [
    ['signing out', (u: CurrentUser) => u.signOut()],
    ['the service ending the sign-in', (u: CurrentUser) => u.endSession()],
  ] as const;
  // Moments (ms) from the sign-out's start; each store operation takes 5 ms.
  const MOMENTS = [0, 1, 3, 6, 11, 16, 21, 60];
  it.each(ENDINGS.flatMap(([n, act]) => MOMENTS.map((after) => [n, after, act] as const)))(
    '%s: marking begun %i ms into it leaves the flag removed',
    async (_n, after, act) => {
      const f = useFakes();
      const user = TestBed.inject(CurrentUser);
      f.backend.seed('islogin', '1');
      f.backend.seed('mobLogin', { UserID: 1 });
      f.backend.delayMs = 5;
      const ending = act(user);
      await new Promise((r) => setTimeout(r, after));
      await Promise.all([ending, user.markSignedIn()]);
      expect([f.backend.stored('mobLogin'), f.backend.stored('islogin'), user.signedInHint()]).toEqual([undefined, undefined, false]);
    },
  );
});

describe('CurrentUser: the user record read while the user signs out', () => {
  const ENDINGS = [
    ['signing out', (u: CurrentUser) => u.signOut()],
    ['the service ending the sign-in', (u: CurrentUser) => u.endSession()],
  ] as const;
  // Moments (ms) from the sign-out's start; each store operation takes 5 ms.
  const MOMENTS = [0, 1, 3, 6, 11, 16, 21, 26, 40];
  it.each(ENDINGS.flatMap(([n, act]) => MOMENTS.map((after) => [n, after, act] as const)))(
    '%s: a read begun %i ms into it leaves nobody signed in',
    async (_n, after, act) => {
      const f = useFakes();
      const user = TestBed.inject(CurrentUser);
      f.backend.seed('islogin', '1');
      f.backend.seed('mobLogin', { UserID: 1 });
      f.backend.delayMs = 5;
      // Each time a user is taken as signed in, whether its record was still stored.
      const taken: boolean[] = [];
      const set = user.user.set.bind(user.user);
      user.user.set = (v) => {
        if (v) taken.push(f.backend.stored('mobLogin') !== undefined);
        set(v);
      };
      const ending = act(user);
      await new Promise((r) => setTimeout(r, after));
      const read = user.load().catch(() => undefined);
      await Promise.all([ending, read]);
      expect(taken).not.toContain(false);
      expect([user.user(), user.still(1)]).toEqual([undefined, false]);
    },
  );
});
