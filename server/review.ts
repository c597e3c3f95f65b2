// A supervisor's review of an uploaded survey:
//   npm run review -- <school code> <Verified|MarkedasFlag|Rejected>
// Changes the school's state in the database under DATA_DIR (default ./data),
// which the app's update sync then brings to the phone. Safe to run while the
// service is running.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { DEFAULTS } from './config.js';
import { REVIEW_STATES, SurveyStore, type ReviewState, type SchoolRow } from './db.js';

export type ReviewResult = { ok: true; school: SchoolRow; previous: string } | { ok: false; message: string };

export function reviewSchool(store: SurveyStore, code: string, state: string, at = new Date()): ReviewResult {
  const wanted = REVIEW_STATES.find((s) => s === state) as ReviewState | undefined;
  if (!wanted) return { ok: false, message: `The state must be one of ${REVIEW_STATES.join(', ')}, not "${state}".` };
  const school = store.schoolByCode(code.trim());
  if (!school) return { ok: false, message: `There is no school with the code "${code}".` };
  if (!store.survey(school.id)) return { ok: false, message: `School ${school.code} has no uploaded survey to review.` };
  store.setState(school.id, wanted, at.toISOString());
  return { ok: true, school: { ...school, state: wanted }, previous: school.state };
}

function run(argv: string[]): number {
  const [code, state] = argv;
  if (!code || !state || argv.length !== 2) {
    console.error(`Usage: npm run review -- <school code> <${REVIEW_STATES.join('|')}>`);
    return 2;
  }
  const file = path.join(path.resolve(process.env['DATA_DIR'] || DEFAULTS.dataDir), 'survey.db');
  if (!existsSync(file)) {
    console.error(`No database at ${file}: start the service once first (npm run serve), or set DATA_DIR.`);
    return 1;
  }
  const store = new SurveyStore(file);
  try {
    const result = reviewSchool(store, code, state);
    if (!result.ok) {
      console.error(result.message);
      return 1;
    }
    console.log(`School ${result.school.code} (${result.school.name}): ${result.previous} -> ${result.school.state}`);
    return 0;
  } finally {
    store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = run(process.argv.slice(2));
}
