/*
 * Checks that LazyOverlays loads the toolkit once, starts no load for calls that need none, and
 * falls back and retries when a load fails. The tests build it through `create`, whose replacement
 * importer reads `fail` and records into `imports` and `made`; `beforeEach` resets that shared
 * state. A separate suite checks the zone in which overlay buttons run their handlers.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../testing/fake-overlays';
import { LazyOverlays, Overlays } from './overlays';

describe('LazyOverlays', () => {
  let imports: number;
  let fail: boolean;
  let made: FakeOverlays[];
  let alerts: string[];

  // The field initialisers of LazyOverlays call `inject`, so it must be built in an injection
  // context. The importer is replaced before the first overlay call, as `load` reads it only then.
  function create(): LazyOverlays {
    const lazy = TestBed.runInInjectionContext(() => new LazyOverlays());
    lazy.importer = async () => {
      imports++;
      await Promise.resolve();
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      // `load` builds the class with no arguments, so the subclass records each instance itself.
      return class extends FakeOverlays {
        constructor() {
          super();
          made.push(this);
        }
      } as unknown as new () => Overlays;
    };
    return lazy;
  }

  beforeEach(() => {
    imports = 0;
    fail = false;
    made = [];
    alerts = [];
    vi.spyOn(window, 'alert').mockImplementation((text?: unknown) => void alerts.push(String(text)));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads the toolkit once, however many overlays ask at the same time', async () => {
    const lazy = create();
    // The first call sets the pending load before it returns, so the other two share that promise:
    // one import, one instance.
    await Promise.all([lazy.prepare(), lazy.toast({ message: 'a', duration: 10 }), lazy.loading({ message: 'b' })]);
    expect(imports).toBe(1);
    expect(made).toHaveLength(1);
    expect(made[0]!.shown.map((o) => o.text)).toEqual(['a', 'b']);
    expect(await lazy.top()).toMatchObject({ kind: 'loading' });
  });

  it('before anything is loaded there is nothing on top, nothing to close, and no load is started', async () => {
    const lazy = create();
    // These three calls go to the built instance if there is one and never through `load`.
    expect(await lazy.top()).toBeUndefined();
    lazy.pageChanged();
    await lazy.closeModal('x');
    expect(imports).toBe(0);
  });

  it('a failed load shows messages in the browser dialog, holds no loader up, and is tried again next time', async () => {
    const lazy = create();
    fail = true;
    // `prepare` passes the failure on, and the failure clears the remembered promise, so the next
    // call imports again.
    await expect(lazy.prepare()).rejects.toThrow('dynamically imported');
    const toast = await lazy.toast({ message: 'Please check your network', duration: 3000 });
    await lazy.alert({ header: 'Alert', message: 'Invalid username or password', buttons: [{ text: 'OK' }] });
    const loader = await lazy.loading({ message: 'please wait...' });
    await loader.dismiss();
    await toast.dismiss();
    // Two texts from three calls: the absent subheader leaves no blank line, and a loader hands
    // over no text to show.
    expect(alerts).toEqual(['Please check your network', 'Alert\nInvalid username or password']);
    await expect(lazy.modal(class {})).rejects.toThrow();

    fail = false;
    await lazy.toast({ message: 'back', duration: 10 });
    // This is the sixth import; the five failed ones threw before any class was built.
    expect(made).toHaveLength(1);
    expect(made[0]!.shown.map((o) => o.text)).toEqual(['back']);
    expect(alerts).toHaveLength(2);
  });
});

describe('overlay buttons', () => {
  it("run their handler in Angular's zone, whichever zone the toolkit calls them from", async () => {
    const { ionButtons } = await import('./ionic-overlays');
    const zone = new NgZone({ enableLongStackTrace: false });
    const seen: boolean[] = [];
    const [button] = ionButtons([{ text: 'Use Camera', handler: () => void seen.push(NgZone.isInAngularZone()) }], zone);
    zone.runOutsideAngular(() => button!.handler());
    expect(seen).toEqual([true]);
  });
});
