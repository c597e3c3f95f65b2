import { ExceptionRecord, SchoolRecord, SurveyRecord, sameId } from '../../providers/records';

/**
 * Marks a freshly downloaded school list with the work already on this
 * phone: the school of every survey not yet uploaded gets `type` "draft",
 * the school of every exception draft `type1` "reportedDraft". Surveys and
 * drafts whose school is not in the list are skipped. Returns how many
 * unuploaded surveys found their school.
 */
export function markSchools(
  schools: SchoolRecord[],
  surveys: readonly Pick<SurveyRecord, 'isSynced' | 'School_id'>[],
  drafts: ExceptionRecord[],
): number {
  let matched = 0;
  for (const s of surveys) {
    if (Number(s?.isSynced) !== 0) continue;
    const school = schools.find((x) => sameId(x.id, s.School_id));
    if (!school) continue;
    school.type = 'draft';
    matched++;
  }
  for (const d of drafts) {
    const school = schools.find((x) => sameId(x.id, d?.id));
    if (school) school.type1 = 'reportedDraft';
  }
  return matched;
}
