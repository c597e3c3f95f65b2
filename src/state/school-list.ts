import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from '../providers/api.service';
import { CommonService } from '../providers/common.service';
import { DeepReadonly, KeyValueStore, TogetherChange, elementChange, elementsChange } from '../providers/key-value-store';
import { Id, SchoolRecord, indexById, lookupById, sameId } from '../providers/records';
import { CurrentUser } from './current-user';
import { readIfStored, viewIfStored } from './read';

/** A school's new survey state as the service sends it. */
export type SchoolState = { id: Id; type: string };

/**
 * The schools whose state changes, by position, with their new state: each
 * returned state goes, in the order received, to the first school with that
 * id; unknown ids are skipped, and so is a school whose survey waits on this
 * phone (`keepDraft`): its "draft" mark is newer than the service's state,
 * and so is a school's mark set since the states were asked for (`markedSince`:
 * an upload booked or a survey saved meanwhile).
 * The schools given are not changed; one pass over them, however many states.
 */
export function changedStates(
  schools: readonly DeepReadonly<SchoolRecord>[],
  states: readonly SchoolState[],
  keepDraft: (id: Id) => boolean = () => false,
  markedSince: (school: DeepReadonly<SchoolRecord>) => boolean = () => false,
): Map<number, SchoolRecord> {
  const at = indexById(schools);
  const out = new Map<number, SchoolRecord>();
  for (const entry of states) {
    // An entry without a text state says nothing of its school: taken, the school had no row in the list.
    if (typeof entry?.type !== 'string' || entry.type === '') continue;
    const i = at(entry.id);
    if (i === undefined) continue;
    if (markedSince(schools[i])) continue;
    const school = out.get(i) ?? (schools[i] as SchoolRecord);
    if (school.type === 'draft' && keepDraft(school.id)) continue;
    if (school.type !== entry.type) out.set(i, { ...school, type: entry.type });
  }
  return out;
}

/**
 * The fresh school list, keeping each school's marks that another screen
 * changed while the download was running (a survey saved, an upload booked):
 * those are newer than the download.
 */
export function keepNewerMarks(
  fresh: SchoolRecord[],
  before: readonly SchoolRecord[] | undefined,
  current: SchoolRecord[] | undefined,
): SchoolRecord[] {
  if (!before || !current) return fresh;
  // Looked up by identifier: a search of both lists per school grew with the square of a long assignment.
  const nowOf = lookupById(current);
  const thenOf = lookupById(before);
  for (const school of fresh) {
    const now = nowOf(school.id);
    if (!now) continue;
    const then = thenOf(school.id);
    if (now.type !== then?.type) school.type = now.type;
    if (now.type1 !== then?.type1) {
      if (now.type1 === undefined) delete school.type1;
      else school.type1 = now.type1;
    }
  }
  return fresh;
}

/**
 * The assigned schools ("schoolMasterData") and their marks: `type` (the
 * survey state, "draft" while a survey waits on the phone) and `type1` (the
 * exception state). Every change is applied to the list as it is stored at
 * that moment, so marks set by other screens meanwhile stay. "snDate", the day
 * of the last update sync, goes with it.
 */
@Injectable({ providedIn: 'root' })
export class SchoolList {
  private readonly store = inject(KeyValueStore);
  private readonly service = inject(ApiService);
  private readonly commonService = inject(CommonService);
  private readonly user = inject(CurrentUser);
  /** Rises with every stored change, so an open list can draw it again. */
  readonly changes = signal(0);

  /** The stored list, frozen and uncopied, for screens that only read it. */
  view(): Promise<readonly SchoolRecord[] | undefined> {
    return viewIfStored(this.store, 'schoolMasterData') as Promise<readonly SchoolRecord[] | undefined>;
  }

  /**
   * `view` at once when the store holds the list in memory already (undefined:
   * not at hand, read it with `view`).
   */
  viewHeld(): readonly SchoolRecord[] | undefined {
    return this.store.viewHeld('schoolMasterData') as readonly SchoolRecord[] | undefined;
  }

  /** The stored school with this id, if any. */
  async find(id: Id): Promise<SchoolRecord | undefined> {
    return ((await this.view()) ?? []).find((s) => sameId(s.id, id));
  }

  /** Whether the school is in the stored list. */
  async has(id: Id): Promise<boolean> {
    return (this.viewHeld() ?? (await this.view()) ?? []).some((s) => sameId(s.id, id));
  }

  /** The school's survey state as stored (undefined when the school is not listed). */
  async typeOf(id: Id): Promise<string | undefined> {
    return ((await this.view()) ?? []).find((s) => sameId(s.id, id))?.type;
  }

  /** Marks the school "draft"; true when this made a school that was not a draft one. */
  markDraft(id: Id): Promise<boolean> {
    return this.mark(id, toDraft);
  }

  /**
   * `markDraft` as one change of a write made together with others
   * (`KeyValueStore.updateTogether`): `made` tells, once it ran, whether it
   * made a school a draft; `stored` is called once the write is stored.
   */
  draftChange(id: Id): { change: TogetherChange; made: () => boolean; stored: () => void } {
    return this.markChange(id, toDraft);
  }

  /**
   * The school's survey was taken by the service: the school "Synced", as one
   * change of a write made together with others, only when `when()` holds as
   * it runs; `stored` is called once the write is stored.
   */
  syncedChange(id: Id, when: () => boolean): { change: TogetherChange; stored: () => void } {
    return this.markChange(id, (s) => (!when() || s.type === 'Synced' ? undefined : { ...s, type: 'Synced' }));
  }

  /**
   * The school's exception state: "reportedDraft" (a draft waits), "Reported"
   * (sent), or the empty text (its draft was deleted).
   */
  async markException(id: Id, type1: 'reportedDraft' | 'Reported' | ''): Promise<void> {
    await this.write(this.exceptionChange(id, type1));
  }

  /** `markException` as one change of a write made together with others; `stored` once it is stored. */
  exceptionChange(id: Id, type1: 'reportedDraft' | 'Reported' | '') {
    return this.markChange(id, (s) => (s.type1 === type1 ? undefined : { ...s, type1 }));
  }

  /** True when `change` changed the school's record. */
  private mark(id: Id, change: (s: SchoolRecord) => SchoolRecord | undefined): Promise<boolean> {
    return this.write(this.markChange(id, change));
  }

  /** One school's change written on its own; true when it changed the record. */
  private async write(mark: ReturnType<SchoolList['markChange']>): Promise<boolean> {
    await this.store.updateTogether([mark.change]);
    mark.stored();
    return mark.made();
  }

  /** The school's record changed by `change` (undefined: left as it is), as one change of a write. */
  private markChange(id: Id, change: (s: SchoolRecord) => SchoolRecord | undefined) {
    let made = false;
    return {
      change: elementChange(
        'schoolMasterData',
        (s) => sameId(s.id, id),
        (s) => {
          const next = change(s);
          made = next !== undefined;
          return next;
        },
      ),
      made: () => made,
      stored: () => {
        if (made) this.bump();
      },
    };
  }

  /** A downloaded list at sign-in, replacing the stored one. */
  async replace(schools: SchoolRecord[]): Promise<void> {
    await this.store.update('schoolMasterData', () => schools);
    this.bump();
  }

  /** A downloaded list during a sync: marks changed since `before` was read stay. */
  async replaceKeepingNewer(fresh: SchoolRecord[], before: readonly SchoolRecord[] | undefined): Promise<void> {
    await this.store.update('schoolMasterData', (current) => keepNewerMarks(fresh, before, current));
    this.bump();
  }

  /**
   * The dashboard's update sync: the states the service changed since the
   * last sync, copied into the stored list; the sync date moves on only once
   * they are stored. A school whose survey waits on the phone stays "draft".
   * An answer that comes once `userId` is no longer signed in stores nothing.
   */
  async syncStates(userId: Id, waitingHere: (id: Id) => boolean): Promise<void> {
    // The day the request goes out: the service's answer holds the changes up to
    // then, so the next sync asks from that day even when this answer lands after midnight.
    const today = this.commonService.formatDateZorbi();
    const date = String((await readIfStored(this.store, 'snDate')) ?? '') || today;
    // The marks as the request goes out: one changed by the time the answer is
    // stored (an upload booked, a survey saved) is newer than the answer.
    const then = this.viewHeld() ?? (await this.view()) ?? [];
    const atThen = indexById(then);
    const typesThen = then.map((s) => s.type);
    const result = await this.service.updateSyncData({ user_id: userId, date });
    if (result.status !== 'success') return;
    const states = result.schoollist as SchoolState[];
    if (states.length === 0) return;
    let stored = false;
    // Only the schools whose state changes are copied and written: an update sync
    // of a long assignment does not copy and compare every school.
    await this.store.updateTogether([
      elementsChange('schoolMasterData', (current) => {
        // Signed out since it was asked for: the list now stored is no longer
        // that user's (the next user's, whose schools may be the same).
        if (!current || !this.user.still(userId)) return undefined;
        stored = true;
        return changedStates(current, states, waitingHere, (s) => {
          const i = atThen(s.id);
          return i === undefined || typesThen[i] !== s.type;
        });
      }),
    ]);
    if (!stored) return;
    this.bump();
    await this.store.update('snDate', () => today);
  }

  private bump(): void {
    this.changes.update((n) => n + 1);
  }
}

/** The school as a draft; undefined when it is one already. */
function toDraft(s: SchoolRecord): SchoolRecord | undefined {
  return s.type === 'draft' ? undefined : { ...s, type: 'draft' };
}
