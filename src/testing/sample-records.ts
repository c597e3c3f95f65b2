import { ExceptionRecord, LoginRecord, SchoolRecord, SurveyRecord } from '../providers/records';

/** Sample records for unit tests. */
export function school(n: number, over: Partial<SchoolRecord> = {}): SchoolRecord {
  return {
    id: n,
    code: `S${String(n).padStart(10, '0')}`,
    name: `School ${n}`,
    regionid: 1,
    regionname: 'Amhara',
    zoneid: 1,
    zonename: 'North Gondar',
    waridaid: 1,
    waridaname: 'Dabat',
    sector: 'Primary',
    ownership: 'Government',
    type: 'NotSynced',
    ...over,
  };
}

export function survey(schoolId: number | string, isSynced: number | string = 0, id = `53202414${schoolId}`): SurveyRecord {
  return {
    scode: `S${schoolId}`, school: `School ${schoolId}`, timestamp: '05 Mar 2024 2:07 PM', id, School_id: schoolId,
    Lat: 9.1, Long: 38.7, image1: '', image2: '', Est_year: '0', userid: 1, No_class_room: '12',
    Toilet_facility: '1', Sp_tlt_facility: '0', Remark: '', Sector1: '1', Sector2: '8', OClass: '0',
    Ownership: 'Government', secval: 'Primary', isSynced: isSynced as number,
  };
}

export function exceptionDraft(schoolId: number | string): ExceptionRecord {
  return {
    id: schoolId, code: `S${schoolId}`, name: `School ${schoolId}`, timestamp: '05 Mar 2024 2:07 PM',
    objData: { user_id: 1, schoolId, desc: 'closed', reason: 'School not available' },
  };
}

export const USER: LoginRecord = {
  UserID: 1,
  UserName: 'enumerator1',
  UserFullName: 'Abebe Kebede',
  UserDesignation: 'Enumerator',
  UserPic: 'u1.jpg',
  UserIDProof: 'id1.jpg',
  MobileNo: '0911000001',
  Email: 'abebe@example.org',
  Gender: 'Male',
};

export const AREAS = {
  waridadata: [{ id: 1, name: 'Dabat', zoneid: 1 }],
  zonedata: [{ id: 1, name: 'North Gondar', regionid: 1 }],
  regiondata: [{ id: 1, name: 'Amhara' }],
};

export function masterReply(schools: SchoolRecord[]) {
  return { getmasterdataResult: { status: 'success', schooldata: schools, ...AREAS } };
}
