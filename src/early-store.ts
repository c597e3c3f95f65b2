// The app's database, asked for as soon as the page starts: this file runs with
// the polyfills, long before the app's own code has arrived and been evaluated.
// The browser's storage permission check and its opening of the database then
// happen while the page still loads, not queued behind the app's start-up work.
// The store takes the connection over when the database is at the version it
// expects (IndexedDbBackend); a database not yet created is left to it.

/** The handle the store takes the early connection from (once). */
export interface EarlyStore {
  take(name: string): Promise<IDBDatabase | undefined>;
}

export const EARLY_STORE_NAME = 'qor-survey';

export function openEarly(factory: IDBFactory, name: string): EarlyStore {
  let closed = false;
  let taken = false;
  const opened = new Promise<IDBDatabase | undefined>((resolve) => {
    try {
      // No version: whatever is there. A database not there yet is not created here.
      const req = factory.open(name);
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onsuccess = () => {
        const db = req.result;
        // Another window upgrading before the store took this connection: let it.
        db.onversionchange = () => {
          db.close();
          closed = true;
        };
        resolve(db);
      };
      req.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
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

if (typeof indexedDB !== 'undefined') globalThis.qorEarlyStore = openEarly(indexedDB, EARLY_STORE_NAME);
