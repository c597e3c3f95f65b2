import { Id, SurveyRecord } from '../../providers/records';
import { gradesFrom, GradeOption, positionText, saveStamp } from './capture-rules';

/** What the capture screen holds of one survey. */
export interface SurveyForm {
  schoolId: Id | '';
  schoolCode: string;
  schoolName: string;
  sector: string;
  lat: number | '';
  long: number | '';
  latitudelongitude: string;
  base64Image: string;
  base64Image1: string;
  fmsectorId: string;
  secondsectorId: string;
  sectorValFilter: GradeOption[];
  ownershipId: string;
  yearOfEstablishment: string;
  numberOfClassroom: string;
  remark: string;
  /**
   * Each check box is held twice, as a boolean and as a '1' or '0' text: classCheckBox with flag2,
   * firstCheckBox with flag, secondCheckBox with flag1. recordFromForm reads only the texts, so a
   * change must set both.
   */
  classCheckBox: boolean;
  flag2: string;
  firstCheckBox: boolean;
  flag: string;
  secondCheckBox: boolean;
  flag1: string;
  userId: Id | '';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Accepts the number 1 as well as '1' or ' 1 '.
 */
const is1 = (v: unknown) => text(v).trim() === '1';

/** The stored position of a draft, when it has a usable one. */
export function draftPosition(d: SurveyRecord): { lat: number; long: number } | undefined {
  const lat = degrees(d.Lat);
  const long = degrees(d.Long);
  return lat === undefined || long === undefined ? undefined : { lat, long };
}

/** A stored coordinate as a number; an empty text or no value at all is none (Number would make it 0). */
function degrees(v: unknown): number | undefined {
  if (v === undefined || v === null || text(v).trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The form fields of a draft being changed (the school's details come from the school list). */
export function formFromDraft(d: SurveyRecord): Partial<SurveyForm> {
  const form: Partial<SurveyForm> = {};
  const at = draftPosition(d);
  // Without a position the three keys stay absent, so spreading the result over a form leaves its
  // position as it was.
  if (at) {
    form.lat = at.lat;
    form.long = at.long;
    form.latitudelongitude = positionText(at.lat, at.long).replace(',', '/');
  }
  const oClass = is1(d.OClass);
  const toilet = is1(d.Toilet_facility);
  const separate = is1(d.Sp_tlt_facility);
  // A year of '0' means blank: recordFromForm writes it for an empty year, and here it becomes
  // empty again.
  return {
    ...form,
    base64Image: text(d.image1),
    base64Image1: text(d.image2),
    yearOfEstablishment: text(d.Est_year) === '0' ? '' : text(d.Est_year),
    numberOfClassroom: text(d.No_class_room),
    ownershipId: text(d.Ownership) || '0',
    userId: d.userid ?? '',
    remark: text(d.Remark),
    fmsectorId: text(d.Sector1),
    sectorValFilter: gradesFrom(text(d.Sector1)),
    secondsectorId: text(d.Sector2),
    classCheckBox: oClass,
    flag2: oClass ? '1' : '0',
    firstCheckBox: toilet,
    flag: toilet ? '1' : '0',
    secondCheckBox: separate,
    flag1: separate ? '1' : '0',
  };
}

/** The survey record of a filled-in form, saved at `now` (`timestamp` as the app shows times). */
export function recordFromForm(form: SurveyForm, now: Date, timestamp: string): SurveyRecord {
  return {
    scode: form.schoolCode,
    school: form.schoolName,
    timestamp,
    id: saveStamp(now),
    School_id: form.schoolId as Id,
    Lat: Number(form.lat),
    Long: Number(form.long),
    image1: form.base64Image,
    image2: form.base64Image1,
    Est_year: text(form.yearOfEstablishment) === '' ? '0' : text(form.yearOfEstablishment),
    userid: form.userId as Id,
    No_class_room: text(form.numberOfClassroom),
    Toilet_facility: form.flag,
    Sp_tlt_facility: form.flag1,
    Remark: text(form.remark),
    Sector1: text(form.fmsectorId),
    Sector2: text(form.secondsectorId),
    OClass: form.flag2,
    Ownership: text(form.ownershipId),
    secval: form.sector,
    isSynced: 0,
  };
}

/** Whether the form's position is that of a stored survey (uploaded or not). */
export function positionOfStoredSurvey(form: Pick<SurveyForm, 'lat' | 'long'>, stored: readonly Pick<SurveyRecord, 'Lat' | 'Long'>[]): boolean {
  const here = positionText(form.lat, form.long);
  // Stored surveys without a position also give '', so without this exit a form that has none
  // would match them.
  if (here === '') return false;
  return stored.some((s) => positionText(s.Lat, s.Long) === here);
}
