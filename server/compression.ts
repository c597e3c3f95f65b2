// Compression of what the service sends. The built app is precompressed at build
// time (scripts/compress.mjs writes a .br and a .gz copy beside each text file);
// those copies are picked by the browser's Accept-Encoding through the static
// plugin's preCompressed option. Every other answer worth it (the JSON operations,
// the settings file, a start page sent for an address inside the app) is
// compressed on the fly by the compress plugin. Request bodies are taken as sent:
// the app never compresses them, and an upload is never inflated past its limit.
import path from 'node:path';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Answers smaller than this go out as they are: the saving is lost in the headers. */
export const COMPRESS_THRESHOLD = 1024;

export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // On the fly, brotli's fast levels compress like gzip -9 at a fraction of the time.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
  // Every answer may come in another encoding for another Accept-Encoding; other
  // plugins (CORS) set Vary too, so the value is added to, not replaced.
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) void reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
}

/** Options of the static plugin for the built app: its precompressed copies are sent when accepted. */
export const PRECOMPRESSED = { preCompressed: true } as const;

/** The name of the file a precompressed copy stands for (main-X.js for main-X.js.br). */
export function servedName(filePath: string): string {
  return path.basename(filePath).replace(/\.(br|gz)$/, '');
}
