// Runs in the app's page (added as a script): writes surveys into the app's own
// database through the store's own code, so they are stored in the store's layout.
import { Injector, runInInjectionContext } from '@angular/core';
import { IndexedDbBackend, StoreBackend } from '../src/platform/store-backend';
import { KeyValueStore } from '../src/providers/key-value-store';
import { survey } from './store-page-records';

async function seed(n: number, photos: boolean): Promise<number> {
  const injector = Injector.create({ providers: [{ provide: StoreBackend, useValue: new IndexedDbBackend() }] });
  const store = runInInjectionContext(injector, () => new KeyValueStore());
  await store.set('schOffData', Array.from({ length: n }, (_, i) => survey(i + 1, photos)));
  return (await store.get('schOffData')).length;
}

(window as unknown as { storeSeed: typeof seed }).storeSeed = seed;
