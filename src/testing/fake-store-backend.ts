import { ElementPut, KeyParts, KeySnapshot, KeyWrite, StoreBackend, StoredEntry, WriterChangedError } from '../platform/store-backend';
import { PHOTO_FIELDS, joinApart, splitApart } from '../providers/key-value-store';

interface Kept {
  entry: StoredEntry;
  elements: Map<number, unknown>;
  /** Texts kept apart, by element id. */
  parts: Map<number, Record<string, string>>;
}

/** What lasts between runs; two backends over one disk are two windows of one browser. */
export interface FakeDisk {
  data: Map<string, Kept>;
  epoch: number;
}

/** Lasting storage in memory, with failures and delays on demand. */
export class FakeStoreBackend extends StoreBackend {
  readonly disk: FakeDisk;
  /** How many commits from now on fail (0: none). */
  failCommits = 0;
  /** Fail every commit of these keys. */
  readonly failKeys = new Set<string>();
  /** Commits of these keys fail as a full disk does (a QuotaExceededError). */
  readonly fullKeys = new Set<string>();
  failLoads = false;
  failKeyList = false;
  /** Delay of every operation, in ms (real or fake timers). */
  delayMs = 0;
  commits: { key: string; puts: number; deletes: number }[] = [];
  /** How many times texts kept apart were read. */
  partReads = 0;
  private epoch?: number;

  constructor(disk?: FakeDisk) {
    super();
    this.disk = disk ?? { data: new Map(), epoch: 0 };
  }

  get data(): Map<string, Kept> {
    return this.disk.data;
  }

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

  async loadParts(key: string): Promise<KeyParts> {
    await this.wait();
    if (this.failLoads) throw new Error('read failed');
    this.partReads++;
    return structuredClone(this.data.get(key)?.parts ?? new Map());
  }

  /** All or nothing: a failure of any key's write stores none of them. */
  /** Delay between the write being lasting and its answer, in ms. */
  answerDelayMs = 0;

  async commitAll(writes: readonly KeyWrite[], lasting?: () => void): Promise<void> {
    await this.wait();
    if (this.epoch !== undefined && this.disk.epoch !== this.epoch) throw new WriterChangedError();
    for (const { key } of writes) {
      if (this.failKeys.has(key)) throw new Error(`write of ${key} failed`);
      if (this.fullKeys.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    if (this.failCommits > 0) {
      this.failCommits--;
      throw new Error('write failed');
    }
    for (const w of writes) this.apply(w);
    lasting?.();
    if (this.answerDelayMs) await new Promise((r) => setTimeout(r, this.answerDelayMs));
  }

  private apply({ key, entry, puts, deletes, apart = false }: KeyWrite): void {
    this.commits.push({ key, puts: puts.length, deletes: deletes.length });
    if (entry === null) {
      this.data.delete(key);
      return;
    }
    const before = this.data.get(key);
    const elements = new Map(before?.elements ?? []);
    const parts = new Map(before?.parts ?? []);
    for (const id of deletes) {
      elements.delete(id);
      if (apart) parts.delete(id);
    }
    for (const p of puts) {
      elements.set(p.id, structuredClone(p.value));
      if (!apart) continue;
      const own = p.fresh ? {} : { ...(parts.get(p.id) ?? {}) };
      for (const [field, text] of Object.entries(p.parts ?? {})) {
        if (text === null) delete own[field];
        else own[field] = text;
      }
      if (Object.keys(own).length) parts.set(p.id, own);
      else parts.delete(p.id);
    }
    this.data.set(key, { entry: structuredClone(entry), elements, parts });
  }

  async claim(): Promise<void> {
    await this.wait();
    this.epoch = ++this.disk.epoch;
  }

  /** What a fresh start would read back for the key (bypassing any cache), photographs included. */
  stored(key: string): unknown {
    const kept = this.data.get(key);
    if (!kept) return undefined;
    if (kept.entry.kind === 'value') return structuredClone(kept.entry.value);
    return kept.entry.ids.map((id) => joinApart(structuredClone(kept.elements.get(id)), kept.parts.get(id)));
  }

  /** The stored records of a list as they lie, photographs apart. */
  records(key: string): unknown[] {
    const kept = this.data.get(key);
    return kept?.entry.kind === 'list' ? kept.entry.ids.map((id) => structuredClone(kept.elements.get(id))) : [];
  }

  /** Puts a value in place as if an earlier run had stored it. */
  seed(key: string, value: unknown): void {
    const fields = (PHOTO_FIELDS as Record<string, readonly string[]>)[key];
    this.put(key, value, (v) => (fields ? splitApart(v, fields) : { record: v, parts: {} }));
  }

  /** As `seed`, in the layout of the app's earlier versions: photographs inside their records. */
  seedEarlierLayout(key: string, value: unknown): void {
    this.put(key, value, (v) => ({ record: v, parts: {} }));
  }

  private put(key: string, value: unknown, split: (v: unknown) => { record: unknown; parts: Record<string, string> }): void {
    if (Array.isArray(value)) {
      const elements = new Map<number, unknown>();
      const parts = new Map<number, Record<string, string>>();
      const ids = value.map((v, i) => {
        const s = split(structuredClone(v));
        elements.set(i + 1, s.record);
        if (Object.keys(s.parts).length) parts.set(i + 1, s.parts);
        return i + 1;
      });
      this.data.set(key, { entry: { kind: 'list', ids }, elements, parts });
    } else {
      this.data.set(key, { entry: { kind: 'value', value: structuredClone(value) }, elements: new Map(), parts: new Map() });
    }
  }
}
