import { describe, expect, it } from 'vitest';
import { decodeJpeg } from './photos.js';
import { fakeJpeg } from './test-helpers.js';

describe('decodeJpeg', () => {
  const jpeg = fakeJpeg(301, 9);
  const b64 = jpeg.toString('base64');
  it.each([
    ['empty text: no picture', '', null],
    ['Base64 JPEG', b64, jpeg],
    ['with line breaks, as some phones write it', b64.replace(/(.{76})/g, '$1\r\n'), jpeg],
    ['with a data-URL prefix', `data:image/jpeg;base64,${b64}`, jpeg],
  ])('takes %s', (_case, text, bytes) => {
    const r = decodeJpeg(text);
    expect(r.ok).toBe(true);
    if (r.ok) expect(bytes === null ? r.bytes : r.bytes?.equals(bytes)).toBe(bytes === null ? null : true);
  });

  it.each([
    ['a character outside the alphabet', `${b64.slice(0, 40)}*${b64.slice(41)}`, 'not Base64'],
    ['padding in the middle', `${b64.slice(0, 40)}==${b64.slice(40)}`, 'not Base64'],
    ['a dangling character', `${fakeJpeg(300).toString('base64')}A`, 'not Base64'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64'), 'not a JPEG'],
    ['text that happens to be Base64', 'aGVsbG8gd29ybGQ=', 'not a JPEG'],
  ])('refuses %s', (_case, text, reason) => {
    const r = decodeJpeg(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toContain(reason);
  });
});
