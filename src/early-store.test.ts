import { describe, expect, it, vi } from 'vitest';
import { DB_NAME } from './platform/store-backend';
import { EARLY_STORE_NAME, openEarly } from './early-store';

/** An open request the test answers by hand, as the browser would. */
class FakeRequest {
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
  result?: FakeDb;
  transaction?: { abort: () => void };
}

class FakeDb {
  onversionchange: (() => void) | null = null;
  close = vi.fn();
  constructor(readonly version: number) {}
}

function factory() {
  const requests: FakeRequest[] = [];
  const opened: unknown[][] = [];
  const f = {
    open: (...args: unknown[]) => {
      opened.push(args);
      const r = new FakeRequest();
      requests.push(r);
      return r;
    },
  } as unknown as IDBFactory;
  return { f, requests, opened };
}

describe('the database opened as the page starts', () => {
  it('is the store\'s database', () => {
    expect(EARLY_STORE_NAME).toBe(DB_NAME);
  });

  it('hands an existing database over once, to the store of that name only, without asking for a version', async () => {
    const { f, requests, opened } = factory();
    const early = openEarly(f, 'qor-survey');
    expect(opened).toEqual([['qor-survey']]);
    const db = new FakeDb(2);
    requests[0]!.result = db;
    requests[0]!.onsuccess!();
    expect(await early.take('other')).toBeUndefined();
    expect(await early.take('qor-survey')).toBe(db);
    expect(await early.take('qor-survey')).toBeUndefined();
  });

  it('leaves a database not yet created to the store: the creation is aborted', async () => {
    const { f, requests } = factory();
    const early = openEarly(f, 'qor-survey');
    const abort = vi.fn();
    requests[0]!.transaction = { abort };
    requests[0]!.onupgradeneeded!();
    requests[0]!.onerror!();
    expect(abort).toHaveBeenCalled();
    expect(await early.take('qor-survey')).toBeUndefined();
  });

  it('lets another window upgrade before the store takes over: the connection closes and is not handed over', async () => {
    const { f, requests } = factory();
    const early = openEarly(f, 'qor-survey');
    const db = new FakeDb(2);
    requests[0]!.result = db;
    requests[0]!.onsuccess!();
    db.onversionchange!();
    expect(db.close).toHaveBeenCalled();
    expect(await early.take('qor-survey')).toBeUndefined();
  });

  it('hands nothing over when the browser refuses storage', async () => {
    const refusing = { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory;
    expect(await openEarly(refusing, 'qor-survey').take('qor-survey')).toBeUndefined();
  });
});
