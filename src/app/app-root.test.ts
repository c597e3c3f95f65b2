/*
 * Checks which screen the app's root opens at its start, and in what order the start-up steps
 * happen. The root is built by hand against fakes, so no template is rendered: a test seeds the
 * fake store, the kept copy of the sign-in flag or both, calls `chooseFirstScreen`, and reads the
 * order of root screens from the fake navigation's log. The last test goes through
 * `ngAfterViewInit` instead, to cover the wait for the device and what follows it. The fakes are
 * built anew before each test, so logs and seeds do not carry over.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SideMenu } from './side-menu';
import { DevicePort } from '../platform/device';
import { FakeDevice } from '../testing/fake-device';
import { FakeNav } from '../testing/fake-nav';
import { FakeSideMenu } from '../testing/fake-side-menu';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { AppRoot } from './app-root';
import { KeptSettings } from './kept-settings';
import { IonicNav, NavElement } from './nav';

/**
 * Remembers the element handed to `registerOuter`, so that the last test can tell that the root
 * passed on its own outer stack.
 */
class RootNav extends FakeNav {
  registered?: unknown;
  registerOuter(el: unknown): void {
    this.registered = el;
  }
}

describe('AppRoot', () => {
  let f: Fakes;
  let nav: RootNav;
  let device: FakeDevice;
  beforeEach(() => {
    nav = new RootNav();
    // With `false` the device is not ready until `signalReady`. Tests that call
    // `chooseFirstScreen` directly are not held up, as the wait for the device is in the start
    // sequence.
    device = new FakeDevice(false);
    f = useFakes([
      { provide: IonicNav, useValue: nav },
      { provide: DevicePort, useValue: device },
      { provide: SideMenu, useValue: new FakeSideMenu() },
    ]);
  });

  // The constructor runs in an injection context because the root's fields call `inject`. Without
  // a rendered view nothing fills `outer` or calls `ngAfterViewInit`, so the element is set here
  // and a test starts the sequence itself if it needs it.
  function create(): AppRoot {
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.outer = new ElementRef({} as NavElement);
    return root;
  }

  describe('first screen', () => {
    it.each([
      ['"1"', '1', 'SidemenuPage'],
      ['the number 1', 1, 'SidemenuPage'],
      ['"0"', '0', 'LoginPage'],
      ['an empty text', '', 'LoginPage'],
      ['another value', 'yes', 'LoginPage'],
    ])('"islogin" holding %s opens %s', async (_n, value, screen) => {
      f.backend.seed('islogin', value);
      // Present in every row, so a login screen here comes from the flag's value and not from a
      // missing user entry.
      f.backend.seed('mobLogin', { UserID: 1 });
      await create().chooseFirstScreen();
      expect(nav.log).toEqual([`setRoot ${screen}`]);
    });

    // The last two rows store "1" before breaking the store: a login screen there proves that a
    // failed read counts as signed out.
    it.each([
      ['an empty store', () => {}],
      ['a store without "islogin"', () => f.backend.seed('mobLogin', { UserID: 1 })],
      ['an unreadable key list', () => ((f.backend.seed('islogin', '1'), (f.backend.failKeyList = true)))],
      ['an unreadable flag', () => ((f.backend.seed('islogin', '1'), (f.backend.failLoads = true)))],
    ])('%s opens the login screen', async (_n, arrange) => {
      arrange();
      await create().chooseFirstScreen();
      expect(nav.log).toEqual(['setRoot LoginPage']);
      expect(f.overlays.shown).toEqual([]);
    });

    it("builds the first screen only once this start's settings are in force", async () => {
      let settingsIn!: () => void;
      // Must be replaced before `chooseFirstScreen` is called, which reads `ready` on its way and
      // waits for it. The store answers meanwhile, yet no screen may appear until the promise
      // resolves.
      TestBed.inject(KeptSettings).ready = new Promise<void>((r) => (settingsIn = r));
      const choice = create().chooseFirstScreen();
      await settle();
      expect(nav.log).toEqual([]);
      settingsIn();
      await choice;
      expect(nav.log).toEqual(['setRoot LoginPage']);
    });

    describe('by the copy of the flag the last start kept', () => {
      // A kept `false` opens the login screen without waiting, so a stored "1" then adds a second
      // `setRoot`. A kept `true` is no shortcut: the store is awaited, and "0" gives the login
      // screen alone.
      it.each([
        [false, '1', ['setRoot LoginPage', 'setRoot SidemenuPage']],
        [false, '0', ['setRoot LoginPage']],
        [true, '0', ['setRoot LoginPage']],
        [true, '1', ['setRoot SidemenuPage']],
      ])('kept as signed in: %s, "islogin" %s: %j', async (kept, value, screens) => {
        f.mirror.write(kept);
        f.backend.seed('islogin', value);
        await create().chooseFirstScreen();
        expect(nav.log).toEqual(screens);
        // Whatever was kept before, the store's answer replaces it for the next start.
        expect(f.mirror.read()).toBe(value === '1');
      });

      it('a phone signed out shows the login screen before the store answers', async () => {
        f.mirror.write(false);
        f.backend.delayMs = 50;
        const choice = create().chooseFirstScreen();
        await settle();
        expect(nav.log).toEqual(['setRoot LoginPage']);
        await choice;
        // Still one entry: the late answer also says signed out, so the login screen is not set a
        // second time.
        expect(nav.log).toEqual(['setRoot LoginPage']);
      });

      it('nothing kept: the store is waited for, and its answer kept', async () => {
        f.backend.seed('islogin', '1');
        f.backend.delayMs = 50;
        const choice = create().chooseFirstScreen();
        await settle();
        // A missing copy is not the same as a kept `false`: only the latter lets the login screen
        // come early.
        expect(nav.log).toEqual([]);
        await choice;
        expect(nav.log).toEqual(['setRoot SidemenuPage']);
        expect(f.mirror.read()).toBe(true);
      });
    });

    it('logs a store failure', async () => {
      f.backend.failKeyList = true;
      await create().chooseFirstScreen();
      expect(f.logged.map((l) => l.line)).toContain('first screen: store unreadable');
    });
  });

  it('waits for the platform, then styles the status bar, hides the splash before the store answers and takes the back key', async () => {
    f.backend.seed('islogin', '1');
    f.backend.delayMs = 50;
    const root = create();
    root.ngAfterViewInit();
    await settle();
    // The start sequence is held at the wait for the device, so the status bar, splash, back key
    // and stacks are all untouched.
    expect([device.statusBar, device.splashHidden, device.backAction, nav.outer]).toEqual([undefined, false, undefined, []]);
    device.signalReady();
    await settle();
    expect(device.statusBar).toBe('#0A387E');
    expect(device.splashHidden).toBe(true);
    expect(device.backAction).toBeTypeOf('function');
    // The splash is already gone while the store's 50 ms delay still holds back the first screen;
    // hiding it must not wait for that choice.
    expect(nav.outer).toEqual([]);
    // The store answers in its own time, a busy machine's later than its delay.
    await vi.waitFor(() => expect(nav.log).toEqual(['setRoot SidemenuPage']));
    expect(nav.registered).toBe(root.outer.nativeElement);
  });
});
