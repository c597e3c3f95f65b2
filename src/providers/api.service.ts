import { Injectable, inject } from '@angular/core';
import { HttpPort, HttpReply, RequestOptions } from '../platform/http';
import { ServiceUrl } from './service-url';
import { ExceptionReport, Id, SchoolRecord } from './records';

/** A reply that is not JSON, or lacks its wrapper or an expected field. */
export class BadReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadReplyError';
  }
}

export interface LoginRequest {
  UserName: string;
  Password: string;
}
export interface ProfileRequest {
  Photo: string;
  IDProof: string;
  UserID: string;
  FullName: string;
  Mobile: string;
  Email: string;
  Gender: string;
}

/** Seconds the version check may take: it must never hold up the dashboard. */
export const VERSION_TIMEOUT_SECONDS = 3;

/**
 * The JSON survey service: one POST per operation to BaseUrl + its name.
 * Each operation resolves with its result record, unwrapped and checked
 * (the fields the app reads are there, lists are lists), or rejects: with an
 * `HttpFailure` when the request failed, with a `BadReplyError` when the
 * reply is not what the operation answers.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpPort);
  private readonly urls = inject(ServiceUrl);

  private post(operation: string, body: unknown, options?: RequestOptions): Promise<HttpReply> {
    return this.http.post(this.urls.BaseUrl + operation, body, options);
  }

  /** "Applogin". */
  async fetchLoginData(body: LoginRequest): Promise<AppLoginResult> {
    const r = read<AppLoginResult>(await this.post('Applogin', body), 'AppLoginResult');
    if (r.status === 'success') listField(r, 'UserDetailData');
    return r;
  }
  /**
   * "getmasterdata": the result, and its school list when the status is
   * "success"; the woreda, zone and region lists are then lists too (each
   * replaces the one stored).
   */
  async getMastData(body: { userid: Id }): Promise<{ master: MasterDataResult; schools: SchoolRecord[] }> {
    const master = read<MasterDataResult>(await this.post('getmasterdata', body), 'getmasterdataResult');
    const schools = master.status === 'success' ? listField<SchoolRecord>(master, 'schooldata') : [];
    // Every school is a record: the list is stored as it comes, and its screens read each school's fields.
    if (!schools.every(isRecord)) throw new BadReplyError('reply holds a school that is no record');
    if (master.status === 'success') for (const areas of ['waridadata', 'zonedata', 'regiondata']) listField(master, areas);
    return { master, schools };
  }
  /** "getdbData"; on "success" `schoollist` is a list, and its first element, if any, holds the four counts. */
  async getTotalCounter(body: { UserID: Id }): Promise<DbDataResult> {
    const r = read<DbDataResult>(await this.post('getdbData', body), 'getdbdataResult');
    if (r.status === 'success') {
      const list = listField<unknown>(r, 'schoollist');
      if (list.length > 0 && !isCounts(list[0])) throw new BadReplyError('reply lacks the counts');
    }
    return r;
  }
  /** "syncUpdatedData"; on "success" `schoollist` is a list. */
  async updateSyncData(body: { user_id: Id; date: string }): Promise<SyncUpdatedResult> {
    const r = read<SyncUpdatedResult>(await this.post('syncUpdatedData', body), 'syncUpdatedDataResult');
    if (r.status === 'success') listField(r, 'schoollist');
    return r;
  }
  /** "GetVersion", under its own short time-out (it applies to this request alone). */
  async getappVersion(body: Record<string, never> = {}): Promise<VersionResult> {
    return read<VersionResult>(
      await this.post('GetVersion', body, { timeoutSeconds: VERSION_TIMEOUT_SECONDS }),
      'GetVersionResult',
    );
  }
  /** "UpdateNonReport" from the report form. */
  async schoolReport(body: ExceptionReport): Promise<StausReply> {
    return readStatus(await this.post('UpdateNonReport', body));
  }
  /** "UpdateNonReport" from the draft list. */
  async syncReport(body: ExceptionReport): Promise<StausReply> {
    return readStatus(await this.post('UpdateNonReport', body));
  }
  /** "UpdateNonReport" from the exception draft viewer. */
  async syncViewReportData(body: ExceptionReport): Promise<StausReply> {
    return readStatus(await this.post('UpdateNonReport', body));
  }
  /** "viewSyncedData"; on "success" `schoollist` is a list. */
  async syncedData(body: { user_id: Id; schoolId: Id }): Promise<ViewSyncedResult> {
    const r = read<ViewSyncedResult>(await this.post('viewSyncedData', body), 'viewSyncedDataResult');
    if (r.status === 'success') listField(r, 'schoollist');
    return r;
  }
  /** "UpdateProfile". */
  async editProfileData(body: ProfileRequest): Promise<StausReply> {
    return readStatus(await this.post('UpdateProfile', body));
  }
  /** "getschooldata" (no screen uses it). */
  async getSchoolData(body: { UserID: Id }): Promise<SchoolDataResult> {
    return read<SchoolDataResult>(await this.post('getschooldata', body), 'getschooldataResult');
  }
  /** "updatedata" (no screen uses it; its reply is not read). */
  async sendServeyData(body: unknown): Promise<void> {
    await this.post('updatedata', body);
  }
}

/** The record inside a reply's `…Result` wrapper; it always has a text `status`. */
export function read<T extends { status: string }>(reply: HttpReply, wrapper: string): T {
  const body = parseBody(reply);
  const inner = body[wrapper];
  if (!inner || typeof inner !== 'object' || Array.isArray(inner)) {
    throw new BadReplyError(`reply lacks ${wrapper}`);
  }
  const status = (inner as Record<string, unknown>)['status'];
  if (typeof status !== 'string') throw new BadReplyError(`${wrapper} lacks status`);
  return inner as T;
}

/** A reply answered with a top-level `staus` ("UpdateNonReport", "UpdateProfile"). */
export function readStatus<T extends { staus: string } = StausReply>(reply: HttpReply): T {
  const body = parseBody(reply);
  if (typeof body['staus'] !== 'string') throw new BadReplyError('reply lacks staus');
  return body as T;
}

function parseBody(reply: HttpReply): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(reply.data);
  } catch {
    throw new BadReplyError('reply is not JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadReplyError('reply is not a record');
  return body as Record<string, unknown>;
}

/** A count as the service sends it: a number, or a text that reads as one. */
function isCount(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A record holding the four dashboard counts; the counters are stored and shown from it. */
function isCounts(v: unknown): boolean {
  if (!isRecord(v)) return false;
  const c = v;
  return ['totschool', 'verified', 'synced', 'notsynced'].every((k) => isCount(c[k]));
}

/** A list field of a result; anything else is a bad reply. */
export function listField<T>(result: object, field: string): T[] {
  const v = (result as Record<string, unknown>)[field];
  if (!Array.isArray(v)) throw new BadReplyError(`reply lacks the list ${field}`);
  return v as T[];
}

/** Result records as the screens read them. */
export interface AppLoginResult {
  status: string;
  UserDetailData?: import('./records').LoginRecord[];
  Errormsg?: string;
}
export interface MasterDataResult {
  status: string;
  schooldata?: import('./records').SchoolRecord[];
  waridadata?: import('./records').WoredaRecord[];
  zonedata?: import('./records').ZoneRecord[];
  regiondata?: import('./records').RegionRecord[];
}
export interface DbDataResult {
  status: string;
  schoollist?: import('./records').DashboardCounts[];
  error_msg?: string;
}
export interface SyncUpdatedResult {
  status: string;
  schoollist?: { id: Id; type: string }[];
}
export interface VersionResult {
  status: string;
  VersionData?: { Version: string; Mandatory: string }[];
}
export interface SyncedSurvey {
  Id: Id;
  Lat: number | string;
  Long: number | string;
  Photo1: string;
  Photo2: string;
  Est_year: string;
  No_class_room: string;
  Toilet_facility: string;
  Sp_tlt_facility: string;
  userid: Id;
  Remark: string;
  fromSector: string;
  toSector: string;
  oclass: string;
  ownership: string;
}
export interface ViewSyncedResult {
  status: string;
  schoollist?: SyncedSurvey[];
  error_msg?: string;
}
export interface SchoolDataResult {
  status: string;
  schoollist?: SchoolRecord[];
  Errormsg?: string;
}
export interface StausReply {
  staus: string;
  error_msg?: string;
}
