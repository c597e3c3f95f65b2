import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passwordDigest } from './password.js';
import { OTHER_USER } from './service.js';
import { SessionStore } from './sessions.js';
import { clientOf, DEMO_PASSWORD, fakeJpeg, schoolsOf, signInAt, startTestServer, surveyFile, uploadForm, type Client, type SchoolItem, type TestServer } from './test-helpers.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const today = (): string => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
};

interface Answer {
  status: number;
  /** The reply as the app reads it: the wrapper's content, the top level for "staus" replies, the upload's text. */
  result: unknown;
}

/** One operation of the service, called with a body naming the given user. */
interface Operation {
  name: string;
  call(client: Client, userId: number): Promise<Answer>;
  succeeded(result: unknown): boolean;
}

describe('signed-in sessions', () => {
  let server: TestServer;
  let one: Client;
  let mine: SchoolItem; // only user 1's, not surveyed
  let mineDone: SchoolItem; // only user 1's, with a survey
  let theirs: SchoolItem; // only user 2's, with a survey a supervisor verified

  beforeAll(async () => {
    server = await startTestServer();
    one = await server.as(1);
    const a = await schoolsOf(server, 1);
    const b = await schoolsOf(server, 2);
    const onlyA = a.filter((s) => !b.some((t) => t.id === s.id));
    mine = onlyA.find((s) => s.type === 'NotSynced') as SchoolItem;
    mineDone = onlyA.find((s) => s.type === 'Verified') as SchoolItem;
    theirs = b.find((s) => s.type === 'Verified' && !a.some((t) => t.id === s.id)) as SchoolItem;
  });
  afterAll(() => server.stop());

  const json = (op: string, wrapper: string | null, body: (userId: number) => unknown): Operation => ({
    name: op,
    async call(client, userId) {
      const { status, json: reply } = await client.post(op, body(userId));
      return { status, result: wrapper ? reply[wrapper] : reply };
    },
    succeeded: (r) => (r as Record<string, unknown>)[wrapper ? 'status' : 'staus'] === 'success',
  });
  const jpeg = fakeJpeg(600, 5).toString('base64');
  // The school a body names: user 1's own for user 1, user 2's for anybody else.
  const school = (userId: number, done = false) => (userId === 1 ? (done ? mineDone : mine) : theirs);

  const OPERATIONS: Operation[] = [
    json('getmasterdata', 'getmasterdataResult', (u) => ({ userid: u })),
    json('getdbData', 'getdbdataResult', (u) => ({ UserID: u })),
    json('syncUpdatedData', 'syncUpdatedDataResult', (u) => ({ user_id: u, date: today() })),
    json('GetVersion', 'GetVersionResult', () => ({})),
    json('UpdateNonReport', null, (u) => ({ user_id: u, schoolId: school(u).id, desc: 'Gate locked', reason: 'Other' })),
    json('viewSyncedData', 'viewSyncedDataResult', (u) => ({ user_id: u, schoolId: school(u, true).id })),
    json('UpdateProfile', null, (u) => ({ UserID: String(u), FullName: 'Someone Else', Mobile: '0911000000', Email: 'x@example.org', Gender: 'M', Photo: jpeg, IDProof: jpeg })),
    json('getschooldata', 'getschooldataResult', (u) => ({ UserID: u })),
    json('updatedata', 'updatedataResult', (u) => surveyFile(school(u, true).id, u, { Remark: 'Overwritten' })),
    {
      name: 'the upload handler',
      async call(client, u) {
        const { status, text } = await client.upload(uploadForm(JSON.stringify(surveyFile(school(u, true).id, u, { image1: jpeg, Remark: 'Overwritten' })), school(u, true).code));
        return { status, result: text };
      },
      succeeded: (r) => r === 'success',
    },
  ];

  it.each(OPERATIONS.map((o) => [o.name, o] as const))('%s without a valid session answers 401 "Please sign in again." in its failure form', async (_name, op) => {
    const forged = clientOf(server.url, `survey_session=${'A'.repeat(43)}`);
    for (const client of [server.anonymous, forged]) {
      const { status, result } = await op.call(client, 1);
      expect(status).toBe(401);
      if (typeof result === 'string') expect(result).toBe('Please sign in again.');
      else expect(Object.values(result as Record<string, unknown>)).toContain('Please sign in again.');
      expect(op.succeeded(result)).toBe(false);
    }
  });

  it.each(OPERATIONS.filter((o) => o.name !== 'GetVersion').map((o) => [o.name, o] as const))(
    '%s signed in as one user, naming another, is refused the same way whatever the id, and changes nothing',
    async (_name, op) => {
      const snapshot = () => ({
        user: server.store.userById(2),
        survey: server.store.survey(theirs.id),
        state: server.store.schoolById(theirs.id)?.state,
        exceptions: server.store.exceptions(theirs.id),
        sessions: server.store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get(),
      });
      const before = snapshot();
      const answers = [];
      for (const id of [2, 3, 999]) answers.push(await op.call(one, id));
      expect(answers[0]?.status).toBe(200);
      expect(JSON.stringify(answers[0]?.result)).toContain(OTHER_USER);
      expect(answers[1]).toEqual(answers[0]); // nothing tells which ids exist
      expect(answers[2]).toEqual(answers[0]);
      expect(snapshot()).toEqual(before);
      // The same call naming the signed-in user is served.
      const own = await op.call(one, 1);
      expect([own.status, op.succeeded(own.result)]).toEqual([200, true]);
    },
  );

  it('sets a long-lived HttpOnly, SameSite=Strict cookie, Secure only over HTTPS', async () => {
    const res = await fetch(`${server.url}mobileservice.svc/Applogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserName: 'enumerator2', Password: passwordDigest('wrong') }),
    });
    expect(res.headers.getSetCookie()).toEqual([]);
    const { cookie } = await signInAt(server.url, 'enumerator2');
    expect(cookie).toMatch(/^survey_session=[A-Za-z0-9_-]{43}$/);
    const set = (await fetch(`${server.url}mobileservice.svc/Applogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserName: 'enumerator2', Password: passwordDigest(DEMO_PASSWORD) }),
    })).headers.getSetCookie()[0] ?? '';
    const attributes = set.split(';').slice(1).map((a) => a.trim());
    expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Strict']));
    expect(attributes).not.toContain('Secure');
    expect(Number(/Max-Age=(\d+)/.exec(set)?.[1])).toBeGreaterThanOrEqual(90 * 24 * 3600);

    const behindProxy = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const viaHttps = await fetch(`${behindProxy.url}mobileservice.svc/Applogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ UserName: 'enumerator1', Password: passwordDigest(DEMO_PASSWORD) }),
      });
      expect(viaHttps.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      await behindProxy.stop();
    }
  });

  it('a new sign-in replaces the session the client held; other devices keep theirs', async () => {
    const phone = await server.signIn('enumerator1');
    const laptop = await server.signIn('enumerator1');
    const res = await fetch(`${server.url}mobileservice.svc/Applogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: phone!.cookie },
      body: JSON.stringify({ UserName: 'enumerator1', Password: passwordDigest(DEMO_PASSWORD) }),
    });
    const renewed = clientOf(server.url, (res.headers.getSetCookie()[0] ?? '').split(';')[0]);
    expect(renewed.cookie).not.toBe(phone!.cookie);
    expect((await phone!.post('getdbData', { UserID: 1 })).status).toBe(401);
    expect((await renewed.post('getdbData', { UserID: 1 })).status).toBe(200);
    expect((await laptop!.post('getdbData', { UserID: 1 })).status).toBe(200);
  });

  it('an expired session is refused and dropped; one in use is extended and its cookie sent again', async () => {
    const client = (await server.signIn('enumerator2'))!;
    const rows = server.store.db.prepare<[number], { token_hash: string; expires_at: number }>('SELECT token_hash, expires_at FROM sessions WHERE user_id = ? ORDER BY created_at DESC');
    const [newest] = rows.all(2);
    const setExpiry = server.store.db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');

    setExpiry.run(Date.now() + 10 * 24 * 3600 * 1000, newest!.token_hash); // ten days left
    const res = await fetch(`${server.url}mobileservice.svc/getdbData`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: client.cookie }, body: '{"UserID":2}' });
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie()[0]).toContain(client.cookie);
    expect(rows.all(2)[0]!.expires_at).toBeGreaterThan(Date.now() + 170 * 24 * 3600 * 1000);

    setExpiry.run(Date.now() - 1000, newest!.token_hash);
    expect((await client.post('getdbData', { UserID: 2 })).status).toBe(401);
    expect(rows.all(2).some((r) => r.token_hash === newest!.token_hash)).toBe(false);
  });
});

describe('the lifetime of a session', () => {
  const HOUR = 3600 * 1000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([1, 2, 180])('of %i days is extended by a use in its last hour, once, and then outlives its first end', (days) => {
    let clock = Date.UTC(2026, 0, 1);
    const sessions = new SessionStore(server.store, days, () => clock);
    const token = sessions.create(1);
    clock += days * 24 * HOUR - HOUR;
    expect(sessions.find(token)).toMatchObject({ userId: 1, extended: true });
    expect(sessions.find(token)).toMatchObject({ userId: 1, extended: false });
    clock += 2 * HOUR;
    expect(sessions.find(token)).toMatchObject({ userId: 1 });
  });
});

describe('sessions kept in the database', () => {
  it('survive a restart of the service; the file holds no token', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-sessions-'));
    try {
      const first = await startTestServer({ dataDir });
      const cookie = first.cookie;
      await first.stop();
      const token = cookie.split('=')[1] as string;
      for (const file of ['survey.db', 'survey.db-wal']) {
        const f = path.join(dataDir, file);
        if (existsSync(f)) expect(readFileSync(f).includes(token)).toBe(false);
      }
      const second = await startTestServer({ dataDir });
      try {
        const again = await clientOf(second.url, cookie).post('getdbData', { UserID: 1 });
        expect(again.status).toBe(200);
        expect(again.json['getdbdataResult']).toMatchObject({ status: 'success' });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
