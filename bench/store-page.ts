// Runs in the browser: the app's own store over real IndexedDB.
import { Injector, runInInjectionContext } from '@angular/core';
import { IndexedDbBackend, StoreBackend } from '../src/platform/store-backend';
import { KeyValueStore } from '../src/providers/key-value-store';
import { SurveyRecord } from '../src/providers/records';

const PHOTO = 150 * 1024;

function photo(seed: number): string {
  // Distinct Base64-like text per photograph, so nothing is shared by accident.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '/9j/';
  let x = seed * 2654435761;
  const chunk: string[] = [];
  for (let i = 0; i < 1024; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    chunk.push(alphabet[x % 64]);
  }
  const block = chunk.join('');
  while (s.length < PHOTO) s += block;
  return s.slice(0, PHOTO - 8) + String(seed).padStart(8, '0');
}

export function survey(n: number): SurveyRecord {
  return {
    scode: `AB${String(n).padStart(9, '0')}`, school: `School ${n}`, timestamp: '05 Mar 2024 2:07 PM',
    id: '5320241479', School_id: n, Lat: 9 + n / 1e5, Long: 38.7 + n / 1e5, image1: photo(n * 2), image2: photo(n * 2 + 1),
    Est_year: '0', userid: 7, No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0', Remark: 'ok',
    Sector1: '1', Sector2: '8', OClass: '0', Ownership: 'Government', secval: 'Primary', isSynced: 0,
  };
}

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
  const rows: { n: number; append: number; read: number; coldRead: number; change: number; direct: number }[] = [];
  for (const n of [0, 50, 100, 200]) {
    const name = `bench-store-${n}`;
    await deleteDb(name);
    const store = storeOver(new IndexedDbBackend(name));
    await store.set('schOffData', Array.from({ length: n }, (_, i) => survey(i + 1)));
    const append: number[] = [];
    const read: number[] = [];
    const change: number[] = [];
    for (let r = 0; r < REPS; r++) {
      append.push(await time(() => store.update('schOffData', (l) => [...(l ?? []), survey(100000 + n * 10 + r)])));
      read.push(await time(async () => (await store.get('schOffData')).filter((s) => s.isSynced === 0).length));
      const target = 100000 + n * 10 + r;
      change.push(
        await time(() => store.update('schOffData', (l) => l!.map((s) => (s.School_id === target ? { ...s, isSynced: 1 } : s)))),
      );
    }
    // The backend alone: one element put into the same database, to tell the store's own cost from IndexedDB's.
    const backend = new IndexedDbBackend(name);
    const direct: number[] = [];
    for (let r = 0; r < REPS; r++) {
      direct.push(await time(() => backend.commit('benchDirect', { kind: 'list', ids: [r + 1] }, [{ id: r + 1, value: survey(500000 + r) }], [])));
    }
    const cold = await time(async () => (await storeOver(new IndexedDbBackend(name)).get('schOffData')).length);
    rows.push({ n, append: median(append), read: median(read), coldRead: cold, change: median(change), direct: median(direct) });
  }
  // For scale: the same list written as one value, as a store that keeps each key in one blob would.
  const whole200 = await rawPut('bench-whole', Array.from({ length: 200 }, (_, i) => survey(i + 1)));
  return { floor, rows, whole200 };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
