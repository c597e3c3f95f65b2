// Photographs arrive as Base64 JPEG text; they are written as files under a
// folder of the data directory, with names this service makes up.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
/** Names this service gives its files; anything else is never touched. */
const OWN_NAME = /^[A-Za-z0-9_-]+\.jpg$/;

export type DecodedPicture = { ok: true; bytes: Buffer | null } | { ok: false; reason: string };

/**
 * Decodes a picture field: empty text means no picture; otherwise it must be
 * Base64 (line breaks allowed, an optional data-URL prefix tolerated, the
 * URL-safe alphabet taken too, as Node's decoder does) whose
 * bytes start like a JPEG file (FF D8 FF).
 */
export function decodeJpeg(text: string): DecodedPicture {
  const compact = text.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '');
  if (compact === '') return { ok: true, bytes: null };
  // The decoder skips characters outside the alphabet and stops at "=", so a
  // text with any of those inside decodes to fewer bytes than its length
  // promises. (Much faster than a regular expression over 200 KB.)
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(compact, 'base64');
  if (compact.length % 4 === 1 || bytes.length !== Math.floor(((compact.length - padding) * 3) / 4)) {
    return { ok: false, reason: 'is not Base64 text' };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return { ok: false, reason: 'is not a JPEG picture' };
  }
  return { ok: true, bytes };
}

export class PhotoFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the picture under a fresh name starting with `prefix` (letters, digits, - and _ only); returns the name. */
  async write(prefix: string, bytes: Buffer): Promise<string> {
    const name = `${prefix.replace(/[^A-Za-z0-9_-]/g, '')}-${randomUUID()}.jpg`;
    await writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Removes files written by `write`; other names, and files already gone, are ignored. */
  async remove(...names: string[]): Promise<void> {
    await Promise.all(
      names
        .filter((n) => OWN_NAME.test(n))
        .map((n) => unlink(path.join(this.dir, n)).catch(() => undefined)),
    );
  }
}
