// Taking in one captured survey (the JSON file the app uploads, fifteen keys),
// shared by the upload handler and the "updatedata" operation.
import { idField, numberField, patternField, Refusal, textField, type Body } from './fields.js';
import { decodeJpeg, type PhotoFolder, type StagedPhoto } from './photos.js';
import type { SurveyRow, SurveyStore } from './db.js';

export interface SurveyInput {
  schoolId: number;
  userId: number;
  lat: number;
  long: number;
  image1: string;
  image2: string;
  estYear: string;
  noClassRoom: string;
  toiletFacility: string;
  spTltFacility: string;
  remark: string;
  sector1: string;
  sector2: string;
  oclass: string;
  ownership: string;
}

const YES_NO = /^[01]$/;

/** Checks the fields' presence and types; a Refusal names the first bad one. */
export function readSurvey(body: Body): SurveyInput {
  return {
    schoolId: idField(body, 'School_id'),
    lat: numberField(body, 'Lat', -90, 90),
    long: numberField(body, 'Long', -180, 180),
    image1: textField(body, 'image1', Number.MAX_SAFE_INTEGER),
    image2: textField(body, 'image2', Number.MAX_SAFE_INTEGER),
    estYear: patternField(body, 'Est_year', /^\d{1,4}$/, 'a year of up to four digits ("0" when not known)'),
    noClassRoom: patternField(body, 'No_class_room', /^\d{1,3}$/, 'a number of classrooms'),
    toiletFacility: patternField(body, 'Toilet_facility', YES_NO, '"1" or "0"'),
    spTltFacility: patternField(body, 'Sp_tlt_facility', YES_NO, '"1" or "0"'),
    userId: idField(body, 'userid'),
    remark: textField(body, 'Remark', 500),
    sector1: textField(body, 'Sector1', 20),
    sector2: textField(body, 'Sector2', 20),
    oclass: patternField(body, 'OClass', YES_NO, '"1" or "0"'),
    ownership: textField(body, 'Ownership', 100),
  };
}

/** The user must exist and the school must be one of theirs. */
export function checkAssigned(store: SurveyStore, userId: number, schoolId: number): void {
  if (!store.userById(userId)) throw new Refusal(`There is no user with id ${userId}.`);
  if (!store.schoolById(schoolId)) throw new Refusal(`There is no school with id ${schoolId}.`);
  if (!store.isAssigned(userId, schoolId)) throw new Refusal(`School ${schoolId} is not assigned to user ${userId}.`);
}

/**
 * Stores the survey for its school, replacing an earlier one, writes its
 * photographs and marks the school "Synced". Nothing is kept when any check
 * fails. The photographs are written under temporary names and moved into
 * place right after the commit; the replaced survey's files go after that.
 */
export async function storeSurvey(store: SurveyStore, photos: PhotoFolder, input: SurveyInput): Promise<void> {
  checkAssigned(store, input.userId, input.schoolId);
  const pictures = [input.image1, input.image2].map((text, i) => {
    const decoded = decodeJpeg(text);
    if (!decoded.ok) throw new Refusal(`The photograph image${i + 1} ${decoded.reason}.`);
    return decoded.bytes;
  });

  const staged: StagedPhoto[] = [];
  let previous: SurveyRow | undefined;
  try {
    const names: string[] = [];
    for (const [i, bytes] of pictures.entries()) {
      const photo = bytes ? await photos.stage(`S${input.schoolId}_${i + 1}`, bytes) : undefined;
      if (photo) staged.push(photo);
      names.push(photo?.name ?? '');
    }
    previous = store.saveSurvey({
      school_id: input.schoolId,
      user_id: input.userId,
      lat: input.lat,
      long: input.long,
      photo1: names[0] ?? '',
      photo2: names[1] ?? '',
      est_year: input.estYear,
      no_class_room: input.noClassRoom,
      toilet_facility: input.toiletFacility,
      sp_tlt_facility: input.spTltFacility,
      remark: input.remark,
      sector1: input.sector1,
      sector2: input.sector2,
      oclass: input.oclass,
      ownership: input.ownership,
      uploaded_at: new Date().toISOString(),
    });
  } catch (err) {
    await photos.discard(staged);
    throw err;
  }
  photos.place(staged);
  if (previous) await photos.remove(previous.photo1, previous.photo2);
}
