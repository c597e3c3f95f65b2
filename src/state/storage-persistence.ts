import { Injectable, computed, inject, signal } from '@angular/core';
import { StoragePersistencePort } from '../platform/storage-persistence';
import { KeyValueStore } from '../providers/key-value-store';
import { log } from '../providers/log';

/**
 * Persistent storage for the drafts: asked for at sign-in and at each start
 * while signed in. Where the browser refuses, `atRisk` says whether drafts are
 * waiting that it may remove: a survey not yet uploaded ("schOffData" with
 * `isSynced` 0) or an exception draft ("reportDraft" not empty).
 */
@Injectable({ providedIn: 'root' })
export class StoragePersistence {
  private readonly port = inject(StoragePersistencePort);
  private readonly store = inject(KeyValueStore);
  private readonly refusedNow = signal(false);
  private readonly waiting = signal(false);
  private watching = false;
  private counting: Promise<void> = Promise.resolve();

  /** The browser did not make the storage persistent. */
  readonly refused = this.refusedNow.asReadonly();
  /** Drafts are waiting for upload. */
  readonly draftsWaiting = this.waiting.asReadonly();
  /** Drafts are waiting in storage the browser may clear. */
  readonly atRisk = computed(() => this.refusedNow() && this.waiting());

  /** Asks the browser to keep the app's storage; a refusal is remembered, not shown. */
  async ask(): Promise<void> {
    this.watch();
    let kept = false;
    try {
      kept = (await this.port.persisted()) || (await this.port.persist());
    } catch (err) {
      log.error('persistent storage: not available', err);
    }
    this.refusedNow.set(!kept);
    if (!kept) await this.recount();
  }

  /** Counts the waiting drafts again (the hint does on showing; the store's changes do too). */
  recount(): Promise<void> {
    this.counting = this.counting.then(() => this.count());
    return this.counting;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.store.onChange((key) => {
      if (this.refusedNow() && (key === null || key === 'schOffData' || key === 'reportDraft')) void this.recount();
    });
  }

  private async count(): Promise<void> {
    try {
      const keys = await this.store.keys();
      const surveys = keys.includes('schOffData') ? await this.store.viewLight('schOffData') : [];
      const reports = keys.includes('reportDraft') ? await this.store.viewLight('reportDraft') : [];
      const unsent = Array.isArray(surveys) && surveys.some((s) => s && String(s.isSynced) === '0');
      this.waiting.set(unsent || (Array.isArray(reports) && reports.length > 0));
    } catch (err) {
      log.error('persistent storage: drafts not counted', err);
    }
  }
}
