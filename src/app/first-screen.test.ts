/*
 * Checks on fake timers when the service worker registers: the strategy emits after the first
 * screen plus stability and idle time, or at the overall limit if no screen shows.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen, afterFirstScreen, registrationMoment } from './first-screen';

describe('service worker registration after the first screen', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  function strategy(limitMs: number): { fired: () => boolean } {
    let fired = false;
    // The function that afterFirstScreen returns calls inject, so it has to run inside an
    // injection context.
    TestBed.runInInjectionContext(() => afterFirstScreen(limitMs)()).subscribe(() => (fired = true));
    return { fired: () => fired };
  }

  it('waits for the first screen, then registers once the app is stable and idle', async () => {
    const s = strategy(30_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.fired()).toBe(false);
    TestBed.inject(FirstScreen).markShown();
    // 2,100 ms covers the 2,000 ms bound that idle puts on its wait.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(s.fired()).toBe(true);
  });

  it('after the first screen, does not wait longer than its bound for an app that stays busy', async () => {
    let fired = false;
    let show!: () => void;
    const shown = new Promise<void>((r) => (show = r));
    void registrationMoment(shown, () => new Promise(() => {})).then(() => (fired = true));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fired).toBe(false);
    show();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(fired).toBe(false);
    // By now 7,100 ms have passed since show: 5,000 for the stability that never comes plus at
    // most 2,000 for idle, well before the 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(2_200);
    expect(fired).toBe(true);
  });

  it('registers after the time limit when no first screen ever shows', async () => {
    const s = strategy(30_000);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s.fired()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(s.fired()).toBe(true);
  });
});
