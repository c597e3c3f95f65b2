// Demonstration data set, written into a fresh database on first start.
// Everything comes from a fixed pseudo-random sequence, so every fresh start
// produces the same regions, schools, states and surveys (only the password
// hashes differ, as their salts are random).
import { hashDigest, passwordDigest } from './password.js';
import type { SchoolState, SurveyStore } from './db.js';

const AREAS: { region: string; zones: { zone: string; woredas: string[] }[] }[] = [
  {
    region: 'Amhara',
    zones: [
      { zone: 'North Gondar', woredas: ['Dabat', 'Debark', 'Gondar Zuria'] },
      { zone: 'South Wollo', woredas: ['Dessie Zuria', 'Kombolcha', 'Kalu'] },
      { zone: 'West Gojjam', woredas: ['Bahir Dar Zuria', 'Mecha', 'Dembecha'] },
    ],
  },
  {
    region: 'Oromia',
    zones: [
      { zone: 'East Shewa', woredas: ['Adama', 'Bishoftu', 'Lume'] },
      { zone: 'Jimma', woredas: ['Jimma Arjo', 'Seka Chekorsa', 'Kersa'] },
      { zone: 'West Arsi', woredas: ['Shashamene', 'Kofele', 'Dodola'] },
    ],
  },
  {
    region: 'Sidama',
    zones: [
      { zone: 'Northern Sidama', woredas: ['Hawassa Zuria', 'Boricha', 'Shebedino'] },
      { zone: 'Eastern Sidama', woredas: ['Aleta Wendo', 'Aleta Chuko', 'Dale'] },
      { zone: 'Southern Sidama', woredas: ['Bensa', 'Hula', 'Bona Zuria'] },
    ],
  },
  {
    region: 'Tigray',
    zones: [
      { zone: 'Central Tigray', woredas: ['Axum', 'Adwa', 'Laelay Maychew'] },
      { zone: 'Eastern Tigray', woredas: ['Atsbi', 'Ganta Afeshum', 'Saesi Tsaedaemba'] },
      { zone: 'Southern Tigray', woredas: ['Alamata', 'Enderta', 'Raya Azebo'] },
    ],
  },
];

/** Rough centre of each region, for plausible seeded positions. */
const REGION_CENTRE: [number, number][] = [
  [11.6, 37.9],
  [8.5, 39.3],
  [6.7, 38.5],
  [13.9, 38.9],
];

const NAME_WORDS = [
  'Abay', 'Tana', 'Birhan', 'Fana', 'Tesfa', 'Selam', 'Andinet', 'Hibret', 'Lideta', 'Meskel',
  'Genet', 'Kokeb', 'Mekdela', 'Tewodros', 'Yekatit', 'Adey', 'Hiwot', 'Medhanialem', 'Edget', 'Wubet',
];
const SECTORS = ['Primary', 'Primary', 'Primary', 'Middle', 'Secondary'];
const OWNERSHIPS = ['Government', 'Government', 'Government', 'Community', 'Private', 'Faith based', 'NGO'];
/** A survey's ownership is one the app's capture screen offers (the school's own may be any). */
const SURVEY_OWNERSHIPS = ['Government', 'Government', 'Government', 'Community', 'Private', 'Mission', 'Development partners'];

export const SCHOOLS_PER_WOREDA = 10;
/** enumerator1 has schools 1..190, enumerator2 181..360: ten schools are shared. */
export const DEMO_ASSIGNMENTS = [
  { userId: 1, first: 1, last: 190 },
  { userId: 2, first: 181, last: 360 },
] as const;

export const DEMO_USERS = [
  {
    id: 1, user_name: 'enumerator1', full_name: 'Abebe Kebede', designation: 'Enumerator',
    mobile: '0911234567', email: 'enumerator1@example.org', gender: 'Male',
  },
  {
    id: 2, user_name: 'enumerator2', full_name: 'Hirut Tadesse', designation: 'Enumerator',
    mobile: '0922345678', email: 'enumerator2@example.org', gender: 'Female',
  },
] as const;

/** mulberry32: small, fast, good enough for demonstration data. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

function initialState(rand: () => number): SchoolState {
  const r = rand();
  if (r < 0.66) return 'NotSynced';
  if (r < 0.78) return 'Synced';
  if (r < 0.88) return 'Verified';
  if (r < 0.94) return 'MarkedasFlag';
  return 'Rejected';
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Seeds the demonstration data set unless the database already holds one. Returns whether it seeded. */
export async function seedIfEmpty(store: SurveyStore, demoPassword: string): Promise<boolean> {
  if (store.getMeta('seeded')) return false;
  const passwordHashes = await Promise.all(DEMO_USERS.map(() => hashDigest(passwordDigest(demoPassword))));
  const rand = prng(20240305);
  const seededAt = Date.UTC(2024, 0, 8, 6, 0, 0);

  store.transaction(() => {
    DEMO_USERS.forEach((u, i) => store.addUser({ ...u, password_hash: passwordHashes[i] as string }));

    let zoneId = 0;
    let woredaId = 0;
    let schoolId = 0;
    AREAS.forEach((area, r) => {
      const regionId = r + 1;
      store.addRegion(regionId, area.region);
      area.zones.forEach((zone, z) => {
        store.addZone(++zoneId, regionId, zone.zone);
        zone.woredas.forEach((woreda, w) => {
          store.addWoreda(++woredaId, zoneId, woreda);
          for (let n = 1; n <= SCHOOLS_PER_WOREDA; n++) {
            const id = ++schoolId;
            const sector = pick(rand, SECTORS);
            const state = initialState(rand);
            // A fixed past moment between 8 January and 20 February 2024.
            const changedAt = new Date(seededAt + Math.floor(rand() * 43 * 24 * 60) * 60_000).toISOString();
            store.addSchool({
              id,
              code: `S${pad(regionId, 2)}${pad(z + 1, 2)}${pad(w + 1, 2)}${pad(n, 4)}`,
              name: `${pick(rand, NAME_WORDS)} ${sector} School`,
              woreda_id: woredaId,
              sector,
              ownership: pick(rand, OWNERSHIPS),
              state,
              state_changed_at: state === 'NotSynced' ? new Date(seededAt).toISOString() : changedAt,
            });
            if (state !== 'NotSynced') {
              const [lat, long] = REGION_CENTRE[r] as [number, number];
              const from = 1 + Math.floor(rand() * 4);
              const owner = DEMO_ASSIGNMENTS.find((a) => id >= a.first && id <= a.last);
              const at = { lat: Number((lat + (rand() - 0.5) * 1.5).toFixed(6)), long: Number((long + (rand() - 0.5) * 1.5).toFixed(6)) };
              const est_year = String(1950 + Math.floor(rand() * 60));
              const no_class_room = String(4 + Math.floor(rand() * 20));
              const toilet = rand() < 0.8 ? '1' : '0';
              // The separate-toilets question is asked only of a school with a toilet facility.
              const separate = rand() < 0.6 && toilet === '1' ? '1' : '0';
              store.putSurvey({
                school_id: id,
                user_id: owner?.userId ?? 1,
                ...at,
                photo1: '',
                photo2: '',
                est_year,
                no_class_room,
                toilet_facility: toilet,
                sp_tlt_facility: separate,
                remark: 'Seeded demonstration survey',
                sector1: String(from),
                sector2: String(sector === 'Secondary' ? 12 : from + 4),
                oclass: rand() < 0.5 ? '1' : '0',
                ownership: pick(rand, SURVEY_OWNERSHIPS),
                uploaded_at: changedAt,
              });
            }
          }
        });
      });
    });

    for (const a of DEMO_ASSIGNMENTS) {
      for (let id = a.first; id <= a.last; id++) store.assign(a.userId, id);
    }
    store.setMeta('seeded', new Date().toISOString());
  });
  return true;
}
