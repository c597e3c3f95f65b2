import { Injectable, inject } from '@angular/core';
import { ElementPut, KeyParts, KeyWrite, StoreBackend, StoredEntry, WriterChangedError } from '../platform/store-backend';
import { StoreKey, StoreSchema, SurveyRecord } from './records';
import { log } from './log';

/**
 * Fields of list elements kept apart from their records: photographs. The
 * records stay small in memory; the texts are read from lasting storage when
 * a caller asks for the whole value.
 */
export const PHOTO_FIELDS = { schOffData: ['image1', 'image2'] } as const satisfies { [K in StoreKey]?: readonly string[] };

type PhotoKey = keyof typeof PHOTO_FIELDS;
type ElementOf<T> = T extends readonly (infer E)[] ? E : never;

/** A value without its photographs: what counting and listing screens need. */
export type LightValue<K extends StoreKey> = K extends PhotoKey
  ? Omit<ElementOf<StoreSchema[K]>, (typeof PHOTO_FIELDS)[K][number]>[]
  : StoreSchema[K];

/** A survey as counting and listing screens see it, without its photographs. */
export type SurveySummary = Omit<SurveyRecord, 'image1' | 'image2'>;

/** Says the phone is full; for the screens whose save failed with `StoreFullError`. */
export const STORE_FULL_MESSAGE =
  'The phone is full: this survey was not saved. Upload the drafts waiting on this phone and free some space ' +
  '(delete photos, videos or apps you do not need), then save again. What you entered is still here.';

export class MissingKeyError extends Error {
  constructor(readonly key: string) {
    super(`no value stored under "${key}"`);
    this.name = 'MissingKeyError';
  }
}

/** A write refused for lack of space; the earlier value is kept whole. */
export class StoreFullError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`no space left to store "${key}"`, { cause });
    this.name = 'StoreFullError';
  }
}

/** A write refused because another window of the app writes the store. */
export class OtherWindowError extends Error {
  constructor(readonly key: string) {
    super(`"${key}" not stored: the app is open in another window, which writes the store`);
    this.name = 'OtherWindowError';
  }
}

/** A key as held in memory: the value, and for lists the element ids behind it. */
interface Held {
  /** For lists of a key with photo fields, elements hold a marker in place of each text kept apart. */
  value: unknown;
  ids?: number[];
  nextId: number;
  /** Some element holds a marker (photographs kept apart). */
  marked?: boolean;
  /** The elements without their photo fields, made on the first light read. */
  light?: readonly unknown[];
}

/** Where a handed-out element came from, and the texts kept apart that it was given. */
interface Origin {
  id: number;
  parts?: Record<string, string>;
  /** The held record it was copied from: `parts` are its texts only while that record is still the stored one. */
  record?: unknown;
}

/**
 * On a light record: the stored record it was made from. A symbol-keyed field
 * goes along with copies (`{ ...s, isSynced: 1 }`) but not into lasting
 * storage, so a changed copy still keeps the photographs of its record.
 */
const SOURCE = Symbol('stored record');

type Access = 'open' | 'waiting' | 'refused';

/** One key's change in `updateTogether`: made with `change`, `lightChange`, `elementChange` or `elementsChange`. */
export type TogetherChange = ValueChange | ElementsChange;

interface ValueChange {
  readonly key: StoreKey;
  readonly light: boolean;
  readonly apply: (current: unknown) => unknown;
}

/** Changes of some list elements, by position, worked out from the held (frozen) list. */
interface ElementsChange {
  readonly key: StoreKey;
  readonly elements: (els: readonly unknown[] | undefined) => ReadonlyMap<number, unknown> | undefined;
}

/** A change of the key as `update` applies it, for `updateTogether`. */
export function change<K extends StoreKey>(key: K, fn: (current: StoreSchema[K] | undefined) => StoreSchema[K] | undefined): TogetherChange {
  return { key, light: false, apply: fn as (current: unknown) => unknown };
}

/** A change of the key as `updateLight` applies it, for `updateTogether`. */
export function lightChange<K extends PhotoKey>(
  key: K,
  fn: (current: readonly DeepReadonly<ElementOf<LightValue<K>>>[] | undefined) => readonly (ElementOf<LightValue<K>> | ElementOf<StoreSchema[K]>)[] | undefined,
): TogetherChange {
  return { key, light: true, apply: fn as (current: unknown) => unknown };
}

/**
 * A change of the first element of the list `pick` chooses, for
 * `updateTogether`: `fn` gets a copy of it and gives its new value (undefined:
 * no change). Only that element is copied and written, however long the list;
 * nothing changes when no element is chosen or the key holds no list. Not for
 * keys whose photographs are kept apart.
 */
export function elementChange<K extends Exclude<StoreKey, PhotoKey>>(
  key: K,
  pick: (el: DeepReadonly<ElementOf<StoreSchema[K]>>) => boolean,
  fn: (el: ElementOf<StoreSchema[K]>) => ElementOf<StoreSchema[K]> | undefined,
): TogetherChange {
  return elementsChange(key, (els) => {
    const i = els ? els.findIndex(pick) : -1;
    if (i < 0) return undefined;
    const next = fn(copy(els![i]) as ElementOf<StoreSchema[K]>);
    return next === undefined ? undefined : new Map([[i, next]]);
  });
}

/**
 * Changes of elements of the list, for `updateTogether`: `fn` reads the list
 * as stored (frozen, not copied; undefined when the key holds no list) and
 * gives the new values of the elements that change, by position (undefined
 * or none: no change). Only those are copied and written, however long the
 * list. Not for keys whose photographs are kept apart.
 */
export function elementsChange<K extends Exclude<StoreKey, PhotoKey>>(
  key: K,
  fn: (els: readonly DeepReadonly<ElementOf<StoreSchema[K]>>[] | undefined) => ReadonlyMap<number, ElementOf<StoreSchema[K]>> | undefined,
): TogetherChange {
  return { key, elements: fn as ElementsChange['elements'] };
}

/**
 * The id after the highest of a list's ids and of the ids its elements were
 * read under. A loop, not a spread into `Math.max`: a long list has more ids
 * than one call takes arguments.
 */
function nextIdAfter(ids: readonly number[], more: Iterable<number> = []): number {
  let max = 0;
  for (const id of ids) if (id > max) max = id;
  for (const id of more) if (id > max) max = id;
  return max + 1;
}

/**
 * The app's persistent key-value store. Callers read and write whole values;
 * below that, each key is held in memory once loaded and a list is stored
 * element by element, so a write costs what changed, not what is stored.
 * Photographs are kept apart from their records (`PHOTO_FIELDS`): they are
 * not held in memory, only read when a whole value is asked for; `viewLight`
 * reads a list without them.
 *
 * Operations on one key run one after another in the order they were asked
 * for; operations on different keys do not wait for each other. `update`
 * applies a change to the value stored at that moment, which is how screens
 * that share a list (a save while an upload books its result) never
 * overwrite each other's changes. A failed write leaves the stored and the
 * held value as they were.
 *
 * One window writes: until `claimWrites`, writes wait (`holdWrites`) or fail
 * with `OtherWindowError` (`refuseWrites`). Claiming forgets everything held,
 * since the window that wrote before may have changed any key.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend = inject(StoreBackend);
  private readonly held = new Map<string, Held | null>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * The last queued change per key until it settles: the key list waits for
   * these, not for reads, and a held value is at hand (`viewHeld`) only without one.
   */
  private readonly changes = new Map<string, Promise<unknown>>();
  private present?: Promise<Set<string>>;
  /** Which stored element each handed-out list element was copied from. */
  private readonly origin = new WeakMap<object, Origin>();
  private access: Access = 'open';
  private opened?: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };
  /** Counts claims: what was read before a claim is not held after it. */
  private generation = 0;
  private readonly listeners = new Set<(key: string | null) => void>();
  private onLost?: () => void;

  constructor() {
    // The database closed under the store (the site's data cleared, say): what is held may be gone from it.
    this.backend.onConnectionLost(() => {
      this.held.clear();
      this.present = undefined;
      this.changed(null);
    });
  }

  /** The keys present, in no particular order. */
  async keys(): Promise<string[]> {
    await Promise.allSettled([...this.changes.values()]);
    const present = await this.presentKeys();
    return [...present];
  }

  /** The value under the key; fails when the key is absent. */
  get<K extends StoreKey>(key: K): Promise<StoreSchema[K]> {
    return this.enqueue(key, false, async () => {
      const held = await this.hold(key);
      if (!held) throw new MissingKeyError(key);
      return this.handOut(key, held, await this.partsFor(key, held)) as StoreSchema[K];
    });
  }

  /**
   * The value under the key as the store holds it, frozen: for screens that
   * only read (a long school list), without the cost of a copy. The list itself
   * is a fresh array; its elements cannot be changed. A list with photographs
   * is read whole, photographs included.
   */
  view<K extends StoreKey>(key: K): Promise<DeepReadonly<StoreSchema[K]>> {
    return this.enqueue(key, false, async () => {
      const held = await this.hold(key);
      if (!held) throw new MissingKeyError(key);
      const v = held.value;
      if (!Array.isArray(v)) return v as DeepReadonly<StoreSchema[K]>;
      if (!held.marked) return v.slice() as DeepReadonly<StoreSchema[K]>;
      const parts = await this.partsFor(key, held);
      return v.map((el, i) => deepFrozen(joinApart(el, parts?.get(held.ids![i]), () => this.partMissing(key)))) as DeepReadonly<
        StoreSchema[K]
      >;
    });
  }

  /**
   * `view` at once, without waiting: the value when the store holds it in
   * memory already, has no change of it waiting and keeps no photographs of it
   * apart; otherwise undefined (read it with `view`). For a screen that draws a
   * held list in its first pass instead of one pass later. A list is the held
   * one itself, frozen like its elements (no copy of a long list per call).
   */
  viewHeld<K extends StoreKey>(key: K): DeepReadonly<StoreSchema[K]> | undefined {
    const held = this.heldNow(key);
    if (!held || held.marked) return undefined;
    return held.value as DeepReadonly<StoreSchema[K]>;
  }

  /**
   * `viewLight` at once, without waiting: the value without its photographs
   * when the store holds it in memory and has no change of it waiting;
   * otherwise undefined (read it with `viewLight`).
   */
  viewLightHeld<K extends StoreKey>(key: K): DeepReadonly<LightValue<K>> | undefined {
    const fields = apartFields(key);
    if (!fields) return this.viewHeld(key) as DeepReadonly<LightValue<K>> | undefined;
    const held = this.heldNow(key);
    if (!held) return undefined;
    if (!held.ids) return held.value as DeepReadonly<LightValue<K>>;
    return lightOf(held, fields).slice() as DeepReadonly<LightValue<K>>;
  }

  /** What the store holds of the key in memory, when no change of it waits (undefined: not at hand or absent). */
  private heldNow(key: string): Held | undefined {
    if (this.changes.has(key)) return undefined;
    return this.held.get(key) ?? undefined;
  }

  /**
   * The value without its photographs, frozen: for counting and listing
   * (drafts, marks, counters). Reads no photograph; for keys without photo
   * fields it is `view`.
   */
  viewLight<K extends StoreKey>(key: K): Promise<DeepReadonly<LightValue<K>>> {
    const fields = apartFields(key);
    if (!fields) return this.view(key) as Promise<DeepReadonly<LightValue<K>>>;
    return this.enqueue(key, false, async () => {
      const held = await this.hold(key);
      if (!held) throw new MissingKeyError(key);
      if (!held.ids) return held.value as DeepReadonly<LightValue<K>>;
      return lightOf(held, fields).slice() as DeepReadonly<LightValue<K>>;
    });
  }

  /**
   * `update` without photographs: `change` gets the list without its photo
   * fields (as `viewLight`) and returns the new list, in which a record it was
   * given, or a copy of one, keeps its photographs (those it does not set
   * itself), and a new record brings its own. Reads no photograph where no
   * record is duplicated, so saving a survey or marking one costs what
   * changed, whatever is stored. A copy of a record that is no longer stored
   * (changed meanwhile) cannot keep its photographs and fails the write.
   */
  updateLight<K extends PhotoKey>(
    key: K,
    change: (current: readonly DeepReadonly<ElementOf<LightValue<K>>>[] | undefined) => readonly (ElementOf<LightValue<K>> | ElementOf<StoreSchema[K]>)[] | undefined,
  ): Promise<void> {
    const fields = apartFields(key)!;
    return this.enqueue(key, true, async () => {
      const gen = await this.mayWrite(key);
      const held = await this.hold(key);
      const current = held?.ids ? (lightOf(held, fields) as readonly DeepReadonly<ElementOf<LightValue<K>>>[]).slice() : undefined;
      const next = change(current);
      if (next !== undefined) await this.write(key, held, next.slice(), undefined, gen);
    });
  }

  /**
   * Several keys changed in one lasting write: after a crash or a failed
   * write either all of the changes are stored or none. Each change is
   * applied, in the order given, to the value stored at that moment (as
   * `update` or `updateLight` does), after the operations asked for before
   * on any of its keys; a change may depend on what an earlier one decided.
   * A change returning undefined leaves its key as it is. `stored` is called
   * the moment the write is lasting, before the store's own bookkeeping and
   * its change listeners (not called when nothing was written).
   */
  updateTogether(changes: readonly TogetherChange[], stored?: () => void): Promise<void> {
    const keys = changes.map((c) => c.key);
    if (new Set(keys).size !== keys.length) throw new Error('updateTogether: a key given twice');
    return this.enqueueAll(keys, async () => {
      const gen = await this.mayWrite(keys[0]);
      const planned: { key: string; plan: WritePlan }[] = [];
      for (const c of changes) {
        const fields = apartFields(c.key);
        const held = await this.hold(c.key);
        if ('elements' in c) {
          const plan = planElements(held, c);
          if (plan) planned.push({ key: c.key, plan });
          continue;
        }
        let next: unknown;
        let parts: KeyParts | undefined;
        if (c.light) {
          next = c.apply(held?.ids ? lightOf(held, fields!).slice() : undefined);
        } else {
          parts = held ? await this.partsFor(c.key, held) : undefined;
          next = c.apply(held ? this.handOut(c.key, held, parts) : undefined);
        }
        if (next === undefined) continue;
        if (c.light) next = (next as unknown[]).slice();
        const plan = planWrite(held, next, this.origin, fields, parts) ?? planWrite(held, next, this.origin, fields, await this.backend.loadParts(c.key))!;
        planned.push({ key: c.key, plan });
      }
      if (planned.length === 0) return;
      const writes: KeyWrite[] = planned.map(({ key, plan }) => ({
        key,
        entry: plan.entry,
        puts: plan.puts,
        deletes: plan.deletes,
        apart: apartFields(key) !== undefined,
      }));
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        try {
          stored?.();
        } catch (err) {
          log.error('store: write listener failed', err);
        }
      };
      await this.commitWrites(writes, gen, stored && tell);
      tell();
      for (const { key, plan } of planned) {
        if (gen === this.generation) this.held.set(key, freezeHeld(plan.held, apartFields(key)));
        else this.held.delete(key);
      }
      const present = await this.lastingKeys();
      for (const { key } of planned) present?.add(key);
      for (const { key } of planned) this.changed(key);
    });
  }

  /** Replaces the whole value of the key. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): Promise<void> {
    return this.enqueue(key, true, async () => {
      const gen = await this.mayWrite(key);
      await this.write(key, await this.hold(key), value, undefined, gen);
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
    return this.enqueue(key, true, async () => {
      const gen = await this.mayWrite(key);
      const held = await this.hold(key);
      const parts = held ? await this.partsFor(key, held) : undefined;
      const next = change(held ? (this.handOut(key, held, parts) as StoreSchema[K]) : undefined);
      if (next !== undefined) await this.write(key, held, next, parts, gen);
    });
  }

  /** Removes the key; removing an absent key succeeds. */
  remove(key: StoreKey): Promise<void> {
    return this.enqueue(key, true, async () => {
      const gen = await this.mayWrite(key);
      const held = await this.hold(key);
      if (!held) return;
      await this.commit(key, gen, null, [], []);
      this.held.set(key, null);
      (await this.lastingKeys())?.delete(key);
      this.changed(key);
    });
  }

  /** Calls `listener` after each stored change of a key, and with null when everything held was dropped. */
  onChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Until this window is known to write or not: writes wait. */
  holdWrites(): void {
    if (this.access === 'waiting') return;
    this.access = 'waiting';
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    promise.catch(() => undefined);
    this.opened = { promise, resolve, reject };
  }

  /** Another window writes: writes fail with `OtherWindowError`, waiting ones too. */
  refuseWrites(): void {
    this.access = 'refused';
    this.opened?.reject(new OtherWindowError('*'));
    this.opened = undefined;
  }

  /**
   * This window writes from now on: claims the lasting store (any commit of a
   * window that claimed before fails from then on), forgets everything held,
   * and lets writes go.
   */
  async claimWrites(): Promise<void> {
    if (this.access !== 'waiting') this.holdWrites();
    this.generation++;
    this.held.clear();
    this.present = undefined;
    try {
      await this.backend.claim();
    } catch (err) {
      // Without a claim the store still works; only the guard against a second window is missing.
      log.error('store: writer claim not stored', err);
    }
    // Until the claim was stored the other window could still commit: what was read meanwhile is read again.
    this.generation++;
    this.held.clear();
    this.present = undefined;
    this.access = 'open';
    this.opened?.resolve();
    this.opened = undefined;
    this.changed(null);
  }

  /** Whether writes go (or wait to go) rather than being refused. */
  writable(): boolean {
    return this.access !== 'refused';
  }

  /** Called once a write found that another window claimed the store. */
  onWriterLost(listener: () => void): void {
    this.onLost = listener;
  }

  /** Waits until writes may go; gives the generation they go in. */
  private async mayWrite(key: string): Promise<number> {
    if (this.access === 'waiting') {
      try {
        await this.opened?.promise;
      } catch {
        throw new OtherWindowError(key);
      }
    }
    if (this.access === 'refused') throw new OtherWindowError(key);
    return this.generation;
  }

  /** A copy of the held value with its photographs; list elements remember where they came from. */
  private handOut(key: string, held: Held, parts?: KeyParts): unknown {
    if (!held.ids) return copy(held.value);
    const ids = held.ids;
    const missing = () => this.partMissing(key);
    return (held.value as unknown[]).map((el, i) => {
      const own = parts?.get(ids[i]);
      const c = held.marked && hasMarker(el) ? joinApart(el, own, missing) : copy(el);
      if (c !== null && typeof c === 'object') this.origin.set(c, { id: ids[i], parts: own, record: el });
      return c;
    });
  }

  private partMissing(key: string): void {
    log.error('Error reading item', key, 'a photograph of a stored record is missing');
  }

  /** The texts kept apart of the held list, read from lasting storage when it has any. */
  private async partsFor(key: string, held: Held): Promise<KeyParts | undefined> {
    if (!held.marked) return undefined;
    return this.backend.loadParts(key);
  }

  private enqueue<T>(key: string, changes: boolean, op: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    if (changes) this.trackChange([key], run, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  /** `enqueue` on several keys at once: runs after what was asked for on any of them. */
  private enqueueAll<T>(keys: readonly string[], op: () => Promise<T>): Promise<T> {
    const before = Promise.all(keys.map((k) => this.queues.get(k) ?? Promise.resolve()));
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    for (const key of keys) this.queues.set(key, tail);
    this.trackChange(keys, run, tail);
    void tail.then(() => {
      for (const key of keys) if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  /** The change is the keys' last one until `run` settles; it is gone before anyone awaiting `run` goes on. */
  private trackChange(keys: readonly string[], run: Promise<unknown>, tail: Promise<unknown>): void {
    for (const key of keys) this.changes.set(key, tail);
    const settled = () => {
      for (const key of keys) if (this.changes.get(key) === tail) this.changes.delete(key);
    };
    run.then(settled, settled);
  }

  private presentKeys(): Promise<Set<string>> {
    const present = (this.present ??= this.backend.keys().then((k) => new Set(k)));
    present.catch(() => {
      if (this.present === present) this.present = undefined;
    });
    return present;
  }

  /**
   * The key list to note a lasting write in. A list that cannot be read now
   * is read again when next asked for, the write in it: the write is not
   * failed for it.
   */
  private lastingKeys(): Promise<Set<string> | undefined> {
    return this.presentKeys().catch(() => undefined);
  }

  private async hold(key: string): Promise<Held | null> {
    const known = this.held.get(key);
    if (known !== undefined) return known;
    const gen = this.generation;
    const snap = await this.backend.load(key);
    let held: Held | null = null;
    if (snap && snap.entry.kind === 'value') {
      held = { value: snap.entry.value, nextId: 1 };
    } else if (snap && snap.entry.kind === 'list') {
      const ids = snap.entry.ids;
      const els = ids.map((id) => snap.elements?.get(id));
      held = { value: els, ids, nextId: nextIdAfter(ids, snap.elements?.keys()) };
    }
    if (held) freezeHeld(held, apartFields(key));
    // Read before a claim: another window may have written since, so it is not kept.
    if (gen !== this.generation) return held;
    this.held.set(key, held);
    if (held && inlinePhotos(key, held)) void this.movePhotosApart(key);
    return held;
  }

  /**
   * Records written before photographs were kept apart hold them inline: each
   * such record is written again in place, its photographs apart. The value
   * stays the same; until this succeeds the held records keep them inline.
   */
  private movePhotosApart(key: string): Promise<void> {
    // Not a change of the key list: the key list does not wait for it.
    return this.enqueue(key, false, async () => {
      if (this.access !== 'open') return;
      const gen = this.generation;
      const held = this.held.get(key);
      const fields = apartFields(key);
      if (!held?.ids || !fields || !inlinePhotos(key, held)) return;
      const els = (held.value as unknown[]).slice();
      const puts: ElementPut[] = [];
      els.forEach((el, i) => {
        if (!hasInline(el, fields)) return;
        const split = splitApart(el, fields);
        els[i] = split.record;
        puts.push({ id: held.ids![i], value: split.record, parts: split.parts, fresh: true });
      });
      try {
        await this.commit(key, gen, { kind: 'list', ids: held.ids }, puts, []);
      } catch {
        return; // Logged; the records stay as they were, and are tried again after a restart.
      }
      if (gen === this.generation && this.held.get(key) === held) {
        this.held.set(key, freezeHeld({ value: els, ids: held.ids, nextId: held.nextId }, fields));
      }
    });
  }

  private async write(key: string, held: Held | null, value: unknown, parts: KeyParts | undefined, gen: number): Promise<void> {
    if (value === undefined) throw new Error(`cannot store nothing under "${key}"`);
    const fields = apartFields(key);
    // A record copied twice needs its photographs: they are read, and the write planned again.
    const plan = planWrite(held, value, this.origin, fields, parts) ?? planWrite(held, value, this.origin, fields, await this.backend.loadParts(key))!;
    await this.commit(key, gen, plan.entry, plan.puts, plan.deletes);
    if (gen === this.generation) this.held.set(key, freezeHeld(plan.held, apartFields(key)));
    else this.held.delete(key);
    (await this.lastingKeys())?.add(key);
    this.changed(key);
  }

  /** One commit: refused when another window claimed the store, typed when the disk is full. */
  private commit(key: string, gen: number, entry: StoredEntry | null, puts: ElementPut[], deletes: number[]): Promise<void> {
    return this.commitWrites([{ key, entry, puts, deletes, apart: apartFields(key) !== undefined }], gen);
  }

  private async commitWrites(writes: KeyWrite[], gen: number, lasting?: () => void): Promise<void> {
    // A failure is said of the first key: the write of the others went with it.
    const key = writes[0].key;
    if (gen !== this.generation || this.access === 'refused') throw new OtherWindowError(key);
    try {
      await this.backend.commitAll(writes, lasting);
    } catch (err) {
      log.error(writes.every((w) => w.entry === null) ? 'Error removing item' : 'Error storing item', writes.map((w) => w.key).join(', '), err);
      if (err instanceof WriterChangedError) {
        // Several writes may find it; the listener hears it once.
        const first = this.writable();
        this.refuseWrites();
        if (first) this.onLost?.();
        throw new OtherWindowError(key);
      }
      if (isQuotaError(err)) throw new StoreFullError(key, err);
      throw err;
    }
  }

  private changed(key: string | null): void {
    for (const l of this.listeners) {
      try {
        l(key);
      } catch (err) {
        log.error('store: change listener failed', err);
      }
    }
  }
}

export type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [P in keyof T]: DeepReadonly<T[P]> }
    : T;

/** The browsers' ways of saying that the origin's storage is full. */
export function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22);
}

function apartFields(key: string): readonly string[] | undefined {
  return (PHOTO_FIELDS as Record<string, readonly string[]>)[key];
}

// ---- Texts kept apart ---------------------------------------------------

/** Stands in a stored record for a text kept apart; holds the text's length. */
const MARK = '~apart';

function isMarker(v: unknown): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as Record<string, unknown>)[MARK] === 'number';
}

function hasMarker(el: unknown): boolean {
  if (el === null || typeof el !== 'object') return false;
  for (const k in el as Record<string, unknown>) if (isMarker((el as Record<string, unknown>)[k])) return true;
  return false;
}

function hasInline(el: unknown, fields: readonly string[]): boolean {
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return false;
  return fields.some((f) => {
    const v = (el as Record<string, unknown>)[f];
    return typeof v === 'string' && v !== '';
  });
}

function inlinePhotos(key: string, held: Held): boolean {
  const fields = apartFields(key);
  return !!fields && !!held.ids && (held.value as unknown[]).some((el) => hasInline(el, fields));
}

/** The record with each non-empty text of `fields` replaced by a marker, and those texts. */
export function splitApart(el: unknown, fields: readonly string[]): { record: unknown; parts: Record<string, string> } {
  const parts: Record<string, string> = {};
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return { record: copy(el), parts };
  const record: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(el as Record<string, unknown>)) {
    if (fields.includes(k) && typeof v === 'string' && v !== '') {
      parts[k] = v;
      record[k] = { [MARK]: v.length };
    } else {
      record[k] = copy(v);
    }
  }
  return { record, parts };
}

/** A whole copy of a stored record: each marker replaced by its text (empty when missing). */
export function joinApart(el: unknown, parts: Record<string, string> | undefined, missing?: () => void): unknown {
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return copy(el);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(el as Record<string, unknown>)) {
    if (!isMarker(v)) {
      out[k] = copy(v);
      continue;
    }
    const text = parts?.[k];
    if (text === undefined) missing?.();
    out[k] = text ?? '';
  }
  return out;
}

function withoutFields(el: unknown, fields: readonly string[]): unknown {
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return el;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(el as Record<string, unknown>)) if (!fields.includes(k)) out[k] = v;
  return out;
}

/**
 * Held values are never changed in place (a write replaces elements), so they
 * are frozen and can be lent out by `view`. Notes whether photographs are apart.
 */
function freezeHeld(held: Held, apart?: readonly string[]): Held {
  if (held.ids) {
    for (const el of held.value as unknown[]) deepFreeze(el);
    // Writes make new lists: the held one is handed out as it is (viewHeld).
    Object.freeze(held.value);
  } else deepFreeze(held.value);
  held.marked = !!apart && !!held.ids && (held.value as unknown[]).some(hasMarker);
  return held;
}

function deepFrozen<T>(v: T): T {
  deepFreeze(v);
  return v;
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

/** Elements of a held list (without texts kept apart) changed in place, by position; null when none is. */
function planElements(held: Held | null, edit: ElementsChange): WritePlan | null {
  const changes = edit.elements(held?.ids ? (held.value as unknown[]) : undefined);
  if (!held?.ids || !changes?.size) return null;
  const els = held.value as unknown[];
  const value = els.slice();
  const ids = held.ids.slice();
  const puts: ElementPut[] = [];
  for (const [i, next] of changes) {
    if (!Number.isInteger(i) || i < 0 || i >= els.length || next === undefined) continue;
    const el = copy(next);
    value[i] = el;
    puts.push({ id: ids[i], value: el });
  }
  if (puts.length === 0) return null;
  return { entry: { kind: 'list', ids }, puts, deletes: [], held: { value, ids, nextId: held.nextId } };
}

/**
 * Works out which list elements are new and which are gone. An element handed
 * out by the store is first matched to the stored element it was copied from
 * (`origin`, or for light records their `SOURCE`); the others are matched by
 * content. Unchanged elements keep their record; only new or changed ones are
 * written, each with its texts of `apart` fields kept apart. A changed copy of
 * a light record replaces its record in place and keeps the texts it does not
 * set. A stored element whose texts are apart and not in `parts` matches only
 * through `origin` or `SOURCE`. Gives null when it needs `parts` (a light
 * record copied twice).
 */
export function planWrite(
  held: Held | null,
  value: unknown,
  origin?: WeakMap<object, Origin>,
  apart?: readonly string[],
  parts?: KeyParts,
): WritePlan | null {
  const oldIds = held?.ids ?? [];
  if (!Array.isArray(value)) {
    const v = copy(value);
    return { entry: { kind: 'value', value: v }, puts: [], deletes: oldIds, held: { value: v, nextId: held?.nextId ?? 1 } };
  }
  const oldEls = held?.ids ? (held.value as unknown[]) : [];
  const indexOfId = new Map<number, number>();
  oldIds.forEach((id, i) => indexOfId.set(id, i));
  const used = new Set<number>();
  /** Changed copies of light records, by position: the stored element they replace. */
  const derived = new Map<number, number>();
  /** Light records given back as they were, by position. */
  const unchanged = new Map<number, number>();
  /** Light records copied again: whole copies made with their stored texts. */
  const wholeCopies = new Map<number, unknown>();
  const tagged = apart ? value.map((el) => sourceOf(el)) : [];
  if (tagged.some((t) => t !== undefined)) {
    const indexOfEl = new Map<unknown, number>();
    oldEls.forEach((el, i) => indexOfEl.set(el, i));
    for (let k = 0; k < value.length; k++) {
      const src = tagged[k];
      if (src === undefined) continue;
      const el = value[k];
      const i = indexOfEl.get(src);
      if (i === undefined) {
        if (apart!.some((f) => !(f in (el as object)))) {
          throw new Error('a record read without its photographs is no longer stored: read the list again');
        }
        continue;
      }
      if (!used.has(i)) {
        used.add(i);
        // The light record handed out is frozen: given back itself, it is unchanged.
        if (held?.light?.[i] === el || sameLight(oldEls[i], el, apart!)) unchanged.set(k, i);
        else derived.set(k, i);
        continue;
      }
      if (!parts) return null;
      const stored = joinApart(oldEls[i], parts.get(oldIds[i])) as Record<string, unknown>;
      const copied = el as Record<string, unknown>;
      const whole: Record<string, unknown> = {};
      for (const f of Object.keys(stored)) whole[f] = Object.prototype.hasOwnProperty.call(copied, f) ? copied[f] : stored[f];
      for (const f of Object.keys(copied)) if (!(f in whole)) whole[f] = copied[f];
      wholeCopies.set(k, whole);
    }
  }
  const matched: (number | undefined)[] = value.map((el, k) => {
    if (unchanged.has(k)) return unchanged.get(k);
    if (derived.has(k) || wholeCopies.has(k)) return undefined;
    const o = el !== null && typeof el === 'object' ? origin?.get(el) : undefined;
    const i = o === undefined ? undefined : indexOfId.get(o.id);
    if (i === undefined || used.has(i)) return undefined;
    // A record changed since it was handed out (a photograph replaced in place) has other texts than those it was given.
    const given = o!.record === oldEls[i] ? o!.parts : undefined;
    if (apart ? !sameElement(oldEls[i], el, given ?? parts?.get(o!.id)) : !deepEqual(oldEls[i], el)) return undefined;
    used.add(i);
    return i;
  });
  if (matched.some((m, k) => m === undefined && !derived.has(k)) && used.size < oldEls.length) {
    // Stored elements as whole values, where their texts are at hand.
    const whole = (i: number): { el: unknown } | undefined => {
      const el = oldEls[i];
      if (!apart || !hasMarker(el)) return { el };
      const own = parts?.get(oldIds[i]);
      return own ? { el: joinApart(el, own) } : undefined;
    };
    const bySignature = new Map<string, number[]>();
    const wholeOf = new Map<number, unknown>();
    oldEls.forEach((_, i) => {
      if (used.has(i)) return;
      const w = whole(i);
      if (!w) return;
      wholeOf.set(i, w.el);
      const sig = signature(w.el);
      const list = bySignature.get(sig);
      if (list) list.push(i);
      else bySignature.set(sig, [i]);
    });
    value.forEach((el, k) => {
      if (matched[k] !== undefined || derived.has(k)) return;
      const w = wholeCopies.get(k) ?? el;
      const i = bySignature.get(signature(w))?.find((c) => !used.has(c) && deepEqual(wholeOf.get(c), w));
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
      return;
    }
    const from = derived.get(k);
    if (from !== undefined) {
      const merged = mergeRecord(oldEls[from], el, apart!);
      ids.push(oldIds[from]);
      els.push(merged.record);
      puts.push({ id: oldIds[from], value: merged.record, parts: merged.parts });
      return;
    }
    const id = nextId++;
    ids.push(id);
    if (apart) {
      const split = splitApart(wholeCopies.get(k) ?? el, apart);
      els.push(split.record);
      puts.push({ id, value: split.record, parts: split.parts, fresh: true });
    } else {
      const c = copy(el);
      els.push(c);
      puts.push({ id, value: c });
    }
  });
  const deletes = oldIds.filter((_, i) => !used.has(i));
  return { entry: { kind: 'list', ids }, puts, deletes, held: { value: els, ids, nextId } };
}

function sourceOf(el: unknown): unknown {
  return el !== null && typeof el === 'object' ? (el as { [SOURCE]?: unknown })[SOURCE] : undefined;
}

/**
 * A stored record changed by the fields of `el` (a changed copy of its light
 * record), in the stored record's field order: photo fields that `el` leaves
 * out keep their stored texts, those it sets replace them; the texts to write
 * or delete (null) come with it.
 */
function mergeRecord(stored: unknown, el: unknown, apart: readonly string[]): { record: unknown; parts: Record<string, string | null> } {
  const a = (stored !== null && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const b = el as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  const parts: Record<string, string | null> = {};
  const take = (k: string, v: unknown, given: boolean) => {
    if (!apart.includes(k)) {
      record[k] = copy(v);
      return;
    }
    if (typeof v === 'string' && v !== '') {
      parts[k] = v;
      record[k] = { [MARK]: v.length };
    } else {
      if (given && isMarker(a[k])) parts[k] = null;
      record[k] = copy(v);
    }
  };
  for (const k of Object.keys(a)) {
    if (Object.prototype.hasOwnProperty.call(b, k)) take(k, b[k], true);
    else if (apart.includes(k)) take(k, a[k], false);
  }
  for (const k of Object.keys(b)) if (!(k in record)) take(k, b[k], true);
  return { record, parts };
}

/**
 * Light records made so far, by stored record. Held records are frozen and a
 * write keeps the unchanged ones, so after a write only the records it made
 * need a light record of their own.
 */
const lightMade = new WeakMap<object, { fields: readonly string[]; light: unknown }>();

/** The held elements without their photo fields, frozen, each pointing to its stored record. */
function lightOf(held: Held, fields: readonly string[]): readonly unknown[] {
  held.light ??= (held.value as unknown[]).map((el) => {
    const made = el !== null && typeof el === 'object' ? lightMade.get(el) : undefined;
    if (made?.fields === fields) return made.light;
    const light = withoutFields(el, fields);
    if (light !== null && typeof light === 'object') Object.defineProperty(light, SOURCE, { value: el, enumerable: true });
    if (el !== null && typeof el === 'object' && Object.isFrozen(el)) lightMade.set(el, { fields, light });
    return deepFrozen(light);
  });
  return held.light;
}

/** Whether a handed-out element still equals the stored one; a marker equals the text it was handed out with. */
function sameElement(stored: unknown, el: unknown, parts: Record<string, string> | undefined): boolean {
  if (!hasMarker(stored)) return deepEqual(stored, el);
  if (el === null || typeof el !== 'object' || Array.isArray(el)) return false;
  const a = stored as Record<string, unknown>;
  const b = el as Record<string, unknown>;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (k !== kb[i]) return false;
    if (isMarker(a[k])) {
      if (parts?.[k] === undefined || b[k] !== parts[k]) return false;
    } else if (!deepEqual(a[k], b[k])) {
      return false;
    }
  }
  return true;
}

/** Whether a light element is the stored one without its photo fields. */
function sameLight(stored: unknown, el: unknown, apart: readonly string[]): boolean {
  if (stored === null || typeof stored !== 'object' || el === null || typeof el !== 'object') return deepEqual(stored, el);
  const a = stored as Record<string, unknown>;
  const b = el as Record<string, unknown>;
  const ka = Object.keys(a).filter((k) => !apart.includes(k));
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && deepEqual(a[k], b[k]));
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
