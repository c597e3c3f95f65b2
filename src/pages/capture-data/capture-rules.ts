/** Texts and small rules of the capture screen that do not depend on its state. */

/**
 * A number in its shortest decimal form that reads back as the same number,
 * written without an exponent (1e-7 becomes 0.0000001).
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const point = 1 + exp;
  return digits.length <= point ? sign + digits + '0'.repeat(point - digits.length) : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The key under which positions are compared: "latitude,longitude"; empty without a position. */
export function positionText(lat: unknown, lng: unknown): string {
  if (lat === '' || lng === '' || lat === null || lng === null || lat === undefined || lng === undefined) return '';
  const a = Number(lat);
  const b = Number(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '';
  return `${decimalText(a)},${decimalText(b)}`;
}

/** Day, month, four-digit year, hour, minute, second of the local time, without separators or leading zeros. */
export function saveStamp(now: Date): string {
  return [now.getDate(), now.getMonth() + 1, now.getFullYear(), now.getHours(), now.getMinutes(), now.getSeconds()].join('');
}

export interface GradeOption {
  value: string;
  text: string;
}

export const GRADES: readonly GradeOption[] = Array.from({ length: 12 }, (_, i) => ({ value: String(i + 1), text: `Grade ${i + 1}` }));

/** Grades offered under "To Grade" once "From Grade" is g. */
export function gradesFrom(g: string): GradeOption[] {
  const from = Number(g);
  if (g === '' || !Number.isFinite(from)) return [];
  return GRADES.filter((x) => Number(x.value) >= from);
}

export const OWNERSHIPS: readonly string[] = [
  'Church',
  'Community',
  'Development partners',
  'Government',
  'International community',
  'Local community / Public',
  'Mission',
  'Mosque',
  'Private',
  'Other',
];

/** Characters a remark may hold: letters, digits, white space and / . ; , : _ */
export function cleanRemark(text: string): string {
  return text.replace(/[^A-Za-z0-9\s/.;,:_]/g, '');
}

export const REMARK_MAX = 200;
export const COUNTER_BASE = 500;

export const DEFAULT_CENTRE = { lat: 9.005401, lng: 38.763611 };

export const MSG = {
  notAccurate: 'Your location is not accurate. Please try to capture again.',
  readFailed: 'Unable to capture your loation. Please try again.',
  denied: 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'Unable to fetch your current location. Please Retry!',
  yearImproper: 'Year is not proper. Please check',
  yearTooLate: 'Year cannot be greater than current year',
  photoOrRemark:
    'It seems you have not taken the photograph, please mention in remark if there is any matter of concern for capturing photo.',
  schoolNotFound: 'School not found in the assigned list.',
  saveFailed: 'The survey could not be saved on the phone. Please try again.',
} as const;

/** The alert for a location error code; other codes show nothing. */
export function locationAlert(code: unknown): string | undefined {
  switch (Number(code)) {
    case 1:
      return MSG.denied;
    case 2:
      return MSG.unavailable;
    case 3:
      return MSG.timeout;
    default:
      return undefined;
  }
}
