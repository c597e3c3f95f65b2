/*
 * Checks that the IndexedDB store commits all or nothing, lets only the last claimer write once
 * claims are in play, and goes on after its connection was closed. The cases run on an in-memory
 * IndexedDB that the first import installs as the global one. Two backends on one database stand
 * for two windows; they share nothing but its records, so a backend finds out about the other's
 * claim inside its own next commit. Results are mostly compared through one helper that reads back
 * with the backend's own load methods.
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { isQuotaError } from '../providers/key-value-store';
import { IndexedDbBackend, KeyWrite, WriterChangedError } from './store-backend';

/**
 * The in-memory databases outlive a test, so a repeated name would bring along the records and the
 * claim of an earlier case.
 */
let dbs = 0;
/** Two windows' backends on one fresh database. */
function windows(): [IndexedDbBackend, IndexedDbBackend] {
  const name = `store-backend-test-${++dbs}`;
  return [new IndexedDbBackend(name), new IndexedDbBackend(name)];
}

/**
 * Writes the list with the same photo for each id. With ids [1, 2] and 'photo', record 1 is { id:
 * 1, image1: { '~apart': 5 } } and its text goes to ['schOffData', 1, 'image1'], because `apart`
 * is set; `fresh` first deletes the texts that id had.
 */
const surveys = (ids: number[], photo: string): KeyWrite => ({
  key: 'schOffData',
  entry: { kind: 'list', ids },
  puts: ids.map((id) => ({ id, value: { id, image1: { '~apart': photo.length } }, parts: { image1: photo }, fresh: true })),
  deletes: [],
  apart: true,
});

/**
 * The next write of a list element fails in the database with an error of this
 * name, as a full disk fails a write in WebKit: the request itself fails (its
 * error event comes first), and the transaction is aborted after it.
 */
function failNextElementWrite(name: string): void {
  const put = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (this.name === 'elements') {
      // Restored at the first element write, so exactly one fails; the entry's put before it goes
      // to another store and passes through.
      spy.mockRestore();
      const raw = (this as unknown as { _rawObjectStore: Record<string, unknown> })._rawObjectStore;
      // Replaced on the raw store because that runs when the request is carried out: `put` itself
      // returns normally and the error arrives as an event. Throwing from `put` would test the
      // path of a write that cannot be asked for instead.
      raw['storeRecord'] = () => {
        delete raw['storeRecord'];
        throw new DOMException('not enough space', name);
      };
    }
    return put.call(this, value, key);
  });
}

/**
 * An absent key shows as undefined, which is how the tests see that a failed commit left no
 * `dbdata` behind.
 */
async function snapshot(b: IndexedDbBackend) {
  const list = await b.load('schOffData');
  const parts = await b.loadParts('schOffData');
  const count = await b.load('dbdata');
  return { ids: list?.entry.kind === 'list' ? list.entry.ids : undefined, parts: Object.fromEntries(parts), count: count?.entry };
}

describe('IndexedDbBackend', () => {
  it('commits several keys as one and reads back elements and the texts kept apart; a removed element takes its texts along', async () => {
    const [a] = windows();
    await a.claim();
    const lasting = vi.fn();
    await a.commitAll([surveys([1, 2], 'photo'), { key: 'dbdata', entry: { kind: 'value', value: { notsynced: 3 } }, puts: [], deletes: [] }], lasting);
    // Once for the whole commit, though it wrote two keys.
    expect(lasting).toHaveBeenCalledTimes(1);
    expect(await snapshot(a)).toEqual({
      ids: [1, 2],
      parts: { 1: { image1: 'photo' }, 2: { image1: 'photo' } },
      count: { kind: 'value', value: { notsynced: 3 } },
    });
    // The last argument brings the parts store into the transaction; without it the photo of
    // element 1 would stay behind.
    await a.commit('schOffData', { kind: 'list', ids: [2] }, [], [1], true);
    expect((await snapshot(a)).parts).toEqual({ 2: { image1: 'photo' } });
    expect([...(await a.load('schOffData'))!.elements!.keys()]).toEqual([2]);
    expect((await a.keys()).sort()).toEqual(['dbdata', 'schOffData']);
  });

  it('a write that cannot even be asked for stores nothing of its commit, claimed or not', async () => {
    for (const claimed of [true, false]) {
      const [a] = windows();
      if (claimed) await a.claim();
      await a.commitAll([surveys([1], 'kept')]);
      // A function cannot be cloned, so this put throws at once, after the writes of the list were
      // already asked for; the abort has to undo those.
      const uncloneable = { key: 'dbdata', entry: { kind: 'value', value: { notsynced: () => 3 } }, puts: [], deletes: [] } as unknown as KeyWrite;
      await expect(a.commitAll([surveys([1, 2], 'lost'), uncloneable])).rejects.toThrow();
      expect(await snapshot(a)).toEqual({ ids: [1], parts: { 1: { image1: 'kept' } }, count: undefined });
    }
  });

  it('a write the database refuses fails with the database\'s own reason, so a full disk is told as one; nothing of the commit stays', async () => {
    for (const claimed of [true, false]) {
      const [a] = windows();
      if (claimed) await a.claim();
      await a.commitAll([surveys([1], 'kept')]);
      // Armed only after the first commit, which would otherwise take the failure itself.
      failNextElementWrite('QuotaExceededError');
      const lasting = vi.fn();
      // Caught as a value so that its name can be compared; a commit that wrongly succeeded would
      // give undefined and fail the check below.
      const err = await a.commitAll([surveys([1, 2], 'too large')], lasting).catch((e: unknown) => e);
      expect([(err as Error)?.name, isQuotaError(err), lasting.mock.calls.length]).toEqual(['QuotaExceededError', true, 0]);
      expect(await snapshot(a)).toEqual({ ids: [1], parts: { 1: { image1: 'kept' } }, count: undefined });
    }
  });

  it('a window whose claim was taken over writes nothing, not even the part of a commit asked for before it heard', async () => {
    const [a, b] = windows();
    await a.claim();
    await a.commitAll([surveys([1], 'from a')]);
    await b.claim();
    const lasting = vi.fn();
    // The claims have counted the mark to 1 for the first window and 2 for the second. This commit
    // still carries 1, reads 2 and aborts, taking along the writes it had already asked for.
    const late = a.commitAll([surveys([1, 2], 'late from a'), { key: 'dbdata', entry: { kind: 'value', value: 'late' }, puts: [], deletes: [] }], lasting);
    await expect(late).rejects.toBeInstanceOf(WriterChangedError);
    expect(lasting).not.toHaveBeenCalled();
    expect(await snapshot(b)).toEqual({ ids: [1], parts: { 1: { image1: 'from a' } }, count: undefined });

    await b.commitAll([surveys([1, 3], 'from b')]);
    await expect(a.commit('dbdata', { kind: 'value', value: 'again' }, [], [])).rejects.toBeInstanceOf(WriterChangedError);
    // Reads check no claim, so the window that lost it still sees the other's records.
    expect(await snapshot(a)).toEqual({ ids: [1, 3], parts: { 1: { image1: 'from b' }, 3: { image1: 'from b' } }, count: undefined });

    // Claiming again makes it the writer once more.
    await a.claim();
    // The third claim sets the mark to 3, so now the other window's 2 is refused.
    await a.commit('dbdata', { kind: 'value', value: 'mine' }, [], []);
    await expect(b.commit('dbdata', { kind: 'value', value: 'b' }, [], [])).rejects.toBeInstanceOf(WriterChangedError);
    expect((await snapshot(b)).count).toEqual({ kind: 'value', value: 'mine' });
  });
});

/** The browser closes the backend's connection, as clearing the site's data while it is open does. */
async function closedByBrowser(b: IndexedDbBackend): Promise<void> {
  // The promise is there only once the backend has opened the database, so a commit has to come
  // first.
  const db = await (b as unknown as { db: Promise<IDBDatabase> }).db;
  forceCloseDatabase(db as unknown as typeof IDBDatabase);
}

describe('IndexedDbBackend after the browser closed its connection', () => {
  it('opens the database again for the next read or write, which then succeeds and keeps the claim', async () => {
    const [a, b] = windows();
    await a.claim();
    await a.commitAll([surveys([1], 'before')]);
    await closedByBrowser(a);
    // The claim number lives in the backend and the mark in the database, so both outlast the
    // connection and still match.
    await a.commitAll([surveys([1, 2], 'after')]);
    expect(await snapshot(a)).toEqual({ ids: [1, 2], parts: { 1: { image1: 'after' }, 2: { image1: 'after' } }, count: undefined });
    await b.claim();
    // Shows that the check still works over the new connection, rather than having been dropped
    // with the old one.
    await expect(a.commit('dbdata', { kind: 'value', value: 'late' }, [], [])).rejects.toBeInstanceOf(WriterChangedError);
  });

  // Each operation gets its own closed connection, as the first call after closing would already
  // open it again for the others.
  it.each(['keys', 'load', 'loadParts'] as const)('%s works again', async (op) => {
    const [a] = windows();
    await a.commitAll([surveys([1], 'kept')]);
    await closedByBrowser(a);
    const got = await a[op]('schOffData');
    expect(op === 'keys' ? got : op === 'load' ? (got as { entry: unknown }).entry : Object.fromEntries(got as Map<number, unknown>)).toEqual(
      op === 'keys' ? ['schOffData'] : op === 'load' ? { kind: 'list', ids: [1] } : { 1: { image1: 'kept' } },
    );
  });
});
