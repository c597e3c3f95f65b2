import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../providers/key-value-store';

/**
 * The positions this phone has recorded ("prevLatlong"): a new survey's
 * position must differ from every one of them.
 */
@Injectable({ providedIn: 'root' })
export class LocationCapture {
  private readonly store = inject(KeyValueStore);

  /** The recorded positions; an empty list is stored where none was. */
  async ensure(): Promise<string[]> {
    let list: string[] = [];
    await this.store.update('prevLatlong', (current) => {
      list = current ?? [];
      return current === undefined ? [] : undefined;
    });
    return list;
  }

  /** The recorded positions as stored now. */
  async previous(): Promise<string[]> {
    return (await this.store.get('prevLatlong')) ?? [];
  }

  /** Whether the position (as `positionText` gives it) was recorded already. */
  static taken(previous: readonly string[], here: string): boolean {
    return previous.length > 0 && previous.includes(here);
  }

  /** Adds a position to the stored list; resolves with the list as stored. */
  async record(here: string): Promise<string[]> {
    let next: string[] = [];
    await this.store.update('prevLatlong', (current) => (next = [...(current ?? []), here]));
    return next;
  }
}
