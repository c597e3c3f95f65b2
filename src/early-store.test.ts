import { describe, expect, it, vi } from 'vitest';
import { openEarly } from './early-store';

/** An open request the test answers by hand, as the browser would. */
class FakeRequest {
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onblocked: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
  constructor(readonly result: FakeDb) {}
}

class FakeDb {
  onversionchange: (() => void) | null = null;
  close = vi.fn();
  readonly stores = new Set<string>();
  readonly objectStoreNames = { contains: (n: string) => this.stores.has(n) };
  createObjectStore(n: string): void {
    this.stores.add(n);
  }
}

function factory() {
  const db = new FakeDb();
  const opened: unknown[][] = [];
  let req!: FakeRequest;
  const f = {
    open: (...args: unknown[]) => {
      opened.push(args);
      req = new FakeRequest(db);
      return req;
    },
  } as unknown as IDBFactory;
  return { f, db, opened, req: () => req };
}

describe('the database opened as the page starts', () => {
  it('hands the connection over once, to the store of that name only', async () => {
    const { f, db, opened, req } = factory();
    const early = openEarly(f, 'qor-survey', 2);
    expect(opened).toEqual([['qor-survey', 2]]);
    req().onsuccess!();
    expect(await early.take('other')).toBeUndefined();
    expect(await early.take('qor-survey')).toBe(db);
    expect(await early.take('qor-survey')).toBeUndefined();
  });

  it('creates what a first visit (or an older version) lacks, as the store would', async () => {
    const { f, db, req } = factory();
    db.stores.add('entries');
    const early = openEarly(f, 'qor-survey', 2);
    req().onupgradeneeded!();
    req().onsuccess!();
    expect([...db.stores].sort()).toEqual(['elements', 'entries', 'meta', 'parts']);
    expect(await early.take('qor-survey')).toBe(db);
  });

  it('lets another window upgrade before the store takes over: the connection closes and is not handed over', async () => {
    const { f, db, req } = factory();
    const early = openEarly(f, 'qor-survey', 2);
    req().onsuccess!();
    db.onversionchange!();
    expect(db.close).toHaveBeenCalled();
    expect(await early.take('qor-survey')).toBeUndefined();
  });

  it('gives up while another window holds an older version, and closes the connection should it open later', async () => {
    const { f, db, req } = factory();
    const early = openEarly(f, 'qor-survey', 2);
    req().onblocked!();
    expect(await early.take('qor-survey')).toBeUndefined();
    req().onsuccess!();
    expect(db.close).toHaveBeenCalled();
  });

  it('hands nothing over when the browser refuses storage', async () => {
    const refusing = {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    expect(await openEarly(refusing, 'qor-survey', 2).take('qor-survey')).toBeUndefined();
    const { f, req } = factory();
    const failing = openEarly(f, 'qor-survey', 2);
    req().onerror!();
    expect(await failing.take('qor-survey')).toBeUndefined();
  });
});
