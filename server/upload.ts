// The upload handler, mobility/uploadjson.ashx: a multipart POST whose part
// "file" holds one survey as a JSON file. The answer is plain text: "success"
// once the survey is stored, otherwise a short explanation.
//
// HTTP status: 200 for every explanation about the survey itself (broken JSON,
// a bad field, a picture that is not a JPEG, unknown user, school not
// assigned), because the app shows the answer text to the enumerator; 400 when
// the request is not a multipart form with a file part "file", 413 when the
// file is larger than the body limit.
import type { FastifyError, FastifyInstance } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { parseJsonObject, Refusal } from './fields.js';
import type { ServiceContext } from './service.js';
import { readSurvey, storeSurvey } from './survey.js';

interface MultipartErrorLike {
  code?: string;
  statusCode?: number;
  message: string;
}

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
  // Multipart forms are streamed by the multipart plugin; any other body is
  // read (up to the limit) and dropped, so the handler can explain itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.settings.bodyLimit }, (_req, _body, done) => done(null, null));
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.bodyLimit, fieldSize: 64 * 1024, files: 4, fields: 16, parts: 20 },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const status = tooLarge ? 413 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const text = tooLarge
      ? `The upload is larger than ${ctx.settings.bodyLimit} bytes.`
      : status < 500 ? `Bad request: ${err.message}` : 'The service failed to store the survey.';
    void reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  app.post('/mobility/uploadjson.ashx', async (req, reply) => {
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
        return reply.code(413).send(`The upload is too large (at most ${ctx.settings.bodyLimit} bytes, one file).`);
      }
      req.log.warn({ err }, 'unreadable multipart upload');
      return reply.code(400).send('The multipart form could not be read.');
    }
    if (bytes === null) return reply.code(400).send('The form has no file part "file".');

    try {
      const survey = readSurvey(parseJsonObject(bytes.toString('utf8'), 'The survey file'));
      await storeSurvey(ctx.store, ctx.schoolPhotos, survey);
    } catch (err) {
      if (err instanceof Refusal) return reply.send(`Survey not stored: ${err.message}`);
      throw err;
    }
    return reply.send('success');
  });
}
