// The store's database: its name, version and object stores. Shared by the store
// (store-backend.ts) and the page's first script, which opens the database as
// the page starts (early-store.ts).

export const DB_NAME = 'qor-survey';
/** 1: entries and elements; 2: texts kept apart ("parts") and the writer's claim ("meta"). */
export const DB_VERSION = 2;
export const ENTRIES = 'entries';
export const ELEMENTS = 'elements';
export const PARTS = 'parts';
export const META = 'meta';

/** Creates what a database of an earlier version (or none) lacks. */
export function upgradeStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  if (!db.objectStoreNames.contains(ELEMENTS)) db.createObjectStore(ELEMENTS);
  // Records written by version 1 keep their texts inline; the store moves them apart when it first reads them.
  if (!db.objectStoreNames.contains(PARTS)) db.createObjectStore(PARTS);
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
}
