/*
 * Checks that dummyStoredHash recovers from a refusal; its first call in this module must meet the
 * full queue, since a hash already made would be returned.
 */
import { describe, expect, it } from 'vitest';
import { dummyStoredHash, GateFull, hashDigest, passwordDigest } from './password.js';

describe('the hash checked for an unknown user name', () => {
  it('is made again after a full hashing queue refused it, and then kept', async () => {
    // One hash running and sixteen waiting fill the queue.
    const flood = Array.from({ length: 17 }, () => hashDigest(passwordDigest('wrong')));
    await expect(dummyStoredHash()).rejects.toBeInstanceOf(GateFull);
    await Promise.all(flood);
    const made = await dummyStoredHash();
    expect(made).toMatch(/^scrypt\$/);
    // Salts are random, so an equal text means the hash was reused.
    expect(await dummyStoredHash()).toBe(made);
  });
});
