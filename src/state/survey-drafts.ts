import { Injectable, computed, inject, signal } from '@angular/core';
import { KeyValueStore, MissingKeyError, SurveySummary, TogetherChange, change, lightChange } from '../providers/key-value-store';
import { log } from '../providers/log';
import { ExceptionRecord, Id, SurveyRecord, sameId } from '../providers/records';
import { Counters } from './counters';
import { viewIfStored } from './read';
import { SchoolList } from './school-list';

/** A survey waiting for upload: `isSynced` 0 (also as the text "0"). */
export function isWaiting(r: Pick<SurveyRecord, 'isSynced'> | null | undefined): boolean {
  return !!r && String(r.isSynced).trim() === '0';
}

/** A survey the service has taken, kept as an entry of the upload log. */
export function isUploaded(r: Pick<SurveyRecord, 'isSynced'> | null | undefined): boolean {
  return !!r && Number(r.isSynced) === 1;
}

/**
 * The same list: the same records in the same order. The store hands out the
 * same frozen record while it is unchanged, so a re-read of an unchanged list
 * is the same list, and whatever shows it has nothing to do.
 */
export function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

/** A stored survey as lists show it: the record without its photographs. */
export type SurveyEntry = SurveySummary & Partial<Pick<SurveyRecord, 'image1' | 'image2'>>;

/** What tells one save of a survey from another. */
export type SurveyKey = Pick<SurveyRecord, 'id' | 'School_id' | 'timestamp'>;

/**
 * The same save of a survey: its save stamp, its time shown and its school.
 * The stamp alone can repeat (its numbers are written without leading zeros:
 * 10:01:15 and 10:11:05 give the same one); the time shown tells those apart.
 */
export function sameSurvey(a: SurveyKey, b: SurveyKey): boolean {
  return a.id === b.id && a.timestamp === b.timestamp && sameId(a.School_id, b.School_id);
}

/**
 * The work kept on the phone: the captured surveys ("schOffData", waiting
 * for upload or kept as the upload log) and the exception drafts
 * ("reportDraft"), with the marks and counters that go with them. Every
 * change is applied to the values stored at that moment.
 */
@Injectable({ providedIn: 'root' })
export class SurveyDrafts {
  private readonly store = inject(KeyValueStore);
  private readonly schools = inject(SchoolList);
  private readonly counters = inject(Counters);

  /**
   * The stored surveys (frozen), in stored order, without their photographs:
   * lists and counts never read a photograph. `whole` gives one survey with
   * them.
   */
  readonly surveys = signal<readonly SurveyEntry[]>([], { equal: sameRecords });
  /** The stored exception drafts (frozen), in stored order. */
  readonly exceptions = signal<readonly ExceptionRecord[]>([], { equal: sameRecords });
  /** How many surveys wait for upload. */
  readonly waiting = computed(() => this.surveys().filter(isWaiting).length);
  /** Whether the upload log holds an uploaded survey (the menu's dot). */
  readonly hasUploaded = computed(() => this.surveys().some(isUploaded));

  private surveyListStored = false;

  /** Reads both lists from the store (each only when stored). */
  async load(): Promise<void> {
    await Promise.all([this.loadSurveys(), this.loadExceptions()]);
  }

  async loadSurveys(): Promise<readonly SurveyEntry[]> {
    // The list held in memory, when no change of it waits, is the stored one.
    let list = this.store.viewLightHeld('schOffData') as readonly SurveyEntry[] | undefined;
    try {
      list ??= (await this.store.viewLight('schOffData')) as readonly SurveyEntry[];
    } catch (err) {
      if (!(err instanceof MissingKeyError)) throw err;
    }
    this.surveyListStored = list !== undefined;
    this.surveys.set(Array.isArray(list) ? list : []);
    return this.surveys();
  }

  /** Whether "schOffData" was stored at the last read. */
  get hasSurveyList(): boolean {
    return this.surveyListStored;
  }

  async loadExceptions(): Promise<readonly ExceptionRecord[]> {
    const list = ((await viewIfStored(this.store, 'reportDraft')) ?? []) as readonly ExceptionRecord[];
    this.exceptions.set(Array.isArray(list) ? list : []);
    return this.exceptions();
  }

  /**
   * The stored survey with its photographs, as stored now (undefined when it
   * is no longer stored): for showing it whole, changing it or sending it.
   */
  async whole(entry: SurveyKey): Promise<SurveyRecord | undefined> {
    const list = (await viewIfStored(this.store, 'schOffData')) as readonly SurveyRecord[] | undefined;
    const found = (list ?? []).find((s) => sameSurvey(s, entry));
    return found ? { ...found } : undefined;
  }

  /** Whether a survey of this school waits for upload (as last read). */
  waitingFor(schoolId: Id): boolean {
    return this.surveys().some((s) => isWaiting(s) && sameId(s.School_id, schoolId));
  }

  /**
   * Keeps a captured survey as a draft: in place of the school's earlier
   * survey, the school marked "draft", and one pending school fewer when this
   * save made a school a draft. One lasting write: the survey, its mark and
   * the counter are all stored, or (the write failed) none of them.
   * `stored` is called the moment that write is lasting.
   */
  async saveSurvey(record: SurveyRecord, stored?: () => void): Promise<void> {
    await this.markDraftCounted(
      record.School_id,
      stored,
      // The other surveys keep their photographs without being read.
      lightChange('schOffData', (current) => [...(current ?? []).filter((s) => !sameId(s.School_id, record.School_id)), record]),
    );
    await this.loadSurveys();
  }

  /**
   * The school marked "draft" and, when that made it one, one pending school
   * fewer, in one write with the changes given first. True when it made a draft.
   */
  private async markDraftCounted(id: Id, stored?: () => void, ...first: TogetherChange[]): Promise<boolean> {
    const mark = this.schools.draftChange(id);
    const count = this.counters.pendingTakenChange(mark.made);
    await this.store.updateTogether([...first, mark.change, count.change], stored);
    mark.stored();
    count.stored();
    return mark.made();
  }

  /**
   * The service took the survey: only this survey becomes uploaded, only its
   * school "Synced", and `synced` rises by one. A survey uploaded already
   * (a re-send from the log) changes nothing. Returns whether it was booked.
   */
  async markSynced(record: SurveyKey): Promise<boolean> {
    let booked = false;
    const survey = lightChange('schOffData', (current) => {
      const i = current?.findIndex((s) => sameSurvey(s, record)) ?? -1;
      if (!current || i < 0 || !isWaiting(current[i])) return undefined;
      const next = current.slice();
      next[i] = { ...current[i], isSynced: 1 };
      booked = true;
      return next;
    });
    // The survey, its school and the counter in one write: all of the booking lasts, or none.
    await this.bookSynced(record.School_id, () => booked, survey);
    await this.loadSurveys();
    return booked;
  }

  /** The school "Synced" and one more synced, in one write with the changes given first, when `when()` holds. */
  private async bookSynced(id: Id, when: () => boolean, ...first: TogetherChange[]): Promise<void> {
    const mark = this.schools.syncedChange(id, when);
    const count = this.counters.syncedAddedChange(when);
    await this.store.updateTogether([...first, mark.change, count.change]);
    mark.stored();
    count.stored();
  }

  /**
   * Finishes the marks that a save or a booking cut short (the app closed
   * between its writes) left undone: the school of a waiting survey that is
   * not marked "draft" becomes one, with one pending school fewer; the school
   * of an uploaded survey still marked "draft" becomes "Synced", with one
   * more synced. Marks already set are left alone, so nothing counts twice.
   * Runs once per start of the app, before any save or upload of this run
   * can be half-way (one of those would look cut short too). True when it
   * changed a mark or a counter.
   */
  settle(): Promise<boolean> {
    this.settling ??= this.settleNow().catch((err) => {
      this.settling = undefined;
      throw err;
    });
    return this.settling;
  }

  private settling: Promise<boolean> | undefined;

  private async settleNow(): Promise<boolean> {
    const surveys = await this.loadSurveys();
    let changed = false;
    for (const s of surveys) {
      if (isWaiting(s)) {
        if (await this.markDraftCounted(s.School_id)) changed = true;
      } else if (isUploaded(s) && (await this.schools.typeOf(s.School_id)) === 'draft') {
        // A booking written by earlier versions of the app in three steps, cut short after the first.
        await this.bookSynced(s.School_id, () => true);
        changed = true;
      }
    }
    return changed;
  }

  /** Removes the uploaded surveys the user saw in the log; anything saved or uploaded since stays. */
  async clearLog(uploaded: readonly (SurveyKey & Pick<SurveyRecord, 'isSynced'>)[]): Promise<void> {
    const cleared = (r: SurveyKey & Pick<SurveyRecord, 'isSynced'>) => isUploaded(r) && uploaded.some((u) => sameSurvey(u, r));
    await this.store.updateLight('schOffData', (current) => (current ? current.filter((r) => !cleared(r)) : undefined));
    await this.loadSurveys();
  }

  /**
   * Keeps an exception report as a draft and marks its school
   * "reportedDraft"; false when a draft of that school is kept already.
   * Rejects only when the draft could not be stored: once it is kept, a
   * mark that cannot be stored is logged (the next master-data download
   * marks the school again from the drafts).
   */
  async addException(record: ExceptionRecord): Promise<boolean> {
    let added = false;
    await this.store.update('reportDraft', (current) => {
      if ((current ?? []).some((d) => sameId(d.id, record.id))) return undefined;
      added = true;
      return [...(current ?? []), record];
    });
    try {
      await this.loadExceptions();
      if (added) await this.schools.markException(record.id, 'reportedDraft');
    } catch (err) {
      if (!added) throw err;
      log.error('exception draft kept; its school is not marked', err);
    }
    return added;
  }

  /** Schools whose exception draft the draft list is sending, whichever visit of the list sent it. */
  private readonly sendingExceptions = new Set<string>();

  /**
   * Runs `send` for the school's exception draft unless one is being sent
   * already: a tap on a draft still on its way (from this visit of the draft
   * list or from one left meanwhile) sends it no second time.
   */
  async sendException(id: Id, send: () => Promise<void>): Promise<void> {
    const key = String(id).trim();
    if (this.sendingExceptions.has(key)) return;
    this.sendingExceptions.add(key);
    try {
      await send();
    } finally {
      this.sendingExceptions.delete(key);
    }
  }

  /**
   * Takes an exception draft off the phone: after it was sent (its school
   * "Reported") or when the user deleted it (its school's mark emptied).
   * A draft no longer stored is left alone; the school is marked all the same.
   * One lasting write: the draft goes and its school is marked, or (the write
   * failed, the app closed) the draft stays with its mark.
   */
  async removeException(record: ExceptionRecord, sent: boolean): Promise<void> {
    const draft = change('reportDraft', (current) => {
      if (!current) return undefined;
      const i = current.findIndex((d) => sameId(d.id, record.id) && d.timestamp === record.timestamp);
      if (i < 0) return undefined;
      return [...current.slice(0, i), ...current.slice(i + 1)];
    });
    const mark = this.schools.exceptionChange(record.id, sent ? 'Reported' : '');
    await this.store.updateTogether([draft, mark.change]);
    mark.stored();
    await this.loadExceptions();
  }
}
