// Sign-in secrets. The app sends the MD5 digest of the typed password (32
// lowercase hex digits); that digest is what we treat as the password. The
// database keeps only a salted scrypt hash of it.
//
// scrypt runs on libuv's small thread pool, which file writes (photographs)
// share. One hash at a time, with a short queue, leaves the other threads to
// the uploads however many sign-ins arrive; a sign-in that finds the queue
// full is refused (GateFull) rather than kept waiting.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Gate } from './gate.js';

export { GateFull } from './gate.js';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export const MD5_HEX = /^[0-9a-f]{32}$/;

/** The wire form of a password: MD5 of its UTF-8 bytes, lowercase hex (what the app sends). */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

const hashing = new Gate(1, 16);

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Stored form: scrypt$N$r$p$<salt base64>$<hash base64>. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(digest, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

// A hash of nothing anybody can send (digests are hex): checked when the user
// name is unknown, so that both failures take the same time.
// Kept once made; a making refused for a full queue is not kept, or every
// unknown name would be told the service is busy from then on.
let dummyHash: Promise<string> | undefined;
export function dummyStoredHash(): Promise<string> {
  dummyHash ??= hashDigest('unknown user').catch((err: unknown) => {
    dummyHash = undefined;
    throw err;
  });
  return dummyHash;
}
