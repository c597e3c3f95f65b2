import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { StoreBackend } from '../platform/store-backend';
import { HeartbeatWindowLock, WindowLockPort } from '../platform/window-lock';
import { KeyValueStore, OtherWindowError } from '../providers/key-value-store';
import { SurveyRecord } from '../providers/records';
import { OneWindowNotice, ELSEWHERE_TEXT, TAKEN_TEXT, TAKE_OVER } from '../shared/one-window-notice';
import { FakeStoreBackend } from '../testing/fake-store-backend';
import { memoryStorage } from '../testing/memory-storage';
import { FakeLockHub, FakeWindowLock } from '../testing/fake-window-lock';
import { settle, useFakes } from '../testing/fakes';
import { survey } from '../testing/sample-records';
import { OneWindow } from './one-window';

/** Windows of one browser: each its own store and lock over one lasting store and one lock manager. */
function browser() {
  const f = useFakes();
  const hub = new FakeLockHub();
  const open = (lock: WindowLockPort = hub.window()) => {
    const backend = new FakeStoreBackend(f.backend.disk);
    const injector = Injector.create({
      providers: [
        { provide: StoreBackend, useValue: backend },
        { provide: WindowLockPort, useValue: lock },
        { provide: KeyValueStore, useFactory: () => new KeyValueStore() },
        { provide: OneWindow, useFactory: () => new OneWindow() },
      ],
    });
    const store = runInInjectionContext(injector, () => injector.get(KeyValueStore));
    const one = runInInjectionContext(injector, () => injector.get(OneWindow));
    return { store, one, lock, backend };
  };
  return { f, open };
}

const ids = (v: unknown) => (v as SurveyRecord[]).map((s) => s.School_id);
const append = (n: number) => (l: SurveyRecord[] | undefined) => [...(l ?? []), survey(n)];

describe('OneWindow', () => {
  it('the first window writes; a second one says so and writes nothing until it takes over; then the first stops', async () => {
    const { f, open } = browser();
    const a = open();
    a.one.start();
    await settle();
    expect(a.one.role()).toBe('writer');
    await a.store.update('schOffData', append(1));

    const b = open();
    b.one.start();
    await settle();
    expect([b.one.role(), b.one.blocked()]).toEqual(['elsewhere', true]);
    expect(ids(await b.store.get('schOffData'))).toEqual([1]);
    await expect(b.store.update('schOffData', append(9))).rejects.toBeInstanceOf(OtherWindowError);
    await a.store.update('schOffData', append(2));

    await b.one.takeOver();
    expect([a.one.role(), b.one.role()]).toEqual(['taken', 'writer']);
    await b.store.update('schOffData', append(3));
    await expect(a.store.update('schOffData', append(4))).rejects.toBeInstanceOf(OtherWindowError);

    await a.one.takeOver();
    expect([a.one.role(), b.one.role()]).toEqual(['writer', 'taken']);
    await a.store.update('schOffData', append(5));
    expect(ids(f.backend.stored('schOffData'))).toEqual([1, 2, 3, 5]);
  });

  it('a window waiting behind another one writes once that one is closed', async () => {
    const { f, open } = browser();
    const a = open();
    a.one.start();
    const b = open();
    b.one.start();
    await settle();
    (a.lock as FakeWindowLock).close();
    await settle();
    expect(b.one.role()).toBe('writer');
    await b.store.update('schOffData', append(1));
    expect(ids(f.backend.stored('schOffData'))).toEqual([1]);
  });

  it('writes asked for before the lock answers wait for it, then go', async () => {
    const { f, open } = browser();
    let answer: (held: boolean) => void = () => undefined;
    const a = open({ start: (l: (held: boolean) => void) => (answer = l), takeOver: async () => undefined } as unknown as WindowLockPort);
    a.one.start();
    const write = a.store.set('tempCount', 1);
    await settle();
    expect([a.one.role(), f.backend.stored('tempCount')]).toEqual(['starting', undefined]);
    answer(true);
    await write;
    expect([a.one.role(), f.backend.stored('tempCount')]).toEqual(['writer', 1]);
  });

  it.each<[string, () => WindowLockPort | undefined]>([
    ['the Web Locks lock', () => undefined],
    ['the localStorage lock (no Web Locks)', () => new HeartbeatWindowLock(memoryStorage(), { addEventListener: () => undefined })],
  ])('with %s, a window whose write finds another writer (its lock not knowing it) stops, says so, and writes again once it takes over', async (_, lock) => {
    const { open } = browser();
    const a = open(lock());
    a.one.start();
    await settle();
    // Another window claims the store without the lock (as where the lock API failed).
    await new FakeStoreBackend(a.backend.disk).claim();
    await expect(a.store.set('tempCount', 1)).rejects.toBeInstanceOf(OtherWindowError);
    await settle();
    expect(a.one.role()).toBe('taken');
    await a.one.takeOver();
    await settle();
    expect(a.one.role()).toBe('writer');
    await a.store.set('tempCount', 2);
    if (a.lock instanceof HeartbeatWindowLock) a.lock.leave();
  });
});

describe('OneWindowNotice', () => {
  it('covers the app with the notice of its role, keeps it out of reach, and takes over from its button', async () => {
    const f = useFakes();
    const hub = new FakeLockHub();
    hub.window().start(() => undefined);
    f.windowLock = hub.window();
    TestBed.overrideProvider(WindowLockPort, { useValue: f.windowLock });
    const app = document.body.appendChild(document.createElement('ion-app'));
    try {
      const one = TestBed.inject(OneWindow);
      one.start();
      const fixture = TestBed.createComponent(OneWindowNotice);
      await settle();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('[role="alertdialog"] p')?.textContent).toBe(ELSEWHERE_TEXT);
      expect(app.hasAttribute('inert')).toBe(true);
      const button = el.querySelector('button')!;
      expect(button.textContent).toBe(TAKE_OVER);
      button.click();
      await settle();
      fixture.detectChanges();
      expect(one.role()).toBe('writer');
      expect(el.querySelector('[role="alertdialog"]')).toBeNull();
      expect(app.hasAttribute('inert')).toBe(false);
      // Taken over by another window: the other text.
      await hub.window().takeOver();
      await settle();
      fixture.detectChanges();
      expect(el.querySelector('[role="alertdialog"] p')?.textContent).toBe(TAKEN_TEXT);
    } finally {
      app.remove();
    }
  });
});
