/**
 * Whether the app's stored data is kept when the device runs short of space.
 * A browser may clear an origin's storage under pressure (and some do for
 * sites not used for a while) unless it was granted persistent storage.
 */
export abstract class StoragePersistencePort {
  /** Whether the data is persistent already. */
  abstract persisted(): Promise<boolean>;
  /** Asks for persistent storage; resolves whether it was granted. */
  abstract persist(): Promise<boolean>;
}

/** The Storage API (`navigator.storage`); without it nothing is persistent. */
export class WebStoragePersistence extends StoragePersistencePort {
  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }
  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }
}

/** A phone keeps the wrapper's web view data with the app until it is uninstalled. */
export class NativeStoragePersistence extends StoragePersistencePort {
  async persisted(): Promise<boolean> {
    return true;
  }
  async persist(): Promise<boolean> {
    return true;
  }
}
