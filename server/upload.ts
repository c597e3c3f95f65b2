// The upload handler, mobility/uploadjson.ashx: a multipart POST whose part
// "file" holds one survey as a JSON file. The answer is plain text: "success"
// once the survey is stored, otherwise a short explanation.
//
// It needs the session cookie of a sign-in, and the survey's user id must be
// the signed-in user's. The app sends the form in one piece with its length;
// the whole request, not only the file, must stay within the limit, and the
// form holds one file.
//
// HTTP status: 200 for every explanation about the survey itself (broken JSON,
// a bad field, a picture that is not a JPEG, another user's survey, school not
// assigned), because the app shows the answer text to the enumerator; 401
// without a valid session ("Please sign in again."); 400 when the request is
// not a multipart form with a file part "file"; 411 without a length; 413
// when it is larger than the limit or holds more than one file; 403 when a
// browser sends it from a page of another origin than the app's (a form posts
// across origins without asking, with the user's cookie).
import type { FastifyError, FastifyInstance } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { parseJsonObject, Refusal } from './fields.js';
import { OTHER_USER, type ServiceContext } from './service.js';
import { allowedOrigins, fromAllowedPage } from './security.js';
import { requestSession, SIGN_IN_AGAIN, type Session } from './sessions.js';
import { readSurvey, storeSurvey } from './survey.js';

interface MultipartErrorLike {
  code?: string;
  statusCode?: number;
  message: string;
}

const UPLOAD_PATH = '/mobility/uploadjson.ashx';

async function readFilePart(parts: AsyncIterableIterator<unknown>): Promise<Buffer | null> {
  let found: Buffer | null = null;
  for await (const part of parts) {
    const p = part as MultipartFile | { type: 'field' };
    if (p.type !== 'file') continue;
    // Every file part must be read to the end for the form to go on.
    const bytes = await p.toBuffer();
    if (p.fieldname === 'file' && found === null) found = bytes;
  }
  return found;
}

/** Registers the handler; call inside its own plugin scope (it replaces the body parsers). */
export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const limit = ctx.settings.bodyLimit;
  // Multipart forms are streamed by the multipart plugin; any other body is
  // read (up to the limit) and dropped, so the handler can explain itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_req, _body, done) => done(null, null));
  await app.register(multipart, {
    limits: { fileSize: limit, fieldSize: 64 * 1024, files: 1, fields: 16, parts: 20 },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const status = tooLarge ? 413 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const text = tooLarge
      ? `The upload is larger than ${limit} bytes.`
      : status < 500 ? `Bad request: ${err.message}` : 'The service failed to store the survey.';
    void reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  // Before the body is read: the sending page, the session, then the declared length.
  const allowed = allowedOrigins(ctx.settings);
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url !== UPLOAD_PATH) return;
    void reply.type('text/plain; charset=utf-8');
    if (!fromAllowedPage(req, allowed)) {
      await reply.code(403).send('Surveys are taken only from the app.');
      return reply;
    }
    const session = requestSession(ctx.sessions, req, reply, ctx.secure(req));
    if (!session) {
      await reply.code(401).send(SIGN_IN_AGAIN);
      return reply;
    }
    const length = req.headers['content-length'];
    if (length === undefined || !/^\d+$/.test(length)) {
      await reply.code(411).send('The upload must be sent in one piece, with its length (Content-Length).');
      return reply;
    }
    if (Number(length) > limit) {
      await reply.code(413).send(`The upload is too large (at most ${limit} bytes, one file).`);
      return reply;
    }
    (req as typeof req & { session?: Session }).session = session;
  });

  app.post(UPLOAD_PATH, async (req, reply) => {
    void reply.type('text/plain; charset=utf-8');
    if (!req.isMultipart()) {
      return reply.code(400).send('Expected a multipart form with the survey file in the part "file".');
    }
    let bytes: Buffer | null;
    try {
      bytes = await readFilePart(req.parts());
    } catch (err) {
      const e = err as MultipartErrorLike;
      if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FIELDS_LIMIT') {
        return reply.code(413).send(`The upload is too large (at most ${limit} bytes, one file).`);
      }
      req.log.warn({ err }, 'unreadable multipart upload');
      return reply.code(400).send('The multipart form could not be read.');
    }
    if (bytes === null) return reply.code(400).send('The form has no file part "file".');

    const session = (req as typeof req & { session?: Session }).session;
    try {
      const survey = readSurvey(parseJsonObject(bytes.toString('utf8'), 'The survey file'));
      if (survey.userId !== session?.userId) throw new Refusal(OTHER_USER);
      await storeSurvey(ctx.store, ctx.schoolPhotos, survey);
    } catch (err) {
      if (err instanceof Refusal) return reply.send(`Survey not stored: ${err.message}`);
      throw err;
    }
    return reply.send('success');
  });
}
