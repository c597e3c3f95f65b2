import { ElementPut, KeySnapshot, StoreBackend, StoredEntry } from '../platform/store-backend';

interface Kept {
  entry: StoredEntry;
  elements: Map<number, unknown>;
}

/** Lasting storage in memory, with failures and delays on demand. */
export class FakeStoreBackend extends StoreBackend {
  readonly data = new Map<string, Kept>();
  /** How many commits from now on fail (0: none). */
  failCommits = 0;
  /** Fail every commit of these keys. */
  readonly failKeys = new Set<string>();
  failLoads = false;
  failKeyList = false;
  /** Delay of every operation, in ms (real or fake timers). */
  delayMs = 0;
  commits: { key: string; puts: number; deletes: number }[] = [];

  private wait(): Promise<void> {
    return this.delayMs ? new Promise((r) => setTimeout(r, this.delayMs)) : Promise.resolve();
  }

  async keys(): Promise<string[]> {
    await this.wait();
    if (this.failKeyList) throw new Error('key list unreadable');
    return [...this.data.keys()];
  }

  async load(key: string): Promise<KeySnapshot | undefined> {
    await this.wait();
    if (this.failLoads) throw new Error('read failed');
    const kept = this.data.get(key);
    if (!kept) return undefined;
    return { entry: structuredClone(kept.entry), elements: structuredClone(kept.elements) };
  }

  async commit(key: string, entry: StoredEntry | null, puts: ElementPut[], deletes: number[]): Promise<void> {
    await this.wait();
    if (this.failKeys.has(key)) throw new Error(`write of ${key} failed`);
    if (this.failCommits > 0) {
      this.failCommits--;
      throw new Error('write failed');
    }
    this.commits.push({ key, puts: puts.length, deletes: deletes.length });
    if (entry === null) {
      this.data.delete(key);
      return;
    }
    const elements = new Map(this.data.get(key)?.elements ?? []);
    for (const id of deletes) elements.delete(id);
    for (const p of puts) elements.set(p.id, structuredClone(p.value));
    this.data.set(key, { entry: structuredClone(entry), elements });
  }

  /** What a fresh start would read back for the key (bypassing any cache). */
  stored(key: string): unknown {
    const kept = this.data.get(key);
    if (!kept) return undefined;
    if (kept.entry.kind === 'value') return structuredClone(kept.entry.value);
    return kept.entry.ids.map((id) => structuredClone(kept.elements.get(id)));
  }

  /** Puts a value in place as if an earlier run had stored it. */
  seed(key: string, value: unknown): void {
    if (Array.isArray(value)) {
      const elements = new Map<number, unknown>();
      const ids = value.map((v, i) => {
        elements.set(i + 1, structuredClone(v));
        return i + 1;
      });
      this.data.set(key, { entry: { kind: 'list', ids }, elements });
    } else {
      this.data.set(key, { entry: { kind: 'value', value: structuredClone(value) }, elements: new Map() });
    }
  }
}
