// The JSON operations under mobileservice.svc/. Every operation is a POST of a
// JSON object. Replies are wrapped in the member the app reads
// ("AppLoginResult", "getdbdataResult", ...) holding "status" and the payload,
// except "UpdateNonReport" and "UpdateProfile", which answer a top-level
// "staus" ("success" or the explanation).
//
// Every operation but "Applogin" needs the session cookie that a sign-in
// sets, and a user id in the body must be the signed-in user's.
//
// HTTP status: 200 for every answer the app should read, including refusals
// (school not assigned, a bad field, another user's id) in the reply's own
// failure form; 401 without a valid session ("Please sign in again."), 400
// for a body that is not a JSON object, 413 for one over the body limit, 415
// for a body that is not declared as JSON (all in the failure form, so the
// text is clear), 404 for an unknown operation.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import type { SurveyStore, UserRow } from './db.js';
import { idField, oneOf, parseJsonObject, Refusal, textField, type Body } from './fields.js';
import { dummyStoredHash, GateFull, MD5_HEX, verifyDigest } from './password.js';
import { decodeJpeg, isOwnFileName, type PhotoFolder, type StagedPhoto } from './photos.js';
import { requestSession, sessionCookie, sessionToken, SIGN_IN_AGAIN, type Session, type SessionStore } from './sessions.js';
import type { SignInLimits } from './sign-in-limits.js';
import { checkAssigned, readSurvey, storeSurvey } from './survey.js';

export interface ServiceContext {
  store: SurveyStore;
  settings: Settings;
  schoolPhotos: PhotoFolder;
  userPhotos: PhotoFolder;
  sessions: SessionStore;
  /** Whether the caller reached us over HTTPS (the session cookie is then Secure). */
  secure(req: FastifyRequest): boolean;
}

/** The refusal of a request whose user id is not the signed-in user's: the same text whatever the id. */
export const OTHER_USER = 'The user id in the request is not that of the signed-in user.';

/** One call of an operation: the caller's session (none for "Applogin") and the request itself. */
export interface Call {
  session: Session | undefined;
  req: FastifyRequest;
  reply: FastifyReply;
  signIn: SignInLimits;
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
  handle(body: Body, ctx: ServiceContext, call: Call): Promise<Reply> | Reply;
}

/** The user id in the body, which must be the signed-in user's. */
function ownId(body: Body, field: string, call: Call): number {
  const id = idField(body, field);
  if (call.session === undefined || id !== call.session.userId) throw new Refusal(OTHER_USER);
  return id;
}

function user(ctx: ServiceContext, body: Body, field: string, call: Call): UserRow {
  const row = ctx.store.userById(ownId(body, field, call));
  if (!row) throw new Refusal(OTHER_USER);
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

/**
 * A picture field: null keeps the stored picture (empty, or a file name the
 * app was given at sign-in: the login record it keeps may name a picture
 * replaced since, from another phone); else the JPEG bytes.
 */
function picture(text: string, current: string, what: string): Buffer | null {
  if (text === '' || text === current || isOwnFileName(text)) return null;
  const decoded = decodeJpeg(text);
  if (!decoded.ok) throw new Refusal(`The ${what} ${decoded.reason}.`);
  return decoded.bytes;
}

const GENDERS: Record<string, string> = { M: 'Male', F: 'Female', Male: 'Male', Female: 'Female' };

export const OPERATIONS: Record<string, Operation> = {
  Applogin: {
    wrapper: 'AppLoginResult',
    errorField: 'Errormsg',
    async handle(body, ctx, call) {
      const name = textField(body, 'UserName', 100).replace(/\s+/g, '');
      const digest = textField(body, 'Password', 100);
      if (!MD5_HEX.test(digest)) throw new Refusal('The password must be sent as its MD5 digest (32 lowercase hex digits).');
      const found = ctx.store.userBySignInName(name);
      // Failed attempts count against the account, under either of its names.
      await call.signIn.admit(call.req, call.reply, found?.user_name ?? name);
      let ok: boolean;
      try {
        ok = await verifyDigest(digest, found?.password_hash ?? (await dummyStoredHash()));
      } catch (err) {
        if (err instanceof GateFull) {
          await call.signIn.uncount(call.req);
          throw new Refusal('The service is busy. Please try again in a minute.');
        }
        throw err;
      }
      if (!found || !ok) throw new Refusal('Invalid username or password.');
      await call.signIn.uncount(call.req);
      // A new sign-in replaces the session this client held.
      const token = ctx.sessions.create(found.id, sessionToken(call.req.headers.cookie));
      void call.reply.header('Set-Cookie', sessionCookie(token, ctx.sessions.maxAgeSeconds, ctx.secure(call.req)));
      return { status: 'success', UserDetailData: [loginRecord(found)], Errormsg: '' };
    },
  },

  getmasterdata: {
    wrapper: 'getmasterdataResult',
    errorField: 'Errormsg',
    handle(body, ctx, call) {
      const u = user(ctx, body, 'userid', call);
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
    handle(body, ctx, call) {
      const u = user(ctx, body, 'UserID', call);
      return { status: 'success', schoollist: [ctx.store.counts(u.id)], error_msg: '' };
    },
  },

  syncUpdatedData: {
    wrapper: 'syncUpdatedDataResult',
    errorField: 'error_msg',
    handle(body, ctx, call) {
      const u = user(ctx, body, 'user_id', call);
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
    handle(body, ctx, call) {
      const userId = ownId(body, 'user_id', call);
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
    handle(body, ctx, call) {
      const userId = ownId(body, 'user_id', call);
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
    async handle(body, ctx, call) {
      const u = user(ctx, body, 'UserID', call);
      const fullName = textField(body, 'FullName', 100).trim();
      if (fullName === '') throw new Refusal('The name is empty.');
      const mobile = textField(body, 'Mobile', 20).trim();
      if (!/^\+?\d{7,15}$/.test(mobile)) throw new Refusal('The mobile number must be 7 to 15 digits.');
      const email = textField(body, 'Email', 200).trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Refusal('The e-mail address is not valid.');
      const genderCode = textField(body, 'Gender', 10).trim();
      // Own members only: "toString" or "__proto__" are no gender.
      const gender = Object.hasOwn(GENDERS, genderCode) ? GENDERS[genderCode] : undefined;
      if (!gender) throw new Refusal('The gender must be "M" or "F".');
      const photo = picture(textField(body, 'Photo', Number.MAX_SAFE_INTEGER), u.pic, 'photo');
      const proof = picture(textField(body, 'IDProof', Number.MAX_SAFE_INTEGER), u.id_proof, 'id proof');

      // New pictures are written first, under temporary names, and moved into
      // place right after the commit; the files the commit replaced go after.
      const staged: StagedPhoto[] = [];
      let saved: { replaced: string[] } | undefined;
      try {
        const pic = photo ? await ctx.userPhotos.stage(`U${u.id}_photo`, photo) : undefined;
        if (pic) staged.push(pic);
        const idProof = proof ? await ctx.userPhotos.stage(`U${u.id}_idproof`, proof) : undefined;
        if (idProof) staged.push(idProof);
        saved = ctx.store.replaceProfile(u.id, { full_name: fullName, mobile, email, gender, pic: pic?.name ?? null, id_proof: idProof?.name ?? null });
      } finally {
        if (!saved) await ctx.userPhotos.discard(staged);
      }
      if (!saved) throw new Refusal(OTHER_USER);
      ctx.userPhotos.place(staged);
      await ctx.userPhotos.remove(...saved.replaced);
      return { staus: 'success', error_msg: '' };
    },
  },

  getschooldata: {
    wrapper: 'getschooldataResult',
    errorField: 'Errormsg',
    handle(body, ctx, call) {
      const u = user(ctx, body, 'UserID', call);
      return { status: 'success', schoollist: new RawJson(ctx.store.userSchoolsJson(u.id)), Errormsg: '' };
    },
  },

  // Takes the same fifteen fields as the upload file, as a JSON body.
  updatedata: {
    wrapper: 'updatedataResult',
    errorField: 'Errormsg',
    async handle(body, ctx, call) {
      const survey = readSurvey(body);
      if (survey.userId !== call.session?.userId) throw new Refusal(OTHER_USER);
      await storeSurvey(ctx.store, ctx.schoolPhotos, survey);
      return { status: 'success', Errormsg: '' };
    },
  },
};

/** The operation of that name; only the table's own entries count ("constructor" or "__proto__" are none). */
export function findOperation(name: string | undefined): Operation | undefined {
  return name !== undefined && Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
}

export function failureReply(op: Operation, message: string): Reply {
  if (op.wrapper === null) return { staus: message, [op.errorField]: message };
  return { [op.wrapper]: { status: 'failure', [op.errorField]: message } };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Registers the operations; call inside its own plugin scope (it replaces the body parsers). */
export async function serviceRoutes(app: FastifyInstance, ctx: ServiceContext, signIn: SignInLimits): Promise<void> {
  // Only bodies declared as JSON are read (as text, parsed by the operation, so
  // that broken JSON gets the operation's own failure reply); anything else is
  // answered 415 by the framework, through the error handler below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: ctx.settings.jsonBodyLimit }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const op = findOperation((req.params as { operation?: string }).operation);
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const notJson = err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
    const status = tooLarge ? 413 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    const message = tooLarge
      ? `The request body is larger than ${ctx.settings.jsonBodyLimit} bytes.`
      : notJson
        ? 'The request body must be JSON, sent with the content type application/json.'
        : status < 500 ? `Bad request: ${err.message}` : 'The service failed to process the request.';
    if (status >= 500) req.log.error(err);
    const payload = op ? failureReply(op, message) : { error: message };
    void reply.code(status).send(payload);
  });

  app.decorateRequest('session', undefined);
  // Before the body is read: a call without a valid session is answered at once.
  app.addHook('onRequest', async (req, reply) => {
    const op = findOperation((req.params as { operation?: string }).operation);
    if (!op || op === OPERATIONS['Applogin']) return;
    const session = requestSession(ctx.sessions, req, reply, ctx.secure(req));
    if (!session) {
      await reply.code(401).type(JSON_TYPE).send(JSON.stringify(failureReply(op, SIGN_IN_AGAIN)));
      return reply;
    }
    (req as FastifyRequest & { session?: Session }).session = session;
  });

  app.post<{ Params: { operation: string } }>('/:operation', async (req, reply) => {
    const op = findOperation(req.params.operation);
    if (!op) return reply.code(404).send({ error: `Unknown operation "${req.params.operation}".` });
    let body: Body;
    try {
      body = parseJsonObject(typeof req.body === 'string' ? req.body : '');
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).send(failureReply(op, err.message));
      throw err;
    }
    const call: Call = { session: (req as FastifyRequest & { session?: Session }).session, req, reply, signIn };
    try {
      const result = await op.handle(body, ctx, call);
      return reply.type(JSON_TYPE).send(serialize(op.wrapper, result));
    } catch (err) {
      if (err instanceof Refusal) return reply.send(failureReply(op, err.message));
      throw err;
    }
  });
}
