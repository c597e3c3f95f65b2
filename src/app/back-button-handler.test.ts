/*
 * Checks what one press of the device's back key does in each state the app can be put in here. A
 * test arranges navigation stacks, overlays, menu and update flag on fakes, presses the key on the
 * fake device, lets the handler finish, and compares the whole resulting state, so an unwanted
 * side effect fails as well as a missing one. Most cases are rows of a table; the tests after it
 * cover the exit question's buttons, quick presses in a row, and a menu caught in the middle of an
 * animation.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SideMenu } from './side-menu';
import { ServiceUrl } from '../providers/service-url';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { BackButtonHandler } from './back-button-handler';
import { ScreenName } from './screens';
import { FakeSideMenu } from '../testing/fake-side-menu';


/**
 * One starting state and the state expected after a press. Fields left out mean a signed-in user
 * on the dashboard, with no overlay, the menu closed and no compulsory update.
 */
interface Situation {
  name: string;
  content?: ScreenName[];
  outer?: ScreenName[];
  /**
   * Opened in the order listed. Where a row expects one overlay to close, it is the last one
   * listed.
   */
  overlays?: ('loading' | 'toast' | 'alert' | 'modal')[];
  menuOpen?: boolean;
  update?: 'Y' | 'N';
  /** What one press leaves: open overlays, the stacks, the menu, exits, a new exit question. */
  after: { overlays: string[]; content: ScreenName[]; outer: ScreenName[]; menuOpen: boolean; exits: number; asks: boolean };
}

describe('BackButtonHandler', () => {
  let f: Fakes;
  let menu: FakeSideMenu;
  let handler: BackButtonHandler;
  beforeEach(() => {
    menu = new FakeSideMenu();
    f = useFakes([{ provide: SideMenu, useValue: menu }]);
    handler = TestBed.inject(BackButtonHandler);
    handler.register();
  });

  // Puts the fakes into the starting state; it never reads `after`, which is why the single tests
  // can pass `undefined` for it.
  async function arrange(s: Situation): Promise<void> {
    f.nav.outer = (s.outer ?? ['SidemenuPage']).map((name) => ({ name }));
    // The content stack lives inside the signed-in frame, so with the login screen at the bottom
    // of the outer stack it is empty, whatever the row says.
    f.nav.content = f.nav.outer[0]?.name === 'SidemenuPage' ? (s.content ?? ['DashboardPage']).map((name) => ({ name })) : [];
    menu.open = !!s.menuOpen;
    TestBed.inject(ServiceUrl).appVersionUpdate = s.update ?? 'N';
    for (const kind of s.overlays ?? []) {
      if (kind === 'loading') void f.overlays.loading({ message: 'loader' });
      if (kind === 'toast') void f.overlays.toast({ message: 'notice', duration: 4000 });
      if (kind === 'alert') void f.overlays.alert({ subHeader: 'dialog', buttons: [{ text: 'Ok' }] });
      if (kind === 'modal') void f.overlays.modal(class {});
    }
    // The overlays above are started without being awaited; this lets them all open before the key
    // is pressed.
    await settle();
  }

  const signedIn = { content: ['DashboardPage'] as ScreenName[], outer: ['SidemenuPage'] as ScreenName[] };
  // The expectation when nothing special happens. Rows spread it first and then override: the
  // compulsory update with a dialog, for example, turns `exits` from 0 into 1.
  const quiet = { overlays: [] as string[], menuOpen: false, exits: 0, asks: false };
  // The rows also fix which rule wins. A confirmation screen on top swallows the press even with
  // overlays open and an update due. The update flag "Y" leads to an exit only if an overlay was
  // open: with the dialog, `exits` is 1, while without one the survey list is popped and `exits`
  // stays 0.
  const situations: Situation[] = [
    {
      name: 'capture confirmation with a notice and a dialog: nothing',
      content: ['DashboardPage', 'SuccessfulPage'],
      overlays: ['toast', 'alert'],
      update: 'Y',
      after: { ...quiet, overlays: ['notice', 'dialog'], content: ['DashboardPage', 'SuccessfulPage'], outer: ['SidemenuPage'] },
    },
    {
      name: 'profile confirmation: nothing',
      outer: ['SidemenuPage', 'EditProfilePage', 'Success1Page'],
      content: ['DashboardPage'],
      after: { ...quiet, content: ['DashboardPage'], outer: ['SidemenuPage', 'EditProfilePage', 'Success1Page'] },
    },
    {
      name: 'a loader and a notice: the loader only',
      content: ['DashboardPage', 'SurveyListPage'],
      overlays: ['toast', 'loading'],
      after: { ...quiet, overlays: ['notice'], content: ['DashboardPage', 'SurveyListPage'], outer: ['SidemenuPage'] },
    },
    {
      name: 'a modal over a dialog: the modal',
      overlays: ['alert', 'modal'],
      after: { ...quiet, overlays: ['dialog'], ...signedIn },
    },
    {
      name: 'a notice and a dialog: the notice first',
      overlays: ['alert', 'toast'],
      after: { ...quiet, overlays: ['dialog'], ...signedIn },
    },
    {
      name: 'compulsory update with a dialog: dismissed, then the app is left',
      overlays: ['alert'],
      update: 'Y',
      after: { ...quiet, exits: 1, ...signedIn },
    },
    {
      name: 'compulsory update without an overlay: back as usual',
      content: ['DashboardPage', 'SurveyListPage'],
      update: 'Y',
      after: { ...quiet, ...signedIn },
    },
    {
      name: 'a screen on the content stack: popped',
      content: ['DashboardPage', 'SurveyListPage', 'CaptureDataPage'],
      after: { ...quiet, content: ['DashboardPage', 'SurveyListPage'], outer: ['SidemenuPage'] },
    },
    {
      name: 'the upload log on the outer stack: popped',
      outer: ['SidemenuPage', 'OfflineSyncPage'],
      after: { ...quiet, ...signedIn },
    },
    {
      name: 'dashboard with the menu open: the menu closes',
      menuOpen: true,
      after: { ...quiet, ...signedIn },
    },
    {
      name: 'dashboard with the menu closed: the exit question',
      after: { ...quiet, asks: true, ...signedIn },
    },
    {
      name: 'login screen: the exit question',
      outer: ['LoginPage'],
      after: { ...quiet, asks: true, content: [], outer: ['LoginPage'] },
    },
  ];

  it.each(situations)('$name', async (s) => {
    await arrange(s);
    // Counted after arranging, so a dialog the row opened itself is not taken for the exit
    // question.
    const alertsBefore = f.overlays.of('alert').length;
    f.device.pressBack();
    await settle(40);
    const open = f.overlays.openOnes().map((o) => o.text);
    const asked = f.overlays.of('alert').length > alertsBefore;
    // The exit question is left out of `overlays` because `asks` already reports it; the rows then
    // list only overlays that they opened themselves.
    expect({
      overlays: open.filter((t) => t !== 'Do you want to exit the app?'),
      content: f.nav.content.map((e) => e.name),
      outer: f.nav.outer.map((e) => e.name),
      menuOpen: menu.open,
      exits: f.device.exits,
      asks: asked,
    }).toEqual(s.after);
    // The modal must also be gone from the fake's own list of modals, not just from the open
    // overlays.
    if (s.overlays?.includes('modal') && !s.after.overlays.includes('modal')) expect(f.overlays.modals).toEqual([]);
  });

  it('the exit question: "Cancel" keeps the app, "Exit" leaves it', async () => {
    await arrange({ name: '', after: undefined as never });
    f.device.pressBack();
    await settle(40);
    const ask = f.overlays.openOnes('alert')[0];
    expect([ask.header, ask.text, ask.buttons.map((b) => [b.text, b.role])]).toEqual([
      'Exit?',
      'Do you want to exit the app?',
      [['Cancel', 'cancel'], ['Exit', undefined]],
    ]);
    f.overlays.tap('Cancel');
    expect(f.device.exits).toBe(0);
    // "Cancel" must leave the handler able to ask again: the second press brings a new question,
    // and only its "Exit" raises the count from 0 to 1.
    f.device.pressBack();
    await settle(40);
    f.overlays.tap('Exit');
    expect(f.device.exits).toBe(1);
  });

  it('handles each press to its end before the next: two quick presses close two overlays', async () => {
    await arrange({ name: '', overlays: ['toast', 'loading'], after: undefined as never });
    f.device.pressBack();
    // Sent without a pause, while the first press is still being handled. The first closes the
    // loader and the second the notice; were they handled side by side, both could aim at the
    // loader and leave the notice open.
    f.device.pressBack();
    await settle(60);
    expect(f.overlays.openOnes()).toEqual([]);
    // Neither press may fall through to the exit question, as each had an overlay to close.
    expect(f.overlays.of('alert')).toEqual([]);
  });

  it('a press while the menu still slides in (after a tap or under a swipe): the menu is closed once it is in, and nothing is asked', async () => {
    await arrange({ name: '', after: undefined as never });
    let slidIn!: () => void;
    // Stands for the running animation: `open` is still false, so a handler that looked at it
    // alone would take the menu for closed and ask to exit.
    menu.slide = new Promise<void>((r) => (slidIn = r));
    f.device.pressBack();
    await settle(40);
    expect(f.overlays.of('alert')).toEqual([]);
    // Set before the promise resolves, so the handler finds an open menu when its wait ends and
    // closes it.
    menu.open = true;
    slidIn();
    await settle(40);
    expect(menu.open).toBe(false);
    expect(f.overlays.of('alert')).toEqual([]);
  });

  it('a menu whose closing animation drags on does not hold up the next press: it asks to exit', async () => {
    // Fake timers let the test pass the handler's wait for the animation without spending that
    // time for real.
    vi.useFakeTimers();
    try {
      await arrange({ name: '', menuOpen: true, after: undefined as never });
      // Closed at once as far as the menu says, its animation never ends.
      menu.close = () => {
        menu.open = false;
        // Never resolves, so the second press can be handled only if the handler stops waiting for
        // the first one's close by itself.
        return new Promise<void>(() => undefined);
      };
      f.device.pressBack();
      f.device.pressBack();
      await vi.advanceTimersByTimeAsync(1000);
      await settle(60);
      // Exactly one question: the first press went to the menu, the second found it closed on the
      // dashboard.
      expect(f.overlays.openOnes('alert').map((a) => a.text)).toEqual(['Do you want to exit the app?']);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
