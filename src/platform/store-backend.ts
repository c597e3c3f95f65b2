/**
 * Lasting storage below the key-value store. A key holds either a plain value,
 * or a list whose elements live as separate records so that changing one
 * element writes one record. Every commit is atomic: a reader never sees a
 * half-written key.
 */

export type StoredEntry = { kind: 'value'; value: unknown } | { kind: 'list'; ids: number[] };

export interface ElementPut {
  id: number;
  value: unknown;
}

export interface KeySnapshot {
  entry: StoredEntry;
  /** For lists: the elements by id. */
  elements?: Map<number, unknown>;
}

export abstract class StoreBackend {
  /** All keys present. */
  abstract keys(): Promise<string[]>;
  /** The key's entry with its elements, or undefined when absent. */
  abstract load(key: string): Promise<KeySnapshot | undefined>;
  /**
   * Atomically: set the key's entry (or remove the key when entry is null),
   * write the given elements and delete the given element ids.
   */
  abstract commit(key: string, entry: StoredEntry | null, puts: ElementPut[], deletes: number[]): Promise<void>;
}

const DB_NAME = 'qor-survey';
const DB_VERSION = 1;
const ENTRIES = 'entries';
const ELEMENTS = 'elements';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB, in the browser and in the phone's web view alike. */
export class IndexedDbBackend extends StoreBackend {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name = DB_NAME) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.name, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(ELEMENTS)) {
          // Elements are keyed [owner key, element id] so one key's elements read as a range.
          db.createObjectStore(ELEMENTS);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('store blocked by another tab'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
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
    const range = IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
    const store = tx.objectStore(ELEMENTS);
    const [ids, values] = await Promise.all([request(store.getAllKeys(range)), request(store.getAll(range))]);
    const elements = new Map<number, unknown>();
    ids.forEach((k, i) => elements.set((k as [string, number])[1], values[i]));
    return { entry, elements };
  }

  async commit(key: string, entry: StoredEntry | null, puts: ElementPut[], deletes: number[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, ELEMENTS], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const elements = tx.objectStore(ELEMENTS);
    if (entry === null) {
      entries.delete(key);
      elements.delete(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]));
    } else {
      entries.put(entry, key);
      for (const id of deletes) elements.delete([key, id]);
      for (const p of puts) elements.put(p.value, [key, p.id]);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('store write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('store write aborted'));
    });
  }
}
