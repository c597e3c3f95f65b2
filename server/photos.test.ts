import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './config.js';
import { decodeJpeg, jpegProblem } from './photos.js';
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

describe('a picture must be a whole JPEG file', () => {
  // A picture drawn and encoded by a browser, as the app's camera in a browser makes them.
  const real = readFileSync(path.join(REPO_ROOT, 'server', 'fixtures', 'school-24x16.jpg'));
  const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
  const noFrame = Buffer.concat([real.subarray(0, 2), Buffer.from([0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0, 9, 9, 0xff, 0xd9])]);
  const sof = real.indexOf(Buffer.from([0xff, 0xc0]));
  const zeroSize = Buffer.from(real);
  zeroSize.writeUInt16BE(0, sof + 5);

  it.each([
    ['a browser-made JPEG', real],
    ['the tests\' small JPEG', fakeJpeg(301, 9)],
  ])('takes %s', (_case, bytes) => {
    expect(jpegProblem(bytes)).toBeNull();
    expect(decodeJpeg(bytes.toString('base64'))).toEqual({ ok: true, bytes });
  });

  it.each([
    ['three JPEG bytes, then a web page', html, 'its end is missing'],
    ['a JPEG cut short', real.subarray(0, real.length - 200), 'its end is missing'],
    ['a JPEG with its end marker but a page in its header', Buffer.concat([html, Buffer.from([0xff, 0xd9])]), 'broken header'],
    ['a scan without a frame', noFrame, 'no picture frame'],
    ['a frame of size zero', zeroSize, 'no picture size'],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 1, 2, 3, 0xff, 0xd9]), 'broken header'],
    ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'no picture data'],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(jpegProblem(bytes)).toContain(reason);
    const decoded = decodeJpeg(bytes.toString('base64'));
    expect(decoded.ok).toBe(false);
  });
});
