import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { useFakes } from '../testing/fakes';
import { IonicNav, NavElement, NavMove, NavParams, SCREEN_NOT_LOADED } from './nav';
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
