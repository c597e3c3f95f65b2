import { Injectable, inject } from '@angular/core';
import { signInEnded } from '../platform/http';
import { ApiService, MasterDataResult } from '../providers/api.service';
import { KeyValueStore } from '../providers/key-value-store';
import { log } from '../providers/log';
import { ExceptionRecord, Id, SchoolRecord, SurveyRecord, asList, lookupById } from '../providers/records';
import { SchoolList } from './school-list';
import { SurveyDrafts, isWaiting } from './survey-drafts';

export const SOMETHING_WRONG = 'Something went wrong please try again later.';

export type MasterData = { master: MasterDataResult; schools: SchoolRecord[] };
/** A download: the data, or the text to tell the user (empty: the sign-in ended, which is said already). */
export type Download = ({ ok: true } & MasterData) | { ok: false; message: string };

/**
 * The states the service counts among its completed surveys ("synced"), not
 * among those still to do ("notsynced").
 */
const COMPLETED_STATES: ReadonlySet<string> = new Set(['Synced', 'MarkedasFlag', 'Verified']);

/** The state a school was downloaded with, kept once `markSchools` changes it. */
const downloadedState = new WeakMap<SchoolRecord, string>();

/**
 * Marks a freshly downloaded school list with the work already on this
 * phone: the school of every survey not yet uploaded gets `type` "draft",
 * the school of every exception draft `type1` "reportedDraft". Surveys and
 * drafts whose school is not in the list are skipped. Returns how many
 * waiting surveys found a school that the service still counts as to do:
 * the number to take off its pending count (a survey waiting here for a
 * school the service holds as completed is not among that count). A list
 * marked again (the sync marks once more, after uploads in flight are
 * booked) counts by the states it was downloaded with, not by its marks.
 */
export function markSchools(
  schools: SchoolRecord[],
  surveys: readonly Pick<SurveyRecord, 'isSynced' | 'School_id'>[],
  drafts: readonly ExceptionRecord[],
): number {
  let matched = 0;
  // Looked up by identifier: a search of the schools per survey is long on a long assignment.
  const find = lookupById(schools);
  for (const s of surveys) {
    if (!isWaiting(s)) continue;
    const school = find(s.School_id);
    if (!school) continue;
    if (!downloadedState.has(school)) downloadedState.set(school, school.type);
    if (!COMPLETED_STATES.has(downloadedState.get(school)!)) matched++;
    school.type = 'draft';
  }
  for (const d of drafts) {
    const school = find(d?.id);
    if (school) school.type1 = 'reportedDraft';
  }
  return matched;
}

/**
 * The master data: the user's schools and the region, zone and woreda lists,
 * downloaded at sign-in and by the side menu's sync, and stored with the
 * marks of the work already on this phone.
 */
@Injectable({ providedIn: 'root' })
export class MasterDataSync {
  private readonly service = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly schools = inject(SchoolList);
  private readonly drafts = inject(SurveyDrafts);

  /** Downloads the master data; a failed request or a status other than "success" says what to show. */
  async download(userid: Id): Promise<Download> {
    try {
      const got = await this.service.getMastData({ userid });
      if (got.master.status !== 'success') return { ok: false, message: got.master.status };
      return { ok: true, ...got };
    } catch (err) {
      log.error('master data: download failed', err);
      const signedOut = signInEnded(err);
      return { ok: false, message: signedOut ? '' : SOMETHING_WRONG };
    }
  }

  /** A stored area list ("regionData", "zoneData" or "woredaData"); a missing list fails. */
  async areaList<K extends 'regionData' | 'zoneData' | 'woredaData'>(key: K): Promise<unknown> {
    return this.store.get(key);
  }

  /** The school list as stored now, for keeping marks set while a sync runs. */
  before(): Promise<readonly SchoolRecord[] | undefined> {
    return this.schools.view().catch(() => undefined);
  }

  /**
   * Marks a download with the drafts on the phone, read now (so a draft
   * saved a moment ago counts). Returns how many waiting surveys found
   * their school.
   */
  async mark(data: MasterData): Promise<number> {
    await this.drafts.load().catch((err) => log.error('master data: local work unreadable', err));
    return markSchools(data.schools, this.drafts.surveys(), this.drafts.exceptions());
  }

  /**
   * Stores a marked download: at sign-in it replaces the stored list; at a
   * sync, marks that another screen changed since `sync.before` was read
   * stay. Stops at the first failed write.
   */
  async keep(data: MasterData, sync?: { before: readonly SchoolRecord[] | undefined }): Promise<void> {
    if (sync) await this.schools.replaceKeepingNewer(data.schools, sync.before);
    else await this.schools.replace(data.schools);
    await this.store.update('woredaData', () => asList(data.master.waridadata));
    await this.store.update('zoneData', () => asList(data.master.zonedata));
    await this.store.update('regionData', () => asList(data.master.regiondata));
  }
}
