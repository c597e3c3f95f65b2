import { Injectable, computed, inject, signal } from '@angular/core';
import { WindowLockPort } from '../platform/window-lock';
import { KeyValueStore } from '../providers/key-value-store';
import { log } from '../providers/log';

/**
 * starting: not known yet (writes wait); writer: this window writes the store;
 * elsewhere: another window was writing when this one opened; taken: another
 * window took over from this one.
 */
export type WindowRole = 'starting' | 'writer' | 'elsewhere' | 'taken';

/**
 * One window of the app writes the store at a time. The window that holds the
 * lock claims the store (dropping whatever it held, which another window may
 * have changed) and writes; any other window refuses writes and says so until
 * it takes over or the writing window is closed.
 */
@Injectable({ providedIn: 'root' })
export class OneWindow {
  private readonly lock = inject(WindowLockPort);
  private readonly store = inject(KeyValueStore);
  private started = false;
  /** Grants and losses, applied one after another. */
  private turn: Promise<void> = Promise.resolve();
  private readonly resumedListeners = new Set<() => void>();

  readonly role = signal<WindowRole>('starting');
  /** Another window writes: this one shows the blocking notice. */
  readonly blocked = computed(() => this.role() === 'elsewhere' || this.role() === 'taken');

  /** Once, at start, before anything writes. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.holdWrites();
    this.store.onWriterLost(() => this.lost());
    this.lock.start((held) => (held ? this.granted() : this.lost()));
  }

  /** Makes this window the writing one; the other window stops writing. */
  async takeOver(): Promise<void> {
    try {
      await this.lock.takeOver();
    } catch (err) {
      log.error('window lock: take-over failed', err);
    }
    await this.turn;
  }

  /**
   * Calls `listener` each time this window writes again after another window
   * did (a take-over, or the other window closed): what that window stored is
   * then to be read afresh. Returns the unsubscribe.
   */
  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  private granted(): void {
    this.turn = this.turn.then(async () => {
      await this.store.claimWrites();
      const was = this.role();
      this.role.set('writer');
      if (was !== 'elsewhere' && was !== 'taken') return;
      for (const l of this.resumedListeners) {
        try {
          l();
        } catch (err) {
          log.error('window lock: listener failed', err);
        }
      }
    });
  }

  private lost(): void {
    this.turn = this.turn.then(() => {
      this.store.refuseWrites();
      const was = this.role();
      this.role.set(was === 'starting' || was === 'elsewhere' ? 'elsewhere' : 'taken');
    });
  }
}
