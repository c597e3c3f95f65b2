import { DB_NAME, DB_VERSION, ELEMENTS, ENTRIES, META, PARTS, upgradeStore } from './store-schema';

/**
 * Lasting storage below the key-value store. A key holds either a plain value,
 * or a list whose elements live as separate records so that changing one
 * element writes one record. Long texts of an element (photographs) may be kept
 * apart from its record, so that the records read without them. Every commit is
 * atomic: a reader never sees a half-written key.
 *
 * One window writes at a time: a backend that has claimed the store commits
 * only while no other backend has claimed it since; a later claim makes its
 * commits fail with `WriterChangedError`. The check runs inside each commit's
 * transaction, so it holds whatever order the windows hear of each other in.
 */

export type StoredEntry = { kind: 'value'; value: unknown } | { kind: 'list'; ids: number[] };

export interface ElementPut {
  id: number;
  value: unknown;
  /** Texts kept apart from the record, by field: written, or deleted (null). */
  parts?: Record<string, string | null>;
  /** The element is new (or written anew): any texts its id had are deleted first. */
  fresh?: boolean;
}

/** One key's part of a commit (see `StoreBackend.commit`). */
export interface KeyWrite {
  key: string;
  entry: StoredEntry | null;
  puts: ElementPut[];
  deletes: number[];
  apart?: boolean;
}

export interface KeySnapshot {
  entry: StoredEntry;
  /** For lists: the elements by id (without the texts kept apart). */
  elements?: Map<number, unknown>;
}

/** The texts kept apart from a key's elements: by element id, then by field. */
export type KeyParts = Map<number, Record<string, string>>;

/** Another window claimed the store since this one did. */
export class WriterChangedError extends Error {
  constructor() {
    super('another window writes the store now');
    this.name = 'WriterChangedError';
  }
}

export abstract class StoreBackend {
  /** All keys present. */
  abstract keys(): Promise<string[]>;
  /** The key's entry with its elements, or undefined when absent. */
  abstract load(key: string): Promise<KeySnapshot | undefined>;
  /** Every text kept apart from the key's elements. */
  abstract loadParts(key: string): Promise<KeyParts>;
  /**
   * Atomically: set the key's entry (or remove the key when entry is null),
   * write the given elements and delete the given element ids. With `apart`,
   * the texts kept apart of the written and deleted ids are written or deleted
   * too (a removal always deletes them).
   */
  commit(key: string, entry: StoredEntry | null, puts: ElementPut[], deletes: number[], apart = false): Promise<void> {
    return this.commitAll([{ key, entry, puts, deletes, apart }]);
  }
  /**
   * Several keys' commits as one: all of them last, or none. Written in the
   * order given. `lasting` is called the moment they are lasting, before the
   * answer reaches the caller.
   */
  abstract commitAll(writes: readonly KeyWrite[], lasting?: () => void): Promise<void>;
  /** Makes this backend the store's one writer until another claims it. */
  abstract claim(): Promise<void>;
  /**
   * Calls `listener` when the lasting data may have changed under the caller
   * without a commit of its own (the database closed by the browser, deleted
   * or upgraded elsewhere): whatever was read before is to be read again.
   */
  onConnectionLost(listener: () => void): void {
    void listener;
  }
}

const WRITER = 'writer';
const MAX_ID = Number.MAX_SAFE_INTEGER;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Elements are keyed [owner key, element id], parts [owner key, element id, field]:
// an array key sorts after its prefixes and before [..., []], so these ranges cover
// one key's (or one element's) records.
const elementsOf = (key: string) => IDBKeyRange.bound([key, 0], [key, MAX_ID]);
const partsOf = (key: string) => IDBKeyRange.bound([key, 0], [key, MAX_ID, []]);
const partsOfElement = (key: string, id: number) => IDBKeyRange.bound([key, id], [key, id, []]);

/**
 * Asks the transaction to commit once its requests are done, without waiting
 * until the page has taken each answer (where the browser has `commit`).
 */
function commitNow(tx: IDBTransaction): void {
  try {
    tx.commit?.();
  } catch {
    // Not active any more (aborted meanwhile): it ends on its own.
  }
}

/** IndexedDB, in the browser and in the phone's web view alike. */
export class IndexedDbBackend extends StoreBackend {
  private db?: Promise<IDBDatabase>;
  private lostListener?: () => void;
  /** This backend's claim; undefined until it claims (then every commit checks it). */
  private epoch?: number;

  constructor(private readonly name = DB_NAME) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= this.takeEarly().then((db) => db ?? this.openNow());
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  /** The connection opened as the page started (see early-store.ts). */
  private async takeEarly(): Promise<IDBDatabase | undefined> {
    const db = await globalThis.qorEarlyStore?.take(this.name);
    if (db) this.watchVersion(db);
    return db;
  }

  /**
   * A newer version of the app opened in another window: let it upgrade, open
   * again on the next call. Likewise when the browser closed the connection
   * itself (the site's data cleared while it was open): a closed connection
   * takes no transaction, so the next call opens the database again.
   */
  private watchVersion(db: IDBDatabase): void {
    db.onversionchange = () => {
      db.close();
      this.db = undefined;
      this.lostListener?.();
    };
    db.onclose = () => {
      this.db = undefined;
      this.lostListener?.();
    };
  }

  override onConnectionLost(listener: () => void): void {
    this.lostListener = listener;
  }

  private openNow(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(this.name, DB_VERSION);
      req.onupgradeneeded = () => upgradeStore(req.result);
      req.onsuccess = () => {
        const db = req.result;
        this.watchVersion(db);
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('store blocked by another tab'));
    });
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    const keys = await request(db.transaction(ENTRIES).objectStore(ENTRIES).getAllKeys());
    return keys.map(String);
  }

  async load(key: string): Promise<KeySnapshot | undefined> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, ELEMENTS]);
    const entry = (await request(tx.objectStore(ENTRIES).get(key))) as StoredEntry | undefined;
    if (!entry) return undefined;
    if (entry.kind !== 'list') return { entry };
    const store = tx.objectStore(ELEMENTS);
    const [ids, values] = await Promise.all([request(store.getAllKeys(elementsOf(key))), request(store.getAll(elementsOf(key)))]);
    const elements = new Map<number, unknown>();
    ids.forEach((k, i) => elements.set((k as [string, number])[1], values[i]));
    return { entry, elements };
  }

  async loadParts(key: string): Promise<KeyParts> {
    const db = await this.open();
    const store = db.transaction(PARTS).objectStore(PARTS);
    const [keys, texts] = await Promise.all([request(store.getAllKeys(partsOf(key))), request(store.getAll(partsOf(key)))]);
    const parts: KeyParts = new Map();
    keys.forEach((k, i) => {
      const [, id, field] = k as [string, number, string];
      let rec = parts.get(id);
      if (!rec) parts.set(id, (rec = {}));
      rec[field] = texts[i] as string;
    });
    return parts;
  }

  async commitAll(writes: readonly KeyWrite[], lasting?: () => void): Promise<void> {
    const db = await this.open();
    const withParts = writes.some((w) => w.apart || w.entry === null);
    // Parts only where needed, so that writing another key never waits behind a read of photographs.
    const tx = db.transaction(withParts ? [ENTRIES, ELEMENTS, PARTS, META] : [ENTRIES, ELEMENTS, META], 'readwrite');
    let fenced = false;
    const done = new Promise<void>((resolve, reject) => {
      const failed = (what: string, cause?: DOMException | null) =>
        reject(fenced ? new WriterChangedError() : (cause ?? tx.error ?? new Error(what)));
      tx.oncomplete = () => {
        lasting?.();
        resolve();
      };
      // Aborted for the writer's mark, the writes still pending fail first (and their errors reach here).
      // A write the database refused (a full disk, in WebKit) fails here before the transaction has an
      // error of its own: its reason is the request's.
      tx.onerror = (e) => failed('store write failed', (e.target as IDBRequest | null)?.error);
      tx.onabort = () => failed('store write aborted');
    });
    const writeKey = ({ key, entry, puts, deletes, apart = false }: KeyWrite) => {
      const entries = tx.objectStore(ENTRIES);
      const elements = tx.objectStore(ELEMENTS);
      const parts = withParts ? tx.objectStore(PARTS) : undefined;
      if (entry === null) {
        entries.delete(key);
        elements.delete(elementsOf(key));
        parts?.delete(partsOf(key));
        return;
      }
      entries.put(entry, key);
      for (const id of deletes) {
        elements.delete([key, id]);
        if (apart) parts?.delete(partsOfElement(key, id));
      }
      for (const p of puts) {
        elements.put(p.value, [key, p.id]);
        if (!apart || !parts) continue;
        if (p.fresh) parts.delete(partsOfElement(key, p.id));
        for (const [field, text] of Object.entries(p.parts ?? {})) {
          if (text === null) parts.delete([key, p.id, field]);
          else parts.put(text, [key, p.id, field]);
        }
      }
    };
    const epoch = this.epoch;
    if (epoch !== undefined) {
      // The writer's mark is read first and the writes are asked for at once,
      // without waiting for it: requests run in order, so its answer comes
      // before the transaction can commit, and a mark of another window
      // aborts the whole transaction, writes and all. Once the mark is ours,
      // the transaction is told to commit: otherwise it would wait until this
      // page has taken the answer to every write.
      const claimed = tx.objectStore(META).get(WRITER);
      claimed.onsuccess = () => {
        if ((claimed.result as { epoch?: number } | undefined)?.epoch !== epoch) {
          fenced = true;
          tx.abort();
        } else commitNow(tx);
      };
    }
    try {
      for (const w of writes) writeKey(w);
    } catch (err) {
      // A write that cannot even be asked for (a value that cannot be stored)
      // takes the ones asked for before it along.
      done.catch(() => undefined);
      tx.abort();
      throw err;
    }
    if (epoch === undefined) commitNow(tx);
    await done;
  }

  async claim(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(META, 'readwrite');
    const meta = tx.objectStore(META);
    let epoch = 0;
    const current = meta.get(WRITER);
    current.onsuccess = () => {
      epoch = ((current.result as { epoch?: number } | undefined)?.epoch ?? 0) + 1;
      meta.put({ epoch, at: Date.now() }, WRITER);
    };
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('store claim failed'));
      tx.onabort = () => reject(tx.error ?? new Error('store claim aborted'));
    });
    this.epoch = epoch;
  }
}
