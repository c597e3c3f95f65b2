import { KeyValueStore, MissingKeyError } from '../providers/key-value-store';
import { StoreKey, StoreSchema } from '../providers/records';

/** The value under a key, or undefined when none is stored (other failures still fail). */
export async function readIfStored<K extends StoreKey>(store: KeyValueStore, key: K): Promise<StoreSchema[K] | undefined> {
  try {
    return await store.get(key);
  } catch (err) {
    if (err instanceof MissingKeyError) return undefined;
    throw err;
  }
}

/** A frozen, uncopied read of a key, or undefined when none is stored. */
export async function viewIfStored<K extends StoreKey>(store: KeyValueStore, key: K) {
  try {
    return await store.view(key);
  } catch (err) {
    if (err instanceof MissingKeyError) return undefined;
    throw err;
  }
}
