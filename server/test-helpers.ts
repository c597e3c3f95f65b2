// Shared by the service's tests: a service on a free loopback port with a
// fresh data folder, and small clients for its two protocols.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer } from './app.js';
import type { ServerOptions } from './config.js';
import { passwordDigest } from './password.js';

export const DEMO_PASSWORD = 'test-pass-1';

export interface TestServer extends RunningServer {
  dataDir: string;
  post(operation: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  postRaw(operation: string, body: string, contentType?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  upload(form: FormData): Promise<{ status: number; text: string }>;
  login(userName?: string, password?: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'survey-service-'));
  const server = await createServer({ port: 0, host: '127.0.0.1', demoPassword: DEMO_PASSWORD, appDir: path.join(dataDir, 'no-app'), ...opts, dataDir });
  const postRaw = async (operation: string, body: string, contentType = 'application/json') => {
    const res = await fetch(`${server.url}mobileservice.svc/${operation}`, { method: 'POST', headers: { 'content-type': contentType }, body });
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  };
  return {
    ...server,
    dataDir,
    postRaw,
    post: (operation, body) => postRaw(operation, JSON.stringify(body)),
    async upload(form) {
      const res = await fetch(`${server.url}mobility/uploadjson.ashx`, { method: 'POST', body: form });
      return { status: res.status, text: await res.text() };
    },
    async login(userName = 'enumerator1', password = DEMO_PASSWORD) {
      const { json } = await postRaw('Applogin', JSON.stringify({ UserName: userName, Password: passwordDigest(password) }));
      return json['AppLoginResult'] as Record<string, unknown>;
    },
    async stop() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Bytes that start like a JPEG file, with a recognisable body. */
export function fakeJpeg(size: number, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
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

/** The two schools of a user in a given state (from the master data). */
export async function schoolsOf(server: TestServer, userId: number): Promise<SchoolItem[]> {
  const { json } = await server.post('getmasterdata', { userid: userId });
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
