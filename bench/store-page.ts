// Runs in the browser: the app's own store over real IndexedDB.
import { Injector, runInInjectionContext } from '@angular/core';
import { IndexedDbBackend, StoreBackend } from '../src/platform/store-backend';
import { KeyValueStore } from '../src/providers/key-value-store';
import { survey } from './store-page-records';

function storeOver(backend: StoreBackend): KeyValueStore {
  const injector = Injector.create({ providers: [{ provide: StoreBackend, useValue: backend }] });
  return runInInjectionContext(injector, () => new KeyValueStore());
}

async function deleteDb(name: string): Promise<void> {
  await new Promise<void>((r) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = req.onerror = req.onblocked = () => r();
  });
}

async function rawPut(name: string, value: unknown): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const t0 = performance.now();
  const tx = db.transaction('kv', 'readwrite');
  tx.objectStore('kv').put(value, 'x');
  await new Promise((r) => (tx.oncomplete = r));
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function run() {
  const REPS = 5;
  const floorTimes: number[] = [];
  for (let i = 0; i < REPS; i++) floorTimes.push(await rawPut('bench-floor', survey(900000 + i)));
  const floor = median(floorTimes);
  const rows: { n: number; append: number; read: number; coldRead: number; change: number; direct: number; light?: { append: number; read: number; change: number } }[] = [];
  for (const n of [0, 50, 100, 200]) {
    const name = `bench-store-${n}`;
    await deleteDb(name);
    const store = storeOver(new IndexedDbBackend(name));
    await store.set('schOffData', Array.from({ length: n }, (_, i) => survey(i + 1)));
    const append: number[] = [];
    const read: number[] = [];
    const change: number[] = [];
    const light = { append: [] as number[], read: [] as number[], change: [] as number[] };
    for (let r = 0; r < REPS; r++) {
      append.push(await time(() => store.update('schOffData', (l) => [...(l ?? []), survey(100000 + n * 10 + r)])));
      read.push(await time(async () => (await store.get('schOffData')).filter((s) => s.isSynced === 0).length));
      const target = 100000 + n * 10 + r;
      change.push(
        await time(() => store.update('schOffData', (l) => l!.map((s) => (s.School_id === target ? { ...s, isSynced: 1 } : s)))),
      );
      // The same without handing out photographs, as the capture save and the counters do.
      if (!('updateLight' in store)) continue;
      const other = 200000 + n * 10 + r;
      light.append.push(await time(() => store.updateLight('schOffData', (l) => [...(l ?? []), survey(other)])));
      light.read.push(await time(async () => (await store.viewLight('schOffData')).filter((s) => s.isSynced === 0).length));
      light.change.push(
        await time(() => store.updateLight('schOffData', (l) => l!.map((s) => (s.School_id === other ? { ...s, isSynced: 1 } : s)))),
      );
    }
    // The backend alone: one element put into the same database, to tell the store's own cost from IndexedDB's.
    const backend = new IndexedDbBackend(name);
    const direct: number[] = [];
    for (let r = 0; r < REPS; r++) {
      direct.push(await time(() => backend.commit('benchDirect', { kind: 'list', ids: [r + 1] }, [{ id: r + 1, value: survey(500000 + r) }], [])));
    }
    const cold = await time(async () => (await storeOver(new IndexedDbBackend(name)).get('schOffData')).length);
    rows.push({
      n, append: median(append), read: median(read), coldRead: cold, change: median(change), direct: median(direct),
      light: light.append.length ? { append: median(light.append), read: median(light.read), change: median(light.change) } : undefined,
    });
  }
  // For scale: the same list written as one value, as a store that keeps each key in one blob would.
  const whole200 = await rawPut('bench-whole', Array.from({ length: 200 }, (_, i) => survey(i + 1)));
  return { floor, rows, whole200, restart: await restartReads() };
}

/** What a screen that counts or lists surveys reads: the records without their photographs where the store offers that. */
function readForList(store: KeyValueStore): Promise<readonly unknown[]> {
  const s = store as unknown as { viewLight?: (k: string) => Promise<readonly unknown[]>; view: (k: string) => Promise<readonly unknown[]> };
  return s.viewLight ? s.viewLight('schOffData') : s.view('schOffData');
}

/**
 * First reads after a restart, 200 surveys stored (each on a fresh store over the
 * same database, as after a reload): the list as a counting screen reads it, the
 * whole list, and another key read while the whole list is loading. Floor: the
 * first read of the same 200 records stored without their photographs.
 */
async function restartReads() {
  const N = 200;
  const REPS = 3;
  const withPhotos = 'bench-restart-photos';
  const without = 'bench-restart-plain';
  for (const [name, photos] of [[withPhotos, true], [without, false]] as const) {
    await deleteDb(name);
    const s = storeOver(new IndexedDbBackend(name));
    await s.set('schOffData', Array.from({ length: N }, (_, i) => survey(i + 1, photos)));
    await s.set('dbdata', { totschool: 190, verified: 1, synced: 2, notsynced: 3 });
  }
  const fresh = (name: string) => storeOver(new IndexedDbBackend(name));
  const floor: number[] = [];
  const list: number[] = [];
  const whole: number[] = [];
  const other: number[] = [];
  const alone: number[] = [];
  const counters = async (s: KeyValueStore) => ((await s.keys()).includes('dbdata') ? await s.get('dbdata') : undefined);
  for (let r = 0; r < REPS; r++) {
    alone.push(await time(() => counters(fresh(withPhotos))));
    floor.push(await time(async () => (await readForList(fresh(without))).length));
    list.push(await time(async () => (await readForList(fresh(withPhotos))).length));
    whole.push(await time(async () => (await fresh(withPhotos).get('schOffData')).length));
    // The counters read while the survey list is still loading, as the dashboard does after a reload.
    const s = fresh(withPhotos);
    const loading = s.get('schOffData');
    other.push(await time(() => counters(s)));
    await loading;
  }
  return { n: N, floor: median(floor), list: median(list), whole: median(whole), other: median(other), alone: median(alone) };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
