import { Injectable, inject } from '@angular/core';
import { HttpPort, HttpReply } from '../platform/http';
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

/**
 * The JSON survey service: one POST per operation to BaseUrl + its name.
 * Every operation resolves with the raw reply or rejects on a failed request;
 * `read` and `readStatus` turn a reply into its result record.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpPort);
  private readonly urls = inject(ServiceUrl);

  private post(operation: string, body: unknown): Promise<HttpReply> {
    this.http.setDataSerializer('json');
    return this.http.post(this.urls.BaseUrl + operation, body);
  }

  fetchLoginData(body: LoginRequest): Promise<HttpReply> {
    return this.post('Applogin', body);
  }
  getMastData(body: { userid: Id }): Promise<HttpReply> {
    return this.post('getmasterdata', body);
  }
  getTotalCounter(body: { UserID: Id }): Promise<HttpReply> {
    return this.post('getdbData', body);
  }
  updateSyncData(body: { user_id: Id; date: string }): Promise<HttpReply> {
    return this.post('syncUpdatedData', body);
  }
  getappVersion(body: Record<string, never> = {}): Promise<HttpReply> {
    // The time-out is the client's setting and stays in force afterwards.
    this.http.setRequestTimeout(3000);
    return this.post('GetVersion', body);
  }
  schoolReport(body: ExceptionReport): Promise<HttpReply> {
    return this.post('UpdateNonReport', body);
  }
  syncReport(body: ExceptionReport): Promise<HttpReply> {
    return this.post('UpdateNonReport', body);
  }
  syncViewReportData(body: ExceptionReport): Promise<HttpReply> {
    return this.post('UpdateNonReport', body);
  }
  syncedData(body: { user_id: Id; schoolId: Id }): Promise<HttpReply> {
    return this.post('viewSyncedData', body);
  }
  editProfileData(body: ProfileRequest): Promise<HttpReply> {
    return this.post('UpdateProfile', body);
  }
  getSchoolData(body: { UserID: Id }): Promise<HttpReply> {
    return this.post('getschooldata', body);
  }
  sendServeyData(body: unknown): Promise<HttpReply> {
    return this.post('updatedata', body);
  }

  /**
   * "getmasterdata" read: the result, and its school list when the status is
   * "success" (a bad reply fails like a failed request).
   */
  async masterData(userid: Id): Promise<{ master: MasterDataResult; schools: SchoolRecord[] }> {
    const master = this.read<MasterDataResult>(await this.getMastData({ userid }), 'getmasterdataResult');
    const schools = master.status === 'success' ? listField<SchoolRecord>(master as never, 'schooldata') : [];
    return { master, schools };
  }

  /** The record inside a reply's `…Result` wrapper; it always has a text `status`. */
  read<T extends { status: string }>(reply: HttpReply, wrapper: string): T {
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
  readStatus<T extends { staus: string }>(reply: HttpReply): T {
    const body = parseBody(reply);
    if (typeof body['staus'] !== 'string') throw new BadReplyError('reply lacks staus');
    return body as T;
  }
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

/** A list field of a result; anything else is a bad reply. */
export function listField<T>(result: Record<string, unknown>, field: string): T[] {
  const v = result[field];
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
export interface StausReply {
  staus: string;
  error_msg?: string;
}
