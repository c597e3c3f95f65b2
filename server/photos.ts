// Photographs arrive as Base64 JPEG text; they are written as files under a
// folder of the data directory, with names this service makes up.
//
// A new file is first written under a temporary name (a dot file, which is
// never served) and moved to its own name right after the database commit
// that refers to it, so a crash never leaves a file that a row names but that
// is missing or cut short. What a crash does leave (temporary files, files no
// row names any more) is cleared by `sweep` when the service starts.
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
/** Names this service gives its files; anything else is never touched. */
const OWN_NAME = /^[A-Za-z0-9_-]+\.jpg$/;

/** Whether the text is a file name of the form this service gives (never Base64: it holds a "."). */
export function isOwnFileName(text: string): boolean {
  return OWN_NAME.test(text);
}

const TEMP_PREFIX = '.tmp-';

export type DecodedPicture = { ok: true; bytes: Buffer | null } | { ok: false; reason: string };

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); C4, C8 and CC are other segments. */
const isFrameMarker = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Why the bytes are not a whole JPEG file, or null: it must start with the
 * start-of-image marker, carry a chain of well-formed header segments with a
 * frame of non-zero size before the start of the scan, and end with the
 * end-of-image marker.
 */
export function jpegProblem(b: Buffer): string | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 'is not a JPEG picture';
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return 'is not a whole JPEG picture (its end is missing)';
  let i = 2;
  let frame = false;
  while (i + 4 <= b.length - 2) {
    if (b[i] !== 0xff) return 'is not a JPEG picture (broken header)';
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x00 || marker === 0x01 || marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) {
      return 'is not a JPEG picture (broken header)';
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length - 2) return 'is not a JPEG picture (broken header)';
    if (isFrameMarker(marker)) {
      if (length < 8) return 'is not a JPEG picture (broken header)';
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      if (height === 0 || width === 0) return 'is not a JPEG picture (no picture size)';
      frame = true;
    }
    if (marker === 0xda) return frame ? null : 'is not a JPEG picture (no picture frame)';
    i += 2 + length;
  }
  return 'is not a JPEG picture (no picture data)';
}

/**
 * Decodes a picture field: empty text means no picture; otherwise it must be
 * Base64 (line breaks allowed, an optional data-URL prefix tolerated, the
 * URL-safe alphabet taken too, as Node's decoder does) of a whole JPEG file.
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
  const problem = jpegProblem(bytes);
  return problem ? { ok: false, reason: problem } : { ok: true, bytes };
}

/** A file written under its temporary name, waiting for the commit that names it. */
export interface StagedPhoto {
  name: string;
}

export class PhotoFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    try {
      accessSync(dir, constants.W_OK);
    } catch (err) {
      throw new Error(`The folder ${dir} cannot be written: ${(err as Error).message}`);
    }
  }

  /** Writes the picture under a temporary name; its own name (letters, digits, - and _, starting with `prefix`) is returned. */
  async stage(prefix: string, bytes: Buffer): Promise<StagedPhoto> {
    const name = `${prefix.replace(/[^A-Za-z0-9_-]/g, '')}-${randomUUID()}.jpg`;
    await writeFile(path.join(this.dir, TEMP_PREFIX + name), bytes, { flag: 'wx' });
    return { name };
  }

  /**
   * Moves staged files to their own names. Called right after the commit,
   * synchronously, so that nothing else (a later save removing the files
   * it replaced) can run in between.
   */
  place(staged: readonly StagedPhoto[]): void {
    for (const s of staged) renameSync(path.join(this.dir, TEMP_PREFIX + s.name), path.join(this.dir, s.name));
  }

  /** Drops staged files whose commit did not happen. */
  async discard(staged: readonly StagedPhoto[]): Promise<void> {
    await Promise.all(staged.map((s) => unlink(path.join(this.dir, TEMP_PREFIX + s.name)).catch(() => undefined)));
  }

  /** Removes files written by this service; other names, and files already gone, are ignored. */
  async remove(...names: string[]): Promise<void> {
    await Promise.all(
      names
        .filter((n) => OWN_NAME.test(n))
        .map((n) => unlink(path.join(this.dir, n)).catch(() => undefined)),
    );
  }

  /**
   * Start-up clean-up after a crash: a temporary file whose name a row holds
   * (the crash came between commit and move) is moved into place; other
   * temporary files, and files of ours that no row names, are removed.
   */
  sweep(referenced: ReadonlySet<string>): { placed: number; removed: number } {
    let placed = 0;
    let removed = 0;
    for (const file of readdirSync(this.dir)) {
      const full = path.join(this.dir, file);
      if (file.startsWith(TEMP_PREFIX)) {
        const name = file.slice(TEMP_PREFIX.length);
        if (OWN_NAME.test(name) && referenced.has(name) && !existsSync(path.join(this.dir, name))) {
          renameSync(full, path.join(this.dir, name));
          placed++;
        } else {
          unlinkSync(full);
          removed++;
        }
      } else if (OWN_NAME.test(file) && !referenced.has(file)) {
        unlinkSync(full);
        removed++;
      }
    }
    return { placed, removed };
  }
}
