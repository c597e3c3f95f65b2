import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { passwordDigest, verifyDigest } from './password.js';
import { DEMO_PASSWORD, fakeJpeg, schoolsOf, startTestServer, surveyFile, uploadForm, type SchoolItem, type TestServer } from './test-helpers.js';

const signInText = async (server: TestServer, UserName: string, password: string): Promise<{ text: string; retryAfter: string | null }> => {
  const res = await fetch(`${server.url}mobileservice.svc/Applogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName, Password: passwordDigest(password) }),
  });
  const result = ((await res.json()) as { AppLoginResult: { status: string; Errormsg: string } }).AppLoginResult;
  expect(res.status).toBe(200);
  return { text: result.status === 'success' ? 'success' : result.Errormsg, retryAfter: res.headers.get('retry-after') };
};

const tally = (texts: string[]): Record<string, number> =>
  texts.reduce<Record<string, number>>((acc, t) => ({ ...acc, [t.replace(/in \d+ minutes|in a minute/, 'in …')]: (acc[t.replace(/in \d+ minutes|in a minute/, 'in …')] ?? 0) + 1 }), {});

const INVALID = 'Invalid username or password.';
const TOO_MANY = 'Too many sign-in attempts. Please try again in ….';
const BUSY = 'The service is busy. Please try again in ….';

/** Uploads of surveys with photographs, one per school, all at once. */
async function uploads(server: TestServer, schools: SchoolItem[]): Promise<string[]> {
  const photo = fakeJpeg(120 * 1024, 3).toString('base64');
  return Promise.all(schools.map(async (s) => (await server.upload(uploadForm(JSON.stringify(surveyFile(s.id, 1, { image1: photo, image2: photo })), s.code))).text));
}

/** A stored hash of the given cost (its key matches nothing). */
const storedHash = (N: number, r: number, p: number): string => ['scrypt', N, r, p, Buffer.alloc(16).toString('base64'), Buffer.alloc(32).toString('base64')].join('$');

/**
 * Runs `fn` while password hashing is taken: one long hash running and the
 * queue filled behind it. Tried again with a longer hash when it was over
 * before `fn` was.
 */
async function whileHashingFull<T>(fn: () => Promise<T>): Promise<T> {
  for (let p = 32; ; p *= 2) {
    let over = false;
    const long = verifyDigest('0'.repeat(32), storedHash(16384, 8, p)).finally(() => (over = true));
    const queued = Array.from({ length: 16 }, () => verifyDigest('0'.repeat(32), storedHash(2, 1, 1)));
    const result = await fn();
    const fullThroughout = !over;
    await Promise.all([long, ...queued]);
    if (fullThroughout) return result;
    if (p >= 2048) throw new Error('password hashing could not be kept busy');
  }
}

describe('a flood of sign-ins', () => {
  it('from one address is cut to the limit, answered in the usual failure form, while uploads are served', async () => {
    const server = await startTestServer(); // 30 attempts per address and minute
    try {
      const schools = (await schoolsOf(server, 1)).filter((s) => s.type === 'NotSynced').slice(0, 10);
      const [signIns, stored] = await Promise.all([
        Promise.all(Array.from({ length: 80 }, (_, i) => signInText(server, `nobody${i}`, 'guess'))),
        uploads(server, schools),
      ]);
      expect(stored).toEqual(schools.map(() => 'success'));
      const counts = tally(signIns.map((s) => s.text));
      expect((counts[INVALID] ?? 0) + (counts[BUSY] ?? 0)).toBeLessThanOrEqual(30);
      expect(counts[TOO_MANY]).toBeGreaterThanOrEqual(50);
      expect(signIns.find((s) => s.text.startsWith('Too many'))?.retryAfter).toMatch(/^\d+$/);
      // The right password does not help from this address now.
      expect((await signInText(server, 'enumerator1', DEMO_PASSWORD)).text).toMatch(/^Too many/);
    } finally {
      await server.stop();
    }
  });

  it('from many addresses never makes the hashing queue grow: the excess is told the service is busy, uploads go on', async () => {
    const server = await startTestServer({ loginLimitPerAddress: 10_000 });
    try {
      const schools = (await schoolsOf(server, 1)).filter((s) => s.type === 'NotSynced').slice(0, 8);
      const [signIns, stored] = await Promise.all([
        Promise.all(Array.from({ length: 100 }, (_, i) => signInText(server, `guesser${i}`, 'guess'))),
        uploads(server, schools),
      ]);
      expect(stored).toEqual(schools.map(() => 'success'));
      const counts = tally(signIns.map((s) => s.text));
      expect(Object.keys(counts).sort()).toEqual([BUSY, INVALID].sort());
      expect(counts[BUSY]).toBeGreaterThan(0);
      expect((await signInText(server, 'enumerator1', DEMO_PASSWORD)).text).toBe('success');
    } finally {
      await server.stop();
    }
  });

  it('that the service was too busy to check do not count against the user name: a phone that retries signs in once it is free', async () => {
    const server = await startTestServer({ loginLimitPerAddress: 10_000, loginLimitPerUser: 3 });
    try {
      const answers = await whileHashingFull(async () => {
        const texts: string[] = [];
        for (let i = 0; i < 5; i++) texts.push((await signInText(server, 'enumerator1', DEMO_PASSWORD)).text);
        return texts;
      });
      expect(tally(answers)).toEqual({ [BUSY]: 5 });
      expect((await signInText(server, 'enumerator1', DEMO_PASSWORD)).text).toBe('success');
    } finally {
      await server.stop();
    }
  });

  it('against one user name stops after its failures; sign-ins that succeed do not count, other users are not affected', async () => {
    const server = await startTestServer({ loginLimitPerAddress: 10_000, loginLimitPerUser: 3 });
    try {
      for (let i = 0; i < 4; i++) expect((await signInText(server, 'enumerator1', DEMO_PASSWORD)).text).toBe('success');
      for (let i = 0; i < 3; i++) expect((await signInText(server, 'Enumerator1', 'guess')).text).toBe(INVALID);
      const locked = await signInText(server, 'enumerator1', DEMO_PASSWORD);
      expect(locked.text).toMatch(/^Too many sign-in attempts\. Please try again in (15 minutes|\d+ minutes|a minute)\.$/);
      expect((await signInText(server, 'enumerator2', DEMO_PASSWORD)).text).toBe('success');
    } finally {
      await server.stop();
    }
  });

  it('counts the failures of one account alike under its user name and its e-mail address', async () => {
    const server = await startTestServer({ loginLimitPerAddress: 10_000, loginLimitPerUser: 3 });
    try {
      for (const name of ['enumerator1', 'Enumerator1@Example.org', 'enumerator1']) {
        expect((await signInText(server, name, 'guess')).text).toBe(INVALID);
      }
      for (const name of ['enumerator1@example.org', 'enumerator1']) {
        expect((await signInText(server, name, DEMO_PASSWORD)).text).toMatch(/^Too many sign-in attempts\./);
      }
      expect((await signInText(server, 'enumerator2@example.org', DEMO_PASSWORD)).text).toBe('success');
    } finally {
      await server.stop();
    }
  });
});

describe('bodies that would hold the service', () => {
  let server: TestServer;
  let school: SchoolItem;
  beforeAll(async () => {
    server = await startTestServer(); // uploads up to 10 MiB, JSON operations up to 2 MiB
    school = (await schoolsOf(server, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
  });
  afterAll(() => server.stop());

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const flat = (n: number) => `{"UserID":1,${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',')}}`;

  it.each([
    ['a body of nested arrays over the limit (9.8 MB)', nested(4_900_000), 413, 'larger than 2097152 bytes'],
    ['nested arrays within the limit', nested(900_000), 400, 'nested more than 16 levels deep'],
    ['a record nested 20 deep', `{"UserID":1,"a":${nested(20)}}`, 400, 'nested more than 16 levels deep'],
    ['a record of 120,000 members', flat(120_000), 400, 'holds more than 1000 values'],
  ])('%s is refused before it is parsed', async (_case, body, status, text) => {
    const res = await server.postRaw('getdbData', body);
    expect(res.status).toBe(status);
    expect(res.json['getdbdataResult']).toEqual({ status: 'failure', error_msg: expect.stringContaining(text) });
    expect((await server.post('getdbData', { UserID: 1 })).json['getdbdataResult']).toMatchObject({ status: 'success' });
  });

  it('a survey file nested deep is refused the same way', async () => {
    const res = await server.upload(uploadForm(`{"School_id":${school.id},"x":${nested(100_000)}}`, school.code));
    expect(res).toEqual({ status: 200, text: 'Survey not stored: The survey file is nested more than 16 levels deep.' });
  });

  it('a profile save with two photographs of the largest size the app makes still fits', async () => {
    // 800 x 800 at quality 70 stays well under 400 KB; two of them as Base64 are about 1.1 MB.
    const big = fakeJpeg(400 * 1024, 8).toString('base64');
    const res = await server.post('UpdateProfile', { UserID: '1', FullName: 'Abebe Kebede', Mobile: '0911234567', Email: 'a@example.org', Gender: 'M', Photo: big, IDProof: big });
    expect(res.json).toEqual({ staus: 'success', error_msg: '' });
  });
});

describe('an upload', () => {
  let server: TestServer;
  let school: SchoolItem;
  const LIMIT = 1024 * 1024;
  beforeAll(async () => {
    server = await startTestServer({ bodyLimit: LIMIT });
    school = (await schoolsOf(server, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
  });
  afterAll(() => server.stop());

  const survey = () => JSON.stringify(surveyFile(school.id, 1));
  const withParts = (extra: number, size: number) => {
    const form = uploadForm(survey(), school.code);
    for (let i = 0; i < extra; i++) form.append(`extra${i}`, new Blob([new Uint8Array(size)]), `x${i}`);
    return form;
  };

  it.each([
    ['three times the limit in extra file parts', () => withParts(3, LIMIT), 413, 'too large'],
    ['a second file part within the limit', () => withParts(1, 1000), 413, 'one file'],
  ])('with %s is refused and nothing is stored', async (_case, form, status, text) => {
    const before = server.store.surveyCount();
    const res = await server.upload(form());
    expect(res.status).toBe(status);
    expect(res.text).toContain(text);
    expect(server.store.surveyCount()).toBe(before);
    expect(server.store.survey(school.id)).toBeUndefined();
  });

  it('sent without its length (chunked) is refused: the app sends it in one piece', async () => {
    const form = new Response(uploadForm(survey(), school.code));
    const type = form.headers.get('content-type') as string;
    const bytes = new Uint8Array(await form.arrayBuffer());
    const body = new ReadableStream({
      start(c) {
        c.enqueue(bytes);
        c.close();
      },
    });
    const res = await fetch(`${server.url}mobility/uploadjson.ashx`, {
      method: 'POST', body, headers: { 'content-type': type, cookie: server.cookie }, duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(411);
    expect(await res.text()).toContain('Content-Length');
    expect(server.store.survey(school.id)).toBeUndefined();
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeout: 2, idleTimeout: 1 });
  });
  afterAll(() => server.stop());

  /**
   * Opens a connection, sends `head`, then one byte of `rest` every 200 ms;
   * resolves with what the service answered once it closes the connection
   * (or with "still open" after 20 s, which fails the test).
   */
  function trickle(head: string, rest: string): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      let i = 0;
      const timer = setInterval(() => {
        if (i < rest.length && !socket.destroyed) socket.write(rest[i++] as string);
      }, 200);
      const giveUp = setTimeout(() => {
        socket.destroy();
        resolve('still open');
      }, 20_000);
      socket.on('connect', () => socket.write(head));
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve(answer);
      });
    });
  }

  const body = JSON.stringify({ UserID: 1, pad: 'x'.repeat(400) });
  const post = (length: number) =>
    `POST /mobileservice.svc/getdbData HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nCookie: ${'COOKIE'}\r\nContent-Length: ${length}\r\n\r\n`;

  it('that trickle a body, headers or nothing are cut off, many at once, and the service keeps answering', async () => {
    const head = post(body.length).replace('COOKIE', server.cookie);
    const clients = [
      ...Array.from({ length: 40 }, () => trickle(head, body)),
      trickle('POST /mobileservice.svc/getdbData HTTP/1.1\r\n', 'Host: 127.0.0.1\r\nX-Slow: ' + 'y'.repeat(200)),
      trickle('', ''),
    ];
    const answers = await Promise.all(clients);
    expect(answers.filter((a) => a === 'still open')).toEqual([]);
    expect(answers.slice(0, 40).every((a) => a.startsWith('HTTP/1.1 408'))).toBe(true);
    expect((await server.post('getdbData', { UserID: 1 })).json['getdbdataResult']).toMatchObject({ status: 'success' });
  });
});
