import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeJpeg, schoolsOf, startTestServer, surveyFile, uploadForm, type SchoolItem, type TestServer } from './test-helpers.js';

let server: TestServer;
let schools: SchoolItem[];
beforeAll(async () => {
  server = await startTestServer();
  schools = (await schoolsOf(server, 1)).filter((s) => s.type === 'NotSynced');
});
afterAll(() => server.stop());

describe('operation names', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'])('"%s" is no operation: 404, signed in or not', async (name) => {
    for (const client of [server, server.anonymous]) {
      const res = await client.post(name, {});
      expect([name, res.status]).toEqual([name, 404]);
      expect(res.json).toEqual({ error: `Unknown operation "${name}".` });
    }
  });
});

describe('profile gender', () => {
  it.each(['toString', 'valueOf', '__proto__', 'X'])('"%s" is refused as a gender, the profile kept', async (gender) => {
    const before = server.store.userById(1);
    const res = await server.post('UpdateProfile', {
      UserID: '1', FullName: 'Changed Name', Mobile: '0911000111', Email: 'a@example.org', Gender: gender, Photo: '', IDProof: '',
    });
    expect([res.status, res.json]).toEqual([200, { staus: 'The gender must be "M" or "F".', error_msg: 'The gender must be "M" or "F".' }]);
    expect(server.store.userById(1)).toEqual(before);
  });
});

describe('positions', () => {
  let next = 0;
  const upload = async (Lat: unknown, Long: unknown = 38.74) => {
    const school = schools[next++] as SchoolItem;
    const res = await server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, { Lat, Long })), school.code));
    return { text: res.text, stored: server.store.survey(school.id) };
  };

  it.each([
    [9.0301, 9.0301],
    ['9.0301', 9.0301],
    [' -9.5 ', -9.5],
    ['+12', 12],
    ['90', 90],
    [-90, -90],
  ])('takes latitude %j as %d', async (lat, stored) => {
    const r = await upload(lat);
    expect(r.text).toBe('success');
    expect(r.stored?.lat).toBe(stored);
  });

  it.each([['0x1F'], ['1e1'], ['Infinity'], ['NaN'], [''], ['9,03'], ['9.03N'], [true], [[9]], [90.0001], ['-90.5']])('refuses latitude %j', async (lat) => {
    const r = await upload(lat);
    expect(r.text).toMatch(/^Survey not stored: The field "Lat" (must be a number|must lie between -90 and 90)\.$/);
    expect(r.stored).toBeUndefined();
  });

  it('refuses a longitude in hexadecimal or out of range', async () => {
    for (const long of ['0x26', 180.5]) expect((await upload(9, long)).text).toContain('"Long"');
  });
});

describe('answers carry the security headers', () => {
  it('on operations, uploads and photographs: nosniff, no framing, a content security policy', async () => {
    const school = schools.at(-1) as SchoolItem;
    const photo = fakeJpeg(2000, 3).toString('base64');
    expect((await server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, { image1: photo })), school.code))).text).toBe('success');
    const name = server.store.survey(school.id)?.photo1 as string;
    const json = { method: 'POST', headers: { 'content-type': 'application/json', cookie: server.cookie }, body: '{}' };
    const answers = {
      operation: await fetch(`${server.url}mobileservice.svc/GetVersion`, json),
      refusal: await fetch(`${server.url}mobileservice.svc/GetVersion`, { ...json, headers: { 'content-type': 'application/json' } }),
      photo: await fetch(`${server.url}SchoolPhoto/${name}`),
      settings: await fetch(`${server.url}settings.json`),
    };
    for (const [what, res] of Object.entries(answers)) {
      const h = res.headers;
      expect([what, h.get('x-content-type-options'), h.get('x-frame-options')]).toEqual([what, 'nosniff', 'SAMEORIGIN']);
      expect(h.get('content-security-policy')).toContain("default-src 'self'");
      expect(h.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(h.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    expect(answers.photo.headers.get('content-type')).toBe('image/jpeg');
    // The phone wrapper shows photographs from its own origin.
    expect(answers.photo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(answers.operation.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});
