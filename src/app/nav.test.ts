import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { failure } from '../testing/fake-http';
import { settle, useFakes } from '../testing/fakes';
import { IonicNav, Nav, NavElement, NavMove, NavParams, SCREEN_NOT_LOADED } from './nav';
import { SessionExpiry } from './session-expiry';
import { ScreenName, findScreen } from './screens';

/**
 * A stack element that holds its screens, keeps what each push was given, and
 * tells of moves it made itself, as the toolkit's does.
 */
class Stack extends EventTarget implements NavElement {
  views: Type<unknown>[] = [];
  readonly pushes: { component: Type<unknown>; props?: NavParams; opts?: NavMove }[] = [];
  async push(component: Type<unknown>, props?: NavParams, opts?: NavMove): Promise<boolean> {
    this.views.push(component);
    this.pushes.push({ component, props, opts });
    return true;
  }
  async pop(): Promise<boolean> {
    return !!this.views.pop();
  }
  async setRoot(component: Type<unknown>): Promise<boolean> {
    this.views = [component];
    return true;
  }
  async getLength(): Promise<number> {
    return this.views.length;
  }
  async canGoBack(): Promise<boolean> {
    return this.views.length > 1;
  }
  async getActive(): Promise<{ component: unknown } | undefined> {
    const last = this.views.at(-1);
    return last && { component: last };
  }
}

describe('IonicNav pushes', () => {
  it.each<[ScreenName, NavMove | undefined]>([
    // The list is plain elements: its transition starts without waiting for toolkit elements.
    ['SurveyListPage', { deepWait: false }],
    // Screens with toolkit elements let the transition wait for them to be ready.
    ['FilterPage', undefined],
    ['SuccessfulPage', undefined],
  ])('%s is pushed with %o', async (name, expected) => {
    useFakes();
    const nav = TestBed.inject(IonicNav);
    const stack = new Stack();
    nav.registerOuter(stack);
    await nav.push(name as 'SuccessfulPage');
    await nav.pushOuter(name as 'SuccessfulPage');
    expect(stack.pushes).toHaveLength(2);
    for (const p of stack.pushes) expect(p.opts).toEqual(expected);
  });
});

describe('IonicNav with a screen whose code cannot be fetched', () => {
  it('says so, fails the push, and loads the screen at the next one', async () => {
    const f = useFakes();
    const nav = TestBed.inject(IonicNav);
    const stack = new Stack();
    nav.registerOuter(stack);
    const entry = findScreen('FilterPage')!;
    const real = entry.load;
    class Filter {}
    let asked = 0;
    entry.load = () => (++asked === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(Filter));
    try {
      await expect(nav.push('FilterPage', {})).rejects.toThrow('Failed to fetch');
      expect(stack.pushes).toHaveLength(0);
      expect(f.overlays.shown.map((o) => [o.kind, o.text])).toEqual([['toast', SCREEN_NOT_LOADED]]);
      expect(f.logged.map((l) => l.line)).toContain('screen could not be loaded');

      await nav.push('FilterPage', {});
      expect(stack.pushes.map((p) => p.component)).toEqual([Filter]);
      expect(f.overlays.shown).toHaveLength(1);
    } finally {
      entry.load = real;
    }
  });

  it('says nothing when only the code fetched ahead of a push fails', async () => {
    const f = useFakes();
    const nav = TestBed.inject(IonicNav);
    const entry = findScreen('SuccessfulPage')!;
    const real = entry.load;
    let failed!: () => void;
    const asked = new Promise<void>((r) => (failed = r));
    entry.load = () => {
      failed();
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    };
    try {
      nav.prepare('SuccessfulPage');
      await asked;
      await new Promise((r) => setTimeout(r, 0));
      expect(f.overlays.shown).toEqual([]);
    } finally {
      entry.load = real;
    }
  });
});

describe('IonicNav push prepared ahead', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  async function signedIn() {
    useFakes();
    const nav = TestBed.inject(IonicNav);
    const outer = new Stack();
    const content = new Stack();
    nav.registerOuter(outer);
    await nav.setRoot('SidemenuPage');
    nav.registerContent(content);
    const confirmation = await findScreen('SuccessfulPage')!.load();
    return { nav, outer, content, confirmation };
  }

  it('starts the push at once, on the stack the visible screen stands on', async () => {
    const { nav, outer, content, confirmation } = await signedIn();
    nav.prepare('SuccessfulPage');
    await flush();
    const pushed = nav.push('SuccessfulPage');
    expect(content.views).toEqual([confirmation]);
    await pushed;
    expect(outer.views).toHaveLength(1);
  });

  type Move = [string, (s: Awaited<ReturnType<typeof signedIn>>) => unknown];
  it.each<Move>([
    ['the outer stack moved by itself (a back button, a swipe)', ({ outer }) => {
      outer.views.push(class Other {});
      outer.dispatchEvent(new Event('ionNavWillChange'));
    }],
    ['a screen was pushed over the frame', ({ nav }) => nav.pushOuter('FilterPage', {})],
    ['the frame handed its stack back', ({ nav, content }) => nav.releaseContent(content)],
  ])('asks the stacks again when %s after it was prepared', async (_what, move) => {
    const s = await signedIn();
    s.nav.prepare('SuccessfulPage');
    await flush();
    await move(s);
    await s.nav.push('SuccessfulPage');
    expect(s.content.views).toEqual([]);
    expect(s.outer.views.at(-1)).toBe(s.confirmation);
  });
});

describe('IonicNav and the moves a stack makes by itself', () => {
  /** Signed in, with the dashboard and `screens` on the content stack; the nav is the app's. */
  async function signedIn(...screens: ('SurveyListPage' | 'CaptureDataPage' | 'ReportsPage')[]) {
    const f = useFakes([{ provide: Nav, useExisting: IonicNav }]);
    for (const [k, v] of Object.entries({ islogin: '1', mobLogin: { UserID: 1 }, schOffData: [] })) f.backend.seed(k, v);
    const nav = TestBed.inject(IonicNav);
    const outer = new Stack();
    const content = new Stack();
    nav.registerOuter(outer);
    await nav.setRoot('SidemenuPage');
    nav.registerContent(content);
    await nav.setContentRoot('DashboardPage');
    for (const name of screens) await nav.push(name as 'SurveyListPage', {});
    return { f, nav, outer, content };
  }
  /** The title bar's back arrow: the toolkit's element pops its stack itself and says so when done. */
  const backArrow = async (stack: Stack) => {
    stack.dispatchEvent(new Event('ionNavWillChange'));
    await stack.pop();
    stack.dispatchEvent(new Event('ionNavDidChange'));
  };

  it('tells the change listeners once of a pop made with the back arrow, as of a pop made through it', async () => {
    const { nav, content } = await signedIn('SurveyListPage', 'CaptureDataPage');
    let told = 0;
    nav.onChanged(() => told++);
    await backArrow(content);
    expect(told).toBe(1);
    await nav.popInner();
    expect(told).toBe(2);
  });

  it.each([
    ['ends', (end: { resolve: (v: boolean) => void }) => end.resolve(true)],
    ['fails', (end: { reject: (e: unknown) => void }) => end.reject(new Error('nav controller was destroyed'))],
  ] as const)(
    'tells of a pop made with the back arrow while a navigation begun on the outer stack is on its way, which then %s',
    async (_n, finish) => {
      const { f, nav, outer, content } = await signedIn('SurveyListPage', 'CaptureDataPage');
      TestBed.inject(SessionExpiry).start();
      f.http.on('getdbData', failure(401, 'HTTP 401'));
      await f.http.post('mobileservice.svc/getdbData', {}).catch(() => undefined);
      await settle(200);
      let told = 0;
      nav.onChanged(() => told++);
      let end!: { resolve: (v: boolean) => void; reject: (e: unknown) => void };
      outer.push = () => new Promise<boolean>((resolve, reject) => (end = { resolve, reject }));
      const pushing = nav.pushOuter('FilterPage', {}).catch(() => undefined);
      await settle(50);
      await backArrow(content);
      expect(told).toBe(1);
      finish(end);
      await pushing;
      await expect.poll(() => f.backend.stored('islogin')).toBeUndefined();
      await expect.poll(() => nav.activeName()).toBe('LoginPage');
    },
  );

  it.each(['CaptureDataPage', 'ReportsPage'] as const)(
    'a sign-out held back while %s shows (an upload refused in the background) follows once the screen is left with its back arrow',
    async (screen) => {
      const { f, nav, outer, content } = await signedIn('SurveyListPage', screen);
      TestBed.inject(SessionExpiry).start();
      f.http.on('getdbData', failure(401, 'HTTP 401'));
      await f.http.post('mobileservice.svc/getdbData', {}).catch(() => undefined);
      await settle(200);
      expect([await nav.activeName(), f.backend.stored('islogin')]).toEqual([screen, '1']);
      await backArrow(content);
      await expect.poll(() => nav.activeName()).toBe('LoginPage');
      expect(outer.views).toHaveLength(1);
      expect(f.backend.stored('islogin')).toBeUndefined();
      expect(f.overlays.shown.filter((o) => o.kind === 'toast').map((o) => o.text)).toEqual(['Please sign in again.']);
    },
  );
});
