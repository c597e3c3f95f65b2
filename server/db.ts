// The service's database: one SQLite file in the data folder. Every statement
// is prepared once with parameters; nothing from a request is ever spliced
// into SQL text.
import Database from 'better-sqlite3';

/**
 * The CHECK on schools.state in SCHEMA repeats this list, so a new state has to be added in both
 * places. A database that already exists keeps its old CHECK, because CREATE TABLE IF NOT EXISTS
 * leaves an existing table alone.
 */
export const SCHOOL_STATES = ['NotSynced', 'Synced', 'Verified', 'MarkedasFlag', 'Rejected'] as const;
export type SchoolState = (typeof SCHOOL_STATES)[number];
/** The states a supervisor's review can give a surveyed school. */
export const REVIEW_STATES = ['Verified', 'MarkedasFlag', 'Rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/**
 * Narrows free text to a state. The match is exact, so 'synced' is refused. The cast is there
 * because includes on the literal tuple would accept only values already typed as a state.
 */
export function isSchoolState(value: string): value is SchoolState {
  return (SCHOOL_STATES as readonly string[]).includes(value);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS regions (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS woredas (
  id INTEGER PRIMARY KEY,
  zone_id INTEGER NOT NULL REFERENCES zones(id),
  name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS schools (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  woreda_id INTEGER NOT NULL REFERENCES woredas(id),
  sector TEXT NOT NULL,
  ownership TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('NotSynced', 'Synced', 'Verified', 'MarkedasFlag', 'Rejected')),
  state_changed_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS schools_state_changed ON schools(state_changed_at);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  designation TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  id_proof TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL,
  email TEXT NOT NULL,
  gender TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS assignments (
  user_id INTEGER NOT NULL REFERENCES users(id),
  school_id INTEGER NOT NULL REFERENCES schools(id),
  PRIMARY KEY (user_id, school_id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS surveys (
  school_id INTEGER PRIMARY KEY REFERENCES schools(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  lat REAL NOT NULL,
  long REAL NOT NULL,
  photo1 TEXT NOT NULL,
  photo2 TEXT NOT NULL,
  est_year TEXT NOT NULL,
  no_class_room TEXT NOT NULL,
  toilet_facility TEXT NOT NULL,
  sp_tlt_facility TEXT NOT NULL,
  remark TEXT NOT NULL,
  sector1 TEXT NOT NULL,
  sector2 TEXT NOT NULL,
  oclass TEXT NOT NULL,
  ownership TEXT NOT NULL,
  uploaded_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS exception_reports (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  description TEXT NOT NULL,
  reported_at TEXT NOT NULL,
  PRIMARY KEY (school_id, user_id));
-- The names of users' pictures that a later profile save replaced. A phone keeps
-- the names its sign-in gave until the next sign-in, so such a name still shows
-- the user's current picture of that kind.
CREATE TABLE IF NOT EXISTS replaced_pictures (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('pic', 'id_proof'))) WITHOUT ROWID;
`;

/** A user's schools with their area names, in the master data's field names. */
const SCHOOL_LIST_SQL = `
  SELECT s.id, s.code, s.name, r.id AS regionid, r.name AS regionname, z.id AS zoneid, z.name AS zonename,
         w.id AS waridaid, w.name AS waridaname, s.sector, s.ownership, s.state AS type
  FROM assignments a
  JOIN schools s ON s.id = a.school_id
  JOIN woredas w ON w.id = s.woreda_id
  JOIN zones z ON z.id = w.zone_id
  JOIN regions r ON r.id = z.region_id
  WHERE a.user_id = ?
  ORDER BY s.id`;

/** How many users' school lists are kept as JSON text. */
const LIST_CACHE_SIZE = 32;

/**
 * An empty pic or id_proof means that no picture is stored; photoNames and replaceProfile both
 * leave empty names out.
 */
export interface UserRow {
  id: number;
  user_name: string;
  password_hash: string;
  full_name: string;
  designation: string;
  pic: string;
  id_proof: string;
  mobile: string;
  email: string;
  gender: string;
}
/**
 * The two pictures may be left out because addUser fills in empty names for them.
 */
export type NewUser = Omit<UserRow, 'pic' | 'id_proof'> & { pic?: string; id_proof?: string };

export interface SchoolRow {
  id: number;
  code: string;
  name: string;
  woreda_id: number;
  sector: string;
  ownership: string;
  state: SchoolState;
  /**
   * Compared as text by changedSince, so every writer must use the same ISO form and time zone for
   * text order to be time order.
   */
  state_changed_at: string;
}

/** A school with its area names, one element of the master data's school list. */
export interface SchoolListRow {
  id: number;
  code: string;
  name: string;
  regionid: number;
  regionname: string;
  zoneid: number;
  zonename: string;
  waridaid: number;
  waridaname: string;
  sector: string;
  ownership: string;
  /**
   * The school's state; the list query renames the column from state to type.
   */
  type: SchoolState;
}

/**
 * The field names double as the @ parameters of the upsert, so a renamed field must be renamed in
 * the SQL too.
 */
export interface SurveyRow {
  school_id: number;
  user_id: number;
  lat: number;
  long: number;
  photo1: string;
  photo2: string;
  est_year: string;
  no_class_room: string;
  toilet_facility: string;
  sp_tlt_facility: string;
  remark: string;
  sector1: string;
  sector2: string;
  oclass: string;
  ownership: string;
  uploaded_at: string;
}

export interface ExceptionRow {
  school_id: number;
  user_id: number;
  reason: string;
  description: string;
  reported_at: string;
}

/**
 * verified is a part of synced, not a third group beside it. A user with five schools, one in each
 * state, gets totschool 5, verified 1, synced 3 and notsynced 2.
 */
export interface Counts {
  totschool: number;
  verified: number;
  synced: number;
  notsynced: number;
}

/**
 * A full set of values, not a patch: the update writes all six columns, so an empty pic here
 * clears the stored name.
 */
export interface ProfileChange {
  full_name: string;
  mobile: string;
  email: string;
  gender: string;
  pic: string;
  id_proof: string;
}

const ROLLED_BACK = new Error('rolled back');

/**
 * A file SQLite may not write is opened read-only without a word, and every
 * write fails later; a write rolled back at once tells it at start.
 */
function checkWritable(db: Database.Database): void {
  try {
    db.transaction(() => {
      db.prepare("INSERT INTO meta (key, value) VALUES ('write check', '') ON CONFLICT(key) DO NOTHING").run();
      throw ROLLED_BACK;
    })();
  } catch (err) {
    if (err !== ROLLED_BACK) throw err;
  }
}

export class SurveyStore {
  readonly db: Database.Database;
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so each
   * statement keeps its own parameter and row types.
   */
  private readonly q;
  /** Counts this connection's writes; SQLite's data_version counts other connections' commits. */
  private writes = 0;
  /**
   * User id to JSON text. A Map keeps insertion order, which the eviction in userSchoolsJson
   * relies on.
   */
  private listCache = new Map<number, string>();
  /**
   * The state of the database the cached texts were built from. The empty start value equals no
   * real version, which always contains a colon.
   */
  private listCacheVersion = '';

  constructor(file: string) {
    try {
      this.db = new Database(file);
    } catch (err) {
      throw new Error(`The database ${file} cannot be opened: ${(err as Error).message}`);
    }
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(SCHEMA);
    } catch (err) {
      this.db.close();
      throw new Error(`The database ${file} cannot be used: ${(err as Error).message}`);
    }
    try {
      checkWritable(this.db);
    } catch (err) {
      this.db.close();
      throw new Error(`The database ${file} cannot be written: ${(err as Error).message}`);
    }
    const db = this.db;
    this.q = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      addRegion: db.prepare<[number, string]>('INSERT INTO regions (id, name) VALUES (?, ?)'),
      addZone: db.prepare<[number, number, string]>('INSERT INTO zones (id, region_id, name) VALUES (?, ?, ?)'),
      addWoreda: db.prepare<[number, number, string]>('INSERT INTO woredas (id, zone_id, name) VALUES (?, ?, ?)'),
      addSchool: db.prepare<[SchoolRow]>(
        `INSERT INTO schools (id, code, name, woreda_id, sector, ownership, state, state_changed_at)
         VALUES (@id, @code, @name, @woreda_id, @sector, @ownership, @state, @state_changed_at)`,
      ),
      addUser: db.prepare<[UserRow]>(
        `INSERT INTO users (id, user_name, password_hash, full_name, designation, pic, id_proof, mobile, email, gender)
         VALUES (@id, @user_name, @password_hash, @full_name, @designation, @pic, @id_proof, @mobile, @email, @gender)`,
      ),
      assign: db.prepare<[number, number]>('INSERT OR IGNORE INTO assignments (user_id, school_id) VALUES (?, ?)'),
      userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      usersByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE LIMIT 2'),
      schoolById: db.prepare<[number], SchoolRow>('SELECT * FROM schools WHERE id = ?'),
      schoolByCode: db.prepare<[string], SchoolRow>('SELECT * FROM schools WHERE code = ?'),
      isAssigned: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM assignments WHERE user_id = ? AND school_id = ?'),
      // A user's school list built as JSON text by SQLite: much cheaper than rows
      // turned into objects and serialized again, for users with thousands of schools.
      userSchoolsJson: db.prepare<[number], string>(
        `SELECT json_group_array(json_object('id', id, 'code', code, 'name', name, 'regionid', regionid,
                  'regionname', regionname, 'zoneid', zoneid, 'zonename', zonename, 'waridaid', waridaid,
                  'waridaname', waridaname, 'sector', sector, 'ownership', ownership, 'type', type))
         FROM (${SCHOOL_LIST_SQL})`,
      ).pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      regions: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM regions ORDER BY id'),
      zones: db.prepare<[], { id: number; name: string; regionid: number }>('SELECT id, name, region_id AS regionid FROM zones ORDER BY id'),
      woredas: db.prepare<[], { id: number; name: string; zoneid: number }>('SELECT id, name, zone_id AS zoneid FROM woredas ORDER BY id'),
      // Which states count as what on the dashboard:
      //   totschool = every assigned school;
      //   verified  = "Verified";
      //   synced    = completed surveys the service holds: "Synced", "MarkedasFlag" and "Verified";
      //   notsynced = surveys still to do: "NotSynced" and "Rejected" (a rejected survey is captured again).
      // So totschool = synced + notsynced always.
      counts: db.prepare<[number], Counts>(
        `SELECT COUNT(*) AS totschool,
                COALESCE(SUM(s.state = 'Verified'), 0) AS verified,
                COALESCE(SUM(s.state IN ('Synced', 'MarkedasFlag', 'Verified')), 0) AS synced,
                COALESCE(SUM(s.state IN ('NotSynced', 'Rejected')), 0) AS notsynced
         FROM assignments a JOIN schools s ON s.id = a.school_id
         WHERE a.user_id = ?`,
      ),
      changedSince: db.prepare<[number, string], { id: number; type: SchoolState }>(
        `SELECT s.id, s.state AS type FROM assignments a JOIN schools s ON s.id = a.school_id
         WHERE a.user_id = ? AND s.state_changed_at >= ? ORDER BY s.state_changed_at, s.id`,
      ),
      setState: db.prepare<[SchoolState, string, number]>('UPDATE schools SET state = ?, state_changed_at = ? WHERE id = ?'),
      survey: db.prepare<[number], SurveyRow>('SELECT * FROM surveys WHERE school_id = ?'),
      surveyCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM surveys'),
      upsertSurvey: db.prepare<[SurveyRow]>(
        `INSERT INTO surveys (school_id, user_id, lat, long, photo1, photo2, est_year, no_class_room, toilet_facility,
                              sp_tlt_facility, remark, sector1, sector2, oclass, ownership, uploaded_at)
         VALUES (@school_id, @user_id, @lat, @long, @photo1, @photo2, @est_year, @no_class_room, @toilet_facility,
                 @sp_tlt_facility, @remark, @sector1, @sector2, @oclass, @ownership, @uploaded_at)
         ON CONFLICT(school_id) DO UPDATE SET
           user_id = excluded.user_id, lat = excluded.lat, long = excluded.long, photo1 = excluded.photo1,
           photo2 = excluded.photo2, est_year = excluded.est_year, no_class_room = excluded.no_class_room,
           toilet_facility = excluded.toilet_facility, sp_tlt_facility = excluded.sp_tlt_facility,
           remark = excluded.remark, sector1 = excluded.sector1, sector2 = excluded.sector2,
           oclass = excluded.oclass, ownership = excluded.ownership, uploaded_at = excluded.uploaded_at`,
      ),
      upsertException: db.prepare<[ExceptionRow]>(
        `INSERT INTO exception_reports (school_id, user_id, reason, description, reported_at)
         VALUES (@school_id, @user_id, @reason, @description, @reported_at)
         ON CONFLICT(school_id, user_id) DO UPDATE SET
           reason = excluded.reason, description = excluded.description, reported_at = excluded.reported_at`,
      ),
      exceptions: db.prepare<[number], ExceptionRow>('SELECT * FROM exception_reports WHERE school_id = ? ORDER BY user_id'),
      exceptionCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM exception_reports'),
      surveyPhotos: db.prepare<[], string>(`SELECT photo1 FROM surveys WHERE photo1 <> '' UNION SELECT photo2 FROM surveys WHERE photo2 <> ''`).pluck(),
      userPhotos: db.prepare<[], string>(`SELECT pic FROM users WHERE pic <> '' UNION SELECT id_proof FROM users WHERE id_proof <> ''`).pluck(),
      addReplacedPicture: db.prepare<[string, number, 'pic' | 'id_proof']>(
        'INSERT OR REPLACE INTO replaced_pictures (name, user_id, kind) VALUES (?, ?, ?)',
      ),
      currentPicture: db.prepare<[string], string>(
        `SELECT CASE r.kind WHEN 'pic' THEN u.pic ELSE u.id_proof END
         FROM replaced_pictures r JOIN users u ON u.id = r.user_id WHERE r.name = ?`,
      ).pluck(),
      updateProfile: db.prepare<[ProfileChange & { id: number }]>(
        `UPDATE users SET full_name = @full_name, mobile = @mobile, email = @email, gender = @gender,
                          pic = @pic, id_proof = @id_proof WHERE id = @id`,
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. A call inside
   * another transaction becomes a savepoint. fn has to finish its work synchronously, since
   * anything after an await would fall outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(key: string): string | undefined {
    return this.q.getMeta.get(key)?.value;
  }
  setMeta(key: string, value: string): void {
    // Raised before the statement runs, here and in the other writers. A write that then fails
    // costs only a needless rebuild of the lists.
    this.writes++;
    this.q.setMeta.run(key, value);
  }

  addRegion(id: number, name: string): void {
    this.writes++;
    this.q.addRegion.run(id, name);
  }
  addZone(id: number, regionId: number, name: string): void {
    this.writes++;
    this.q.addZone.run(id, regionId, name);
  }
  addWoreda(id: number, zoneId: number, name: string): void {
    this.writes++;
    this.q.addWoreda.run(id, zoneId, name);
  }
  /**
   * A plain insert: a repeated id, a code that differs only in case, or an unknown woreda throws.
   */
  addSchool(school: SchoolRow): void {
    this.writes++;
    this.q.addSchool.run(school);
  }
  addUser(user: NewUser): void {
    this.writes++;
    // The empty names come first so that pictures given in user override them.
    this.q.addUser.run({ pic: '', id_proof: '', ...user });
  }
  /**
   * Assigning the same pair again does nothing. OR IGNORE does not cover foreign keys, so an
   * unknown user or school still throws.
   */
  assign(userId: number, schoolId: number): void {
    this.writes++;
    this.q.assign.run(userId, schoolId);
  }

  userByName(name: string): UserRow | undefined {
    return this.q.userByName.get(name);
  }
  /**
   * The user signing in under that name: the one of that user name, else the
   * one whose e-mail address it is (the login field takes either); an address
   * that two users share names nobody.
   */
  userBySignInName(name: string): UserRow | undefined {
    const byName = this.q.userByName.get(name);
    if (byName || !name.includes('@')) return byName;
    const byEmail = this.q.usersByEmail.all(name);
    return byEmail.length === 1 ? byEmail[0] : undefined;
  }
  userById(id: number): UserRow | undefined {
    return this.q.userById.get(id);
  }
  schoolById(id: number): SchoolRow | undefined {
    return this.q.schoolById.get(id);
  }
  /** Codes are matched without regard to case. */
  schoolByCode(code: string): SchoolRow | undefined {
    return this.q.schoolByCode.get(code);
  }
  isAssigned(userId: number, schoolId: number): boolean {
    return this.q.isAssigned.get(userId, schoolId) !== undefined;
  }
  /**
   * The user's schools (SchoolListRow, ordered by id) as JSON text. Kept per user until anything is written, here
   * or by another process (a supervisor's review).
   */
  userSchoolsJson(userId: number): string {
    const version = `${this.q.dataVersion.get() ?? 0}:${this.writes}`;
    if (version !== this.listCacheVersion) {
      this.listCache.clear();
      this.listCacheVersion = version;
    }
    let json = this.listCache.get(userId);
    if (json === undefined) {
      json = this.q.userSchoolsJson.get(userId) ?? '[]';
      if (this.listCache.size >= LIST_CACHE_SIZE) this.listCache.delete(this.listCache.keys().next().value as number);
      this.listCache.set(userId, json);
    }
    return json;
  }
  areas(): {
    regions: { id: number; name: string }[];
    zones: { id: number; name: string; regionid: number }[];
    woredas: { id: number; name: string; zoneid: number }[];
  } {
    return { regions: this.q.regions.all(), zones: this.q.zones.all(), woredas: this.q.woredas.all() };
  }
  counts(userId: number): Counts {
    return this.q.counts.get(userId) ?? { totschool: 0, verified: 0, synced: 0, notsynced: 0 };
  }
  /** Schools of the user whose state changed at or after the given ISO instant. */
  changedSince(userId: number, sinceIso: string): { id: number; type: SchoolState }[] {
    return this.q.changedSince.all(userId, sinceIso);
  }
  setState(schoolId: number, state: SchoolState, atIso: string): void {
    this.writes++;
    this.q.setState.run(state, atIso, schoolId);
  }

  survey(schoolId: number): SurveyRow | undefined {
    return this.q.survey.get(schoolId);
  }
  surveyCount(): number {
    return this.q.surveyCount.get()?.n ?? 0;
  }
  /**
   * Stores the survey of its school (replacing an earlier one) and marks the
   * school "Synced", in one transaction. Returns the replaced survey, if any,
   * so the caller can remove its photographs.
   */
  saveSurvey(row: SurveyRow): SurveyRow | undefined {
    this.writes++;
    return this.transaction(() => {
      // Read before the upsert, which overwrites the row; afterwards the old photograph names
      // would be gone.
      const previous = this.q.survey.get(row.school_id);
      this.q.upsertSurvey.run(row);
      // The upload time becomes the time of the state change, so changedSince reports the school.
      // Whatever state it had, Rejected and Verified included, is replaced.
      this.q.setState.run('Synced', row.uploaded_at, row.school_id);
      return previous;
    });
  }
  /** Seeds a survey without changing the school's state. */
  putSurvey(row: SurveyRow): void {
    this.writes++;
    this.q.upsertSurvey.run(row);
  }

  /**
   * A second report by the same user for the same school replaces the first, while another user's
   * report gets its own row. The school's state is left as it is.
   */
  saveException(row: ExceptionRow): void {
    this.writes++;
    this.q.upsertException.run(row);
  }
  exceptions(schoolId: number): ExceptionRow[] {
    return this.q.exceptions.all(schoolId);
  }
  exceptionCount(): number {
    return this.q.exceptionCount.get()?.n ?? 0;
  }

  updateProfile(userId: number, change: ProfileChange): void {
    this.writes++;
    this.q.updateProfile.run({ ...change, id: userId });
  }
  /**
   * Saves a profile in one transaction; a picture given as null keeps the one
   * stored at that moment. Returns the pictures it replaced, so the caller
   * removes exactly those files even when saves of one user overlap.
   */
  replaceProfile(
    userId: number,
    change: Omit<ProfileChange, 'pic' | 'id_proof'> & { pic: string | null; id_proof: string | null },
  ): { replaced: string[] } | undefined {
    this.writes++;
    return this.transaction(() => {
      const before = this.q.userById.get(userId);
      if (!before) return undefined;
      const pic = change.pic ?? before.pic;
      const idProof = change.id_proof ?? before.id_proof;
      this.q.updateProfile.run({ ...change, pic, id_proof: idProof, id: userId });
      const replaced: string[] = [];
      for (const [kind, was, now] of [['pic', before.pic, pic], ['id_proof', before.id_proof, idProof]] as const) {
        if (was === '' || was === now) continue;
        this.q.addReplacedPicture.run(was, userId, kind);
        replaced.push(was);
      }
      return { replaced };
    });
  }
  /**
   * The user's current picture for the name of one a profile save replaced
   * (its file is gone); undefined for any other name.
   */
  currentPicture(replacedName: string): string | undefined {
    const name = this.q.currentPicture.get(replacedName);
    return name ? name : undefined;
  }
  /** File names of the photographs the rows refer to: school photos, and users' photos and id proofs. */
  photoNames(): { school: Set<string>; user: Set<string> } {
    return { school: new Set(this.q.surveyPhotos.all()), user: new Set(this.q.userPhotos.all()) };
  }
}
