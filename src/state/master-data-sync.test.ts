import { ExceptionRecord } from '../providers/records';
import { school, survey } from '../testing/sample-records';
import { markSchools } from './master-data-sync';

describe('markSchools', () => {
  it('marks the schools of waiting surveys "draft" and of exception drafts "reportedDraft", counting waiting surveys found', () => {
    const schools = [school(1), school(2), school(3), school(4)];
    const report = { id: '4', code: 'S4', name: 'School 4', timestamp: 't', objData: {} } as ExceptionRecord;
    const matched = markSchools(schools, [survey(1, 0), survey('2', '0'), survey(3, 1), survey(99, 0)], [report]);
    expect(matched).toBe(2);
    expect(schools.map((s) => [s.type, s.type1])).toEqual([
      ['draft', undefined], ['draft', undefined], ['NotSynced', undefined], ['NotSynced', 'reportedDraft'],
    ]);
  });

  it('marked again, counts by the states the schools were downloaded with', () => {
    const schools = [school(1, { type: 'Synced' }), school(2, { type: 'Rejected' }), school(3)];
    const surveys = [survey(1, 0), survey(2, 0)];
    expect(markSchools(schools, surveys, [])).toBe(1);
    // A draft of school 3 saved meanwhile counts on the second pass.
    expect(markSchools(schools, [...surveys, survey(3, 0)], [])).toBe(2);
    expect(schools.map((s) => s.type)).toEqual(['draft', 'draft', 'draft']);
  });
});
