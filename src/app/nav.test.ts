import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { useFakes } from '../testing/fakes';
import { IonicNav, NavElement, NavMove, NavParams, SCREEN_NOT_LOADED } from './nav';
import { ScreenName, findScreen } from './screens';

/** A stack element that keeps what each push was given. */
class RecordingStack implements NavElement {
  readonly pushes: { component: Type<unknown>; props?: NavParams; opts?: NavMove }[] = [];
  async push(component: Type<unknown>, props?: NavParams, opts?: NavMove): Promise<boolean> {
    this.pushes.push({ component, props, opts });
    return true;
  }
  async pop(): Promise<boolean> {
    return true;
  }
  async setRoot(): Promise<boolean> {
    return true;
  }
  async getLength(): Promise<number> {
    return this.pushes.length;
  }
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async getActive(): Promise<{ component: unknown } | undefined> {
    return this.pushes.at(-1);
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
    const stack = new RecordingStack();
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
    const stack = new RecordingStack();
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
