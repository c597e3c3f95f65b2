import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { useFakes } from '../testing/fakes';
import { IonicNav, NavElement, NavMove, NavParams } from './nav';
import { ScreenName } from './screens';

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
