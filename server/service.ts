// The JSON operations under mobileservice.svc/. Every operation is a POST of a
// JSON object. Replies are wrapped in the member the app reads
// ("AppLoginResult", "getdbdataResult", ...) holding "status" and the payload,
// except "UpdateNonReport" and "UpdateProfile", which answer a top-level
// "staus" ("success" or the explanation).
//
// HTTP status: 200 for every answer the app should read, including refusals
// (unknown user, school not assigned, a bad field) in the reply's own failure
// form; 400 for a body that is not a JSON object, 413 for one over the body
// limit (also in the failure form, so the text is clear), 404 for an unknown
// operation.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import type { SurveyStore, UserRow } from './db.js';
import { idField, oneOf, parseJsonObject, Refusal, textField, type Body } from './fields.js';
import { dummyStoredHash, MD5_HEX, verifyDigest } from './password.js';
import { decodeJpeg, type PhotoFolder } from './photos.js';
import { checkAssigned, readSurvey, storeSurvey } from './survey.js';

export interface ServiceContext {
  store: SurveyStore;
  settings: Settings;
  schoolPhotos: PhotoFolder;
  userPhotos: PhotoFolder;
}

export const EXCEPTION_REASONS = ['School is not available', 'School name is different', 'Woreda is different', 'Other'] as const;

type Reply = Record<string, unknown>;

/** JSON text already made, spliced into a reply as it is. */
class RawJson {
  constructor(readonly text: string) {}
}

/** Serializes a reply, splicing in RawJson members (only at the top level of the wrapper's content). */
function serialize(wrapper: string | null, result: Reply): string {
  const members = Object.entries(result).map(([k, v]) => `${JSON.stringify(k)}:${v instanceof RawJson ? v.text : JSON.stringify(v)}`);
  const inner = `{${members.join(',')}}`;
  return wrapper === null ? inner : `{${JSON.stringify(wrapper)}:${inner}}`;
}

interface Operation {
  /** Member the reply is wrapped in; null for the two that answer a top-level "staus". */
  wrapper: string | null;
  /** Field carrying the explanation of a failure. */
  errorField: 'Errormsg' | 'error_msg';
  handle(body: Body, ctx: ServiceContext): Promise<Reply> | Reply;
}

function user(ctx: ServiceContext, body: Body, field: string): UserRow {
  const id = idField(body, field);
  const row = ctx.store.userById(id);
  if (!row) throw new Refusal(`There is no user with id ${id}.`);
  return row;
}

/** The sign-in record the app keeps whole as its LoginRecord. */
function loginRecord(u: UserRow): Reply {
  return {
    UserID: u.id,
    UserName: u.user_name,
    UserFullName: u.full_name,
    UserDesignation: u.designation,
    UserPic: u.pic,
    UserIDProof: u.id_proof,
    MobileNo: u.mobile,
    Email: u.email,
    Gender: u.gender,
  };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * "05-Mar-2024" to the instant the day starts, in this machine's time zone
 * (the phone writes its local date; the service is assumed to run in the
 * same zone as its enumerators).
 */
export function parseSyncDate(text: string): Date | null {
  const m = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const day = Number(m[1]);
  const month = MONTHS.indexOf((m[2] as string).toLowerCase());
  const year = Number(m[3]);
  if (month < 0) return null;
  const start = new Date(year, month, day);
  if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== day) return null;
  return start;
}

async function picture(
  ctx: ServiceContext,
  text: string,
  current: string,
  prefix: string,
  what: string,
): Promise<string> {
  // Empty, or the file name the app was given at sign-in: keep what we have.
  if (text === '' || text === current) return current;
  const decoded = decodeJpeg(text);
  if (!decoded.ok) throw new Refusal(`The ${what} ${decoded.reason}.`);
  return decoded.bytes ? ctx.userPhotos.write(prefix, decoded.bytes) : current;
}

const GENDERS: Record<string, string> = { M: 'Male', F: 'Female', Male: 'Male', Female: 'Female' };

export const OPERATIONS: Record<string, Operation> = {
  Applogin: {
    wrapper: 'AppLoginResult',
    errorField: 'Errormsg',
    async handle(body, ctx) {
      const name = textField(body, 'UserName', 100).replace(/\s+/g, '');
      const digest = textField(body, 'Password', 100);
      if (!MD5_HEX.test(digest)) throw new Refusal('The password must be sent as its MD5 digest (32 lowercase hex digits).');
      const found = ctx.store.userByName(name);
      const ok = await verifyDigest(digest, found?.password_hash ?? (await dummyStoredHash()));
      if (!found || !ok) throw new Refusal('Invalid username or password.');
      return { status: 'success', UserDetailData: [loginRecord(found)], Errormsg: '' };
    },
  },

  getmasterdata: {
    wrapper: 'getmasterdataResult',
    errorField: 'Errormsg',
    handle(body, ctx) {
      const u = user(ctx, body, 'userid');
      const areas = ctx.store.areas();
      return {
        status: 'success',
        schooldata: new RawJson(ctx.store.userSchoolsJson(u.id)),
        waridadata: areas.woredas,
        zonedata: areas.zones,
        regiondata: areas.regions,
      };
    },
  },

  getdbData: {
    wrapper: 'getdbdataResult',
    errorField: 'error_msg',
    handle(body, ctx) {
      const u = user(ctx, body, 'UserID');
      return { status: 'success', schoollist: [ctx.store.counts(u.id)], error_msg: '' };
    },
  },

  syncUpdatedData: {
    wrapper: 'syncUpdatedDataResult',
    errorField: 'error_msg',
    handle(body, ctx) {
      const u = user(ctx, body, 'user_id');
      const text = textField(body, 'date', 20);
      const since = parseSyncDate(text);
      if (!since) throw new Refusal(`The date "${text}" is not of the form 05-Mar-2024.`);
      return { status: 'success', schoollist: ctx.store.changedSince(u.id, since.toISOString()) };
    },
  },

  GetVersion: {
    wrapper: 'GetVersionResult',
    errorField: 'Errormsg',
    handle(_body, ctx) {
      return { status: 'success', VersionData: [{ Version: ctx.settings.version, Mandatory: ctx.settings.mandatory }] };
    },
  },

  UpdateNonReport: {
    wrapper: null,
    errorField: 'error_msg',
    handle(body, ctx) {
      const userId = idField(body, 'user_id');
      const schoolId = idField(body, 'schoolId');
      const reason = oneOf(body, 'reason', EXCEPTION_REASONS);
      const desc = textField(body, 'desc', 500).trim();
      if (desc === '') throw new Refusal('The description is empty.');
      checkAssigned(ctx.store, userId, schoolId);
      // One report per school and user: a report sent again (a retried draft) replaces the earlier one.
      ctx.store.saveException({ school_id: schoolId, user_id: userId, reason, description: desc, reported_at: new Date().toISOString() });
      return { staus: 'success' };
    },
  },

  viewSyncedData: {
    wrapper: 'viewSyncedDataResult',
    errorField: 'error_msg',
    handle(body, ctx) {
      const userId = idField(body, 'user_id');
      const schoolId = idField(body, 'schoolId');
      checkAssigned(ctx.store, userId, schoolId);
      const s = ctx.store.survey(schoolId);
      if (!s) throw new Refusal(`No survey of school ${schoolId} has been uploaded yet.`);
      return {
        status: 'success',
        schoollist: [
          {
            Id: s.school_id,
            Lat: s.lat,
            Long: s.long,
            Photo1: s.photo1,
            Photo2: s.photo2,
            Est_year: s.est_year,
            No_class_room: s.no_class_room,
            Toilet_facility: s.toilet_facility,
            Sp_tlt_facility: s.sp_tlt_facility,
            userid: s.user_id,
            Remark: s.remark,
            fromSector: s.sector1,
            toSector: s.sector2,
            oclass: s.oclass,
            ownership: s.ownership,
          },
        ],
        error_msg: '',
      };
    },
  },

  UpdateProfile: {
    wrapper: null,
    errorField: 'error_msg',
    async handle(body, ctx) {
      const u = user(ctx, body, 'UserID');
      const fullName = textField(body, 'FullName', 100).trim();
      if (fullName === '') throw new Refusal('The name is empty.');
      const mobile = textField(body, 'Mobile', 20).trim();
      if (!/^\+?\d{7,15}$/.test(mobile)) throw new Refusal('The mobile number must be 7 to 15 digits.');
      const email = textField(body, 'Email', 200).trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Refusal('The e-mail address is not valid.');
      const genderCode = textField(body, 'Gender', 10).trim();
      const gender = GENDERS[genderCode];
      if (!gender) throw new Refusal('The gender must be "M" or "F".');
      const photoText = textField(body, 'Photo', Number.MAX_SAFE_INTEGER);
      const proofText = textField(body, 'IDProof', Number.MAX_SAFE_INTEGER);

      const pic = await picture(ctx, photoText, u.pic, `U${u.id}_photo`, 'photo');
      let idProof: string;
      try {
        idProof = await picture(ctx, proofText, u.id_proof, `U${u.id}_idproof`, 'id proof');
      } catch (err) {
        if (pic !== u.pic) await ctx.userPhotos.remove(pic);
        throw err;
      }
      ctx.store.updateProfile(u.id, { full_name: fullName, mobile, email, gender, pic, id_proof: idProof });
      const replaced = [u.pic, u.id_proof].filter((old, i) => old !== [pic, idProof][i]);
      await ctx.userPhotos.remove(...replaced);
      return { staus: 'success', error_msg: '' };
    },
  },

  getschooldata: {
    wrapper: 'getschooldataResult',
    errorField: 'Errormsg',
    handle(body, ctx) {
      const u = user(ctx, body, 'UserID');
      return { status: 'success', schoollist: new RawJson(ctx.store.userSchoolsJson(u.id)), Errormsg: '' };
    },
  },

  // Takes the same fifteen fields as the upload file, as a JSON body.
  updatedata: {
    wrapper: 'updatedataResult',
    errorField: 'Errormsg',
    async handle(body, ctx) {
      await storeSurvey(ctx.store, ctx.schoolPhotos, readSurvey(body));
      return { status: 'success', Errormsg: '' };
    },
  },
};

export function failureReply(op: Operation, message: string): Reply {
  if (op.wrapper === null) return { staus: message, [op.errorField]: message };
  return { [op.wrapper]: { status: 'failure', [op.errorField]: message } };
}

/** Registers the operations; call inside its own plugin scope (it replaces the body parsers). */
export async function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Bodies are read as text and parsed here, whatever content type is declared,
  // so that broken JSON gets the operation's own failure reply.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ctx.settings.bodyLimit }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const op = OPERATIONS[(req.params as { operation?: string }).operation ?? ''];
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const status = tooLarge ? 413 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    const message = tooLarge
      ? `The request body is larger than ${ctx.settings.bodyLimit} bytes.`
      : status < 500 ? `Bad request: ${err.message}` : 'The service failed to process the request.';
    if (status >= 500) req.log.error(err);
    const payload = op ? failureReply(op, message) : { error: message };
    void reply.code(status).send(payload);
  });

  app.post<{ Params: { operation: string } }>('/:operation', async (req, reply) => {
    const op = OPERATIONS[req.params.operation];
    if (!op) return reply.code(404).send({ error: `Unknown operation "${req.params.operation}".` });
    let body: Body;
    try {
      body = parseJsonObject(typeof req.body === 'string' ? req.body : '');
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).send(failureReply(op, err.message));
      throw err;
    }
    try {
      const result = await op.handle(body, ctx);
      return reply.type('application/json; charset=utf-8').send(serialize(op.wrapper, result));
    } catch (err) {
      if (err instanceof Refusal) return reply.send(failureReply(op, err.message));
      throw err;
    }
  });
}
