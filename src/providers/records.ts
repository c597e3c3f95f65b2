/** Records kept in the key-value store and exchanged with the survey service. */

/** Identifiers come from the service as numbers or numeric texts. */
export type Id = number | string;

/** Loose identifier equality: 7 and "7" are the same school. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).trim() === String(b).trim();
}

/** An identifier as `sameId` compares it; undefined for none. */
function idKey(id: unknown): string | undefined {
  return id === undefined || id === null ? undefined : String(id).trim();
}

/**
 * The position of the first record with an identifier (as `sameId` compares
 * them), from a lookup built in one pass: for long lists.
 */
export function indexById(records: readonly { id?: unknown }[]): (id: unknown) => number | undefined {
  const first = new Map<string, number>();
  records.forEach((r, i) => {
    const k = idKey(r.id);
    if (k !== undefined && !first.has(k)) first.set(k, i);
  });
  return (id) => {
    const k = idKey(id);
    return k === undefined ? undefined : first.get(k);
  };
}

/** The first record with an identifier (as `sameId` compares them), from a lookup built in one pass. */
export function lookupById<T extends { id?: unknown }>(records: readonly T[]): (id: unknown) => T | undefined {
  const at = indexById(records);
  return (id) => {
    const i = at(id);
    return i === undefined ? undefined : records[i];
  };
}

/** A stored or received list, or an empty one when the value is not a list. */
export function asList<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

export type SchoolState = 'Verified' | 'Synced' | 'MarkedasFlag' | 'NotSynced' | 'Rejected' | 'draft';

/** One assigned school ("schoolMasterData"). Stored as received, plus the app's marks. */
export interface SchoolRecord {
  id: Id;
  code: string;
  name: string;
  regionid: Id;
  regionname: string;
  zoneid: Id;
  zonename: string;
  waridaid: Id;
  waridaname: string;
  sector: string;
  ownership: string;
  /** Survey state: one of SchoolState, or whatever the service sends. */
  type: string;
  /** Exception state: "reportedDraft", "Reported" or "". */
  type1?: string;
  [field: string]: unknown;
}

/** One captured survey ("schOffData"). Field order matters for display only. */
export interface SurveyRecord {
  scode: string;
  school: string;
  timestamp: string;
  id: string;
  School_id: Id;
  Lat: number;
  Long: number;
  image1: string;
  image2: string;
  Est_year: string;
  userid: Id;
  No_class_room: string;
  Toilet_facility: string;
  Sp_tlt_facility: string;
  Remark: string;
  Sector1: string;
  Sector2: string;
  OClass: string;
  Ownership: string;
  secval: string;
  /** 0 waiting for upload, 1 uploaded (kept as a log entry until cleared). */
  isSynced: number;
}

/** Request body of an exception report ("UpdateNonReport"). */
export interface ExceptionReport {
  user_id: Id;
  schoolId: Id;
  desc: string;
  reason: string;
}

/** One exception report kept on the phone ("reportDraft"). */
export interface ExceptionRecord {
  id: Id;
  code: string;
  name: string;
  timestamp: string;
  objData: ExceptionReport;
}

/** The signed-in user ("mobLogin"), stored whole as the service sent it. */
export interface LoginRecord {
  UserID: Id;
  UserName?: string;
  UserFullName?: string;
  UserDesignation?: string;
  UserPic?: string;
  UserIDProof?: string;
  MobileNo?: string;
  Email?: string;
  Gender?: string;
  [field: string]: unknown;
}

/** Dashboard counters ("dbdata"). */
export interface DashboardCounts {
  totschool: number | string;
  verified: number | string;
  synced: number | string;
  notsynced: number | string;
}

export interface RegionRecord {
  id: Id;
  name: string;
  [field: string]: unknown;
}
export interface ZoneRecord {
  id: Id;
  name: string;
  regionid: Id;
  [field: string]: unknown;
}
export interface WoredaRecord {
  id: Id;
  name: string;
  zoneid: Id;
  [field: string]: unknown;
}

export interface ProfilePicDetails {
  profilePic: string;
}
export interface IdProofDetails {
  idProof: string;
}

/** Every key of the store with the type of its value. */
export interface StoreSchema {
  islogin: string;
  mobLogin: LoginRecord;
  schoolMasterData: SchoolRecord[];
  schOffData: SurveyRecord[];
  reportDraft: ExceptionRecord[];
  dbdata: DashboardCounts;
  tempCount: number;
  snDate: string;
  prevLatlong: string[];
  profilePicDetails: ProfilePicDetails;
  idProof: IdProofDetails;
  regionData: RegionRecord[];
  zoneData: ZoneRecord[];
  woredaData: WoredaRecord[];
}

export type StoreKey = keyof StoreSchema;

/** Keys removed at sign-out, in the order they are removed. */
export const SIGN_OUT_KEYS: readonly StoreKey[] = [
  'profilePicDetails',
  'idProof',
  'mobLogin',
  'schoolMasterData',
  'woredaData',
  'zoneData',
  'regionData',
  'islogin',
  'dbdata',
  'snDate',
];
