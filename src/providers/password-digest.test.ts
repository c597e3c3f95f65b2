/*
 * Compares `passwordDigest` with known digests; the first row loads js-md5 and the later rows
 * reuse the same resolved promise.
 */
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './password-digest';

describe('passwordDigest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['demo1234', '6e9bece1914809fb8493146417e722f6'],
  ])('%j digests to the hex MD5 the service compares', async (password, hex) => {
    expect(await passwordDigest(password)).toBe(hex);
  });
});
