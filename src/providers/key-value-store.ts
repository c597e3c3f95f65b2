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
  /** Which stored element each handed-out list element was copied from. */
  private readonly origin = new WeakMap<object, number>();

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
      return this.handOut(held) as StoreSchema[K];
    });
  }

  /**
   * The value under the key as the store holds it, frozen: for screens that
   * only read (a long school list), without the cost of a copy. The list itself
   * is a fresh array; its elements cannot be changed.
   */
  view<K extends StoreKey>(key: K): Promise<DeepReadonly<StoreSchema[K]>> {
    return this.enqueue(key, async () => {
      const held = await this.hold(key);
      if (!held) throw new MissingKeyError(key);
      const v = held.value;
      return (Array.isArray(v) ? v.slice() : v) as DeepReadonly<StoreSchema[K]>;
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
   * its result; returning undefined leaves the key as it is.
   */
  update<K extends StoreKey>(
    key: K,
    change: (current: StoreSchema[K] | undefined) => StoreSchema[K] | undefined,
  ): Promise<void> {
    return this.enqueue(key, async () => {
      const held = await this.hold(key);
      const next = change(held ? (this.handOut(held) as StoreSchema[K]) : undefined);
      if (next !== undefined) await this.write(key, held, next);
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

  /** A copy of the held value; list elements remember where they came from. */
  private handOut(held: Held): unknown {
    if (!held.ids) return copy(held.value);
    const ids = held.ids;
    return (held.value as unknown[]).map((el, i) => {
      const c = copy(el);
      if (c !== null && typeof c === 'object') this.origin.set(c, ids[i]);
      return c;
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
    if (held) freezeHeld(held);
    this.held.set(key, held);
    return held;
  }

  private async write(key: string, held: Held | null, value: unknown): Promise<void> {
    if (value === undefined) throw new Error(`cannot store nothing under "${key}"`);
    const plan = planWrite(held, value, this.origin);
    try {
      await this.backend.commit(key, plan.entry, plan.puts, plan.deletes);
    } catch (err) {
      log.error('Error storing item', key, err);
      throw err;
    }
    this.held.set(key, freezeHeld(plan.held));
    (await this.presentKeys()).add(key);
  }
}

export type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [P in keyof T]: DeepReadonly<T[P]> }
    : T;

/**
 * Held values are never changed in place (a write replaces elements), so they
 * are frozen and can be lent out by `view`.
 */
function freezeHeld(held: Held): Held {
  if (held.ids) for (const el of held.value as unknown[]) deepFreeze(el);
  else deepFreeze(held.value);
  return held;
}

function deepFreeze(v: unknown): void {
  if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const k in v as Record<string, unknown>) deepFreeze((v as Record<string, unknown>)[k]);
}

interface WritePlan {
  entry: StoredEntry;
  puts: ElementPut[];
  deletes: number[];
  held: Held;
}

/**
 * Works out which list elements are new and which are gone. An element handed
 * out by the store is first matched to the stored element it was copied from
 * (`origin`); the others are matched by content. Unchanged elements keep
 * their record; only new or changed ones are written.
 */
export function planWrite(held: Held | null, value: unknown, origin?: WeakMap<object, number>): WritePlan {
  const oldIds = held?.ids ?? [];
  if (!Array.isArray(value)) {
    const v = copy(value);
    return { entry: { kind: 'value', value: v }, puts: [], deletes: oldIds, held: { value: v, nextId: held?.nextId ?? 1 } };
  }
  const oldEls = held?.ids ? (held.value as unknown[]) : [];
  const indexOfId = new Map<number, number>();
  oldIds.forEach((id, i) => indexOfId.set(id, i));
  const used = new Set<number>();
  const matched: (number | undefined)[] = value.map((el) => {
    const id = el !== null && typeof el === 'object' ? origin?.get(el) : undefined;
    const i = id === undefined ? undefined : indexOfId.get(id);
    if (i === undefined || used.has(i) || !deepEqual(oldEls[i], el)) return undefined;
    used.add(i);
    return i;
  });
  if (matched.some((m) => m === undefined) && used.size < oldEls.length) {
    const bySignature = new Map<string, number[]>();
    oldEls.forEach((el, i) => {
      if (used.has(i)) return;
      const sig = signature(el);
      const list = bySignature.get(sig);
      if (list) list.push(i);
      else bySignature.set(sig, [i]);
    });
    value.forEach((el, k) => {
      if (matched[k] !== undefined) return;
      const i = bySignature.get(signature(el))?.find((c) => !used.has(c) && deepEqual(oldEls[c], el));
      if (i !== undefined) {
        used.add(i);
        matched[k] = i;
      }
    });
  }
  let nextId = held?.nextId ?? 1;
  const ids: number[] = [];
  const els: unknown[] = [];
  const puts: ElementPut[] = [];
  value.forEach((el, k) => {
    const i = matched[k];
    if (i !== undefined) {
      ids.push(oldIds[i]);
      els.push(oldEls[i]);
    } else {
      const id = nextId++;
      const c = copy(el);
      ids.push(id);
      els.push(c);
      puts.push({ id, value: c });
    }
  });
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
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const k in out) {
    const v = out[k];
    if (v !== null && typeof v === 'object') out[k] = copy(v);
  }
  return out as T;
}
