// Survey records of the store benchmarks: distinct photographs of 150 KB each, or none.
import { SurveyRecord } from '../src/providers/records';

const PHOTO = 150 * 1024;

function photo(seed: number): string {
  // Distinct Base64-like text per photograph, so nothing is shared by accident.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '/9j/';
  let x = seed * 2654435761;
  const chunk: string[] = [];
  for (let i = 0; i < 1024; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    chunk.push(alphabet[x % 64]);
  }
  const block = chunk.join('');
  while (s.length < PHOTO) s += block;
  return s.slice(0, PHOTO - 8) + String(seed).padStart(8, '0');
}

export function survey(n: number, photos = true): SurveyRecord {
  return {
    scode: `AB${String(n).padStart(9, '0')}`, school: `School ${n}`, timestamp: '05 Mar 2024 2:07 PM',
    id: '5320241479', School_id: n, Lat: 9 + n / 1e5, Long: 38.7 + n / 1e5,
    image1: photos ? photo(n * 2) : '', image2: photos ? photo(n * 2 + 1) : '',
    Est_year: '0', userid: 7, No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '0', Remark: 'ok',
    Sector1: '1', Sector2: '8', OClass: '0', Ownership: 'Government', secval: 'Primary', isSynced: 0,
  };
}
