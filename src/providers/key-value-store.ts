import { Injectable, inject } from '@angular/core';
import { StoreBackend, StoredEntry, ElementPut } from '../platform/store-backend';
import { StoreKey, StoreSchema } from './records';
import { log } from './log';

/** A key as held in memory: the value, and for lists the element ids behind it. */
interface Held {
  value: unknown;
  ids?: number[];
  nextId: number;
}

export class MissingKeyError extends Error {
  constructor(readonly key: string) {
    super(`no value stored under "${key}"`);
    this.name = 'MissingKeyError';
  }
}

/**
 * The app's persistent key-value store. Callers read and write whole values;
 * below that, each key is held in memory once loaded and a list is stored
 * element by element, so a write costs what changed, not what is stored.
 *
 * Operations on one key run one after another in the order they were asked
 * for. `update` applies a change to the value stored at that moment, which
 * is how screens that share a list (a save while an upload books its result)
 * never overwrite each other's changes. A failed write leaves the stored and
 * the held value as they were.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend = inject(StoreBackend);
  private readonly held = new Map<string, Held | null>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private present?: Promise<Set<string>>;

  /** The keys present, in no particular order. */
  async keys(): Promise<string[]> {
    await Promise.allSettled([...this.queues.values()]);
    const present = await this.presentKeys();
    return [...present];
  }

  /** The value under the key; fails when the key is absent. */
  get<K extends StoreKey>(key: K): Promise<StoreSchema[K]> {
    return this.enqueue(key, async () => {
      const held = await this.hold(key);
      if (!held) throw new MissingKeyError(key);
      return copy(held.value) as StoreSchema[K];
    });
  }

  /** Replaces the whole value of the key. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): Promise<void> {
    return this.enqueue(key, async () => {
      await this.write(key, await this.hold(key), value);
    });
  }

  /**
   * Applies `change` to the value stored now (undefined when absent) and stores
   * its result; returning undefined leaves the key as it is. Resolves with the
   * value now stored.
   */
  update<K extends StoreKey>(
    key: K,
    change: (current: StoreSchema[K] | undefined) => StoreSchema[K] | undefined,
  ): Promise<StoreSchema[K] | undefined> {
    return this.enqueue(key, async () => {
      const held = await this.hold(key);
      const next = change(held ? (copy(held.value) as StoreSchema[K]) : undefined);
      if (next === undefined) return held ? (copy(held.value) as StoreSchema[K]) : undefined;
      await this.write(key, held, next);
      return copy(next) as StoreSchema[K];
    });
  }

  /** Removes the key; removing an absent key succeeds. */
  remove(key: StoreKey): Promise<void> {
    return this.enqueue(key, async () => {
      const held = await this.hold(key);
      if (!held) return;
      try {
        await this.backend.commit(key, null, [], []);
      } catch (err) {
        log.error('Error removing item', key, err);
        throw err;
      }
      this.held.set(key, null);
      (await this.presentKeys()).delete(key);
    });
  }

  private enqueue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  private presentKeys(): Promise<Set<string>> {
    this.present ??= this.backend.keys().then((k) => new Set(k));
    this.present.catch(() => (this.present = undefined));
    return this.present;
  }

  private async hold(key: string): Promise<Held | null> {
    const known = this.held.get(key);
    if (known !== undefined) return known;
    const snap = await this.backend.load(key);
    let held: Held | null = null;
    if (snap && snap.entry.kind === 'value') {
      held = { value: snap.entry.value, nextId: 1 };
    } else if (snap && snap.entry.kind === 'list') {
      const ids = snap.entry.ids;
      const els = ids.map((id) => snap.elements?.get(id));
      held = { value: els, ids, nextId: Math.max(0, ...ids, ...(snap.elements?.keys() ?? [])) + 1 };
    }
    this.held.set(key, held);
    return held;
  }

  private async write(key: string, held: Held | null, value: unknown): Promise<void> {
    if (value === undefined) throw new Error(`cannot store nothing under "${key}"`);
    const plan = planWrite(held, value);
    try {
      await this.backend.commit(key, plan.entry, plan.puts, plan.deletes);
    } catch (err) {
      log.error('Error storing item', key, err);
      throw err;
    }
    this.held.set(key, plan.held);
    (await this.presentKeys()).add(key);
  }
}

interface WritePlan {
  entry: StoredEntry;
  puts: ElementPut[];
  deletes: number[];
  held: Held;
}

/** Works out which list elements are new and which are gone. */
export function planWrite(held: Held | null, value: unknown): WritePlan {
  const oldIds = held?.ids ?? [];
  if (!Array.isArray(value)) {
    const v = copy(value);
    return { entry: { kind: 'value', value: v }, puts: [], deletes: oldIds, held: { value: v, nextId: held?.nextId ?? 1 } };
  }
  const oldEls = held?.ids ? (held.value as unknown[]) : [];
  const bySignature = new Map<string, number[]>();
  oldEls.forEach((el, i) => {
    const sig = signature(el);
    const list = bySignature.get(sig);
    if (list) list.push(i);
    else bySignature.set(sig, [i]);
  });
  let nextId = held?.nextId ?? 1;
  const used = new Set<number>();
  const ids: number[] = [];
  const puts: ElementPut[] = [];
  const els = value.map((el) => copy(el));
  for (const el of els) {
    const candidates = bySignature.get(signature(el));
    const match = candidates?.find((i) => !used.has(i) && deepEqual(oldEls[i], el));
    if (match !== undefined) {
      used.add(match);
      ids.push(oldIds[match]);
    } else {
      const id = nextId++;
      ids.push(id);
      puts.push({ id, value: el });
    }
  }
  const deletes = oldIds.filter((_, i) => !used.has(i));
  return { entry: { kind: 'list', ids }, puts, deletes, held: { value: els, ids, nextId } };
}

/** A cheap text that equal values share; long texts stand in by length and ends. */
function signature(value: unknown, depth = 0): string {
  if (typeof value === 'string') {
    return value.length <= 64 ? `s${value}` : `S${value.length}:${value.slice(0, 16)}:${value.slice(-16)}`;
  }
  if (value === null || typeof value !== 'object') return `${typeof value}${String(value)}`;
  if (depth > 2) return 'o';
  if (Array.isArray(value)) return `[${value.length}]`;
  let sig = '{';
  for (const k in value as Record<string, unknown>) {
    sig += `${k}=${signature((value as Record<string, unknown>)[k], depth + 1)};`;
  }
  return sig;
}

/** Structural equality; field order counts, since records are written field by field. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    if (!deepEqual((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])) return false;
  }
  return true;
}

/** A copy of records and lists; texts and numbers are immutable and shared. */
export function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => copy(v)) as T;
  const out: Record<string, unknown> = {};
  for (const k in value as Record<string, unknown>) out[k] = copy((value as Record<string, unknown>)[k]);
  return out as T;
}
