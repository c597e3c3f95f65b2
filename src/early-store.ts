// The app's database, opened as soon as the page starts: this file runs with the
// polyfills, long before the app's own code has arrived and been evaluated. The
// browser's storage permission check, its opening of the database (and on a
// first visit its creation) then happen while the page still loads, not queued
// behind the app's start-up work. The store takes the connection over
// (IndexedDbBackend); when it cannot have it, it opens the database itself.
import { DB_NAME, DB_VERSION, upgradeStore } from './platform/store-schema';

/** The handle the store takes the early connection from (once). */
export interface EarlyStore {
  take(name: string): Promise<IDBDatabase | undefined>;
}

export function openEarly(factory: IDBFactory, name: string, version: number): EarlyStore {
  let closed = false;
  let taken = false;
  const opened = new Promise<IDBDatabase | undefined>((resolve) => {
    let given = true;
    const giveUp = () => {
      given = false;
      resolve(undefined);
    };
    try {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => upgradeStore(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // Opened only after it was given up (another window held it): not wanted any more.
        if (!given) return db.close();
        // Another window upgrading before the store took this connection: let it.
        db.onversionchange = () => {
          db.close();
          closed = true;
        };
        resolve(db);
      };
      req.onerror = giveUp;
      // Another window holds an older version open: the store opens (and says so) itself.
      req.onblocked = giveUp;
    } catch {
      giveUp();
    }
  });
  return {
    take: async (wanted) => {
      if (taken || wanted !== name) return undefined;
      taken = true;
      const db = await opened;
      return closed ? undefined : db;
    },
  };
}

declare global {
  // eslint-disable-next-line no-var
  var qorEarlyStore: EarlyStore | undefined;
}

if (typeof indexedDB !== 'undefined') globalThis.qorEarlyStore = openEarly(indexedDB, DB_NAME, DB_VERSION);
