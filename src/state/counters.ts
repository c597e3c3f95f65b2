import { Injectable, inject, signal } from '@angular/core';
import { ApiService, DbDataResult } from '../providers/api.service';
import { KeyValueStore, TogetherChange, change } from '../providers/key-value-store';
import { log } from '../providers/log';
import { DashboardCounts, Id } from '../providers/records';
import { readIfStored } from './read';

const whole = (v: unknown) => Math.trunc(Number(v) || 0);
/** One fewer pending, never below zero. */
const pendingLess = (c: DashboardCounts): DashboardCounts => ({ ...c, notsynced: Math.max(0, whole(c.notsynced) - 1) });
/** One more synced. */
const syncedMore = (c: DashboardCounts): DashboardCounts => ({ ...c, synced: whole(c.synced) + 1 });

/**
 * The dashboard counters ("dbdata") and the draft correction left by
 * sign-in ("tempCount"). Every change is applied to the stored counters as
 * they are at that moment.
 */
@Injectable({ providedIn: 'root' })
export class Counters {
  private readonly store = inject(KeyValueStore);
  private readonly service = inject(ApiService);
  /** The stored counters as last read or written. */
  readonly counts = signal<DashboardCounts | undefined>(undefined);

  /** The stored counters, or undefined when none are stored. */
  async stored(): Promise<DashboardCounts | undefined> {
    const c = await readIfStored(this.store, 'dbdata');
    if (c) this.counts.set(c);
    return c;
  }

  /** The counters as the service counts them now. */
  fetch(userId: Id): Promise<DbDataResult> {
    return this.service.getTotalCounter({ UserID: userId });
  }

  /**
   * A new sign-in: the counters held are those of the user signed out (a
   * sign-out removes only the stored ones); none are held until this user's
   * are read or stored.
   */
  forget(): void {
    this.counts.set(undefined);
  }

  /** The service's counters, its pending count less the surveys that wait on this phone. */
  static corrected(first: DashboardCounts, waitingHere: number): DashboardCounts {
    return {
      totschool: first.totschool,
      verified: first.verified,
      synced: first.synced,
      notsynced: Number(first.notsynced) - waitingHere,
    };
  }

  /** Replaces the stored counters. */
  async replace(counts: DashboardCounts): Promise<void> {
    await this.store.update('dbdata', () => counts);
    this.counts.set(counts);
  }

  /**
   * A pending school became a draft: one fewer pending, never below zero. One
   * change of a write made together with others (`KeyValueStore.updateTogether`),
   * made only when `when` says so as it runs; `stored` is called once the write
   * is stored.
   */
  pendingTakenChange(when: () => boolean): { change: TogetherChange; stored: () => void } {
    return this.countsChange(when, pendingLess);
  }

  /** A survey was taken by the service: one more synced, as `pendingTakenChange` makes its change. */
  syncedAddedChange(when: () => boolean): { change: TogetherChange; stored: () => void } {
    return this.countsChange(when, syncedMore);
  }

  /** The stored counters changed by `fn` when `when()` holds, as one change of a write made with others. */
  private countsChange(when: () => boolean, fn: (c: DashboardCounts) => DashboardCounts): { change: TogetherChange; stored: () => void } {
    let next: DashboardCounts | undefined;
    return {
      change: change('dbdata', (current) => (current && when() ? (next = fn(current)) : undefined)),
      stored: () => {
        if (next) this.counts.set(next);
      },
    };
  }

  /** Keeps the number of surveys that sign-in found waiting, for the dashboard's first count. */
  async setCorrection(waiting: number): Promise<void> {
    await this.store.update('tempCount', () => waiting);
  }

  /**
   * Takes the correction and resets it in one step; undefined when none is
   * stored. A correction read whose reset cannot be stored (a full phone) is
   * taken all the same: the service still counts those drafts as pending.
   */
  async takeCorrection(): Promise<number | undefined> {
    let taken: number | undefined;
    try {
      await this.store.update('tempCount', (current) => {
        if (current === undefined) return undefined;
        taken = Number(current) || 0;
        return 0;
      });
    } catch (err) {
      if (taken === undefined) throw err;
      log.error('draft correction taken; its reset is not stored', err);
    }
    return taken;
  }
}
