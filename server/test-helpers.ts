// Shared by the service's tests: a service on a free loopback port with a
// fresh data folder, and small clients for its two protocols, each with the
// session cookie of a sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer } from './app.js';
import type { ServerOptions } from './config.js';
import { passwordDigest } from './password.js';
import { DEMO_USERS } from './seed.js';

export const DEMO_PASSWORD = 'test-pass-1';

export interface Client {
  /** The Cookie header this client sends ('' for none). */
  cookie: string;
  post(operation: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  postRaw(operation: string, body: string, contentType?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  upload(form: FormData): Promise<{ status: number; text: string }>;
}

/** The service; its own post/postRaw/upload are those of demonstration user 1, signed in. */
export interface TestServer extends RunningServer, Client {
  dataDir: string;
  /** A client signed in as the demonstration user with that id (1 or 2), made once. */
  as(userId: number): Promise<Client>;
  /** A client without a session. */
  anonymous: Client;
  /** A client with the session cookie of a sign-in (undefined when it fails). */
  signIn(userName: string, password?: string): Promise<Client | undefined>;
  /** Signs in and answers AppLoginResult; the session is dropped. */
  login(userName?: string, password?: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function clientOf(baseUrl: string, cookie = ''): Client {
  const headers = (type?: string): Record<string, string> => ({ ...(type ? { 'content-type': type } : {}), ...(cookie ? { cookie } : {}) });
  const postRaw = async (operation: string, body: string, contentType = 'application/json') => {
    const res = await fetch(`${baseUrl}mobileservice.svc/${operation}`, { method: 'POST', headers: headers(contentType), body });
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  };
  return {
    cookie,
    postRaw,
    post: (operation, body) => postRaw(operation, JSON.stringify(body)),
    async upload(form) {
      const res = await fetch(`${baseUrl}mobility/uploadjson.ashx`, { method: 'POST', body: form, headers: headers() });
      return { status: res.status, text: await res.text() };
    },
  };
}

/** Signs in; answers the result and the cookie the service set ('' when none). */
export async function signInAt(baseUrl: string, userName: string, password = DEMO_PASSWORD): Promise<{ result: Record<string, unknown>; cookie: string }> {
  const res = await fetch(`${baseUrl}mobileservice.svc/Applogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: userName, Password: passwordDigest(password) }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('survey_session=')) ?? '';
  return { result: json['AppLoginResult'] as Record<string, unknown>, cookie };
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'survey-service-'));
  const server = await createServer({ port: 0, host: '127.0.0.1', demoPassword: DEMO_PASSWORD, appDir: path.join(dataDir, 'no-app'), ...opts, dataDir });
  const signIn = async (userName: string, password = DEMO_PASSWORD): Promise<Client | undefined> => {
    const { cookie } = await signInAt(server.url, userName, password);
    return cookie ? clientOf(server.url, cookie) : undefined;
  };
  const clients = new Map<number, Promise<Client>>();
  const as = (userId: number): Promise<Client> => {
    let c = clients.get(userId);
    if (!c) {
      const name = DEMO_USERS.find((u) => u.id === userId)?.user_name ?? `user${userId}`;
      c = signIn(name).then((client) => {
        if (!client) throw new Error(`cannot sign in as ${name}`);
        return client;
      });
      clients.set(userId, c);
    }
    return c;
  };
  const first = await as(1);
  return {
    ...server,
    ...first,
    dataDir,
    as,
    anonymous: clientOf(server.url),
    signIn,
    async login(userName = 'enumerator1', password = DEMO_PASSWORD) {
      return (await signInAt(server.url, userName, password)).result;
    },
    async stop() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A well-formed JPEG file of `size` bytes (start marker, JFIF header, a
 * 2 x 2 frame, scan header, filler as its data, end marker), its data bytes
 * set to `fill` (never 0xFF), so tests can tell files apart.
 */
export function fakeJpeg(size: number, fill = 7): Buffer {
  const head = Buffer.from([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x02, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  if (size < head.length + 2) throw new Error(`a JPEG needs at least ${head.length + 2} bytes`);
  const bytes = Buffer.alloc(size, fill === 0xff ? 0xfe : fill);
  head.copy(bytes, 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** The upload file the app writes for a survey, fifteen keys in order. */
export function surveyFile(schoolId: number | string, userId: number | string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    School_id: schoolId,
    Lat: 9.0301,
    Long: 38.7402,
    image1: '',
    image2: '',
    Est_year: '1985',
    No_class_room: '12',
    Toilet_facility: '1',
    Sp_tlt_facility: '0',
    userid: userId,
    Remark: 'Near the market, two blocks',
    Sector1: '1',
    Sector2: '8',
    OClass: '1',
    Ownership: 'Government',
    ...overrides,
  };
}

/** A form as the app's file transfer sends it: one part "file" named after the school code, no content type of its own. */
export function uploadForm(content: string | Buffer, fileName = 'S0101010001', field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), fileName);
  return form;
}

/** The schools assigned to a user (from the master data, asked as that user). */
export async function schoolsOf(server: TestServer, userId: number): Promise<SchoolItem[]> {
  const { json } = await (await server.as(userId)).post('getmasterdata', { userid: userId });
  return (json['getmasterdataResult'] as { schooldata: SchoolItem[] }).schooldata;
}

export interface SchoolItem {
  id: number;
  code: string;
  name: string;
  regionid: number;
  regionname: string;
  zoneid: number;
  zonename: string;
  waridaid: number;
  waridaname: string;
  sector: string;
  ownership: string;
  type: string;
}
