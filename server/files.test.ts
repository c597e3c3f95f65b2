import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app.js';
import { PhotoFolder } from './photos.js';
import { fakeJpeg, schoolsOf, startTestServer, surveyFile, uploadForm, type SchoolItem, type TestServer } from './test-helpers.js';

const files = (server: TestServer, folder: string): string[] => readdirSync(path.join(server.dataDir, folder)).sort();
const b64 = (size: number, fill: number) => fakeJpeg(size, fill).toString('base64');

describe('photograph files', () => {
  it('left by a crash are cleared at the next start; files the rows name are kept or moved into place', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-crash-'));
    try {
      const first = await startTestServer({ dataDir });
      const school = (await schoolsOf(first, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
      const photo = fakeJpeg(5000, 4);
      expect((await first.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, { image1: photo.toString('base64'), image2: b64(3000, 6) })), school.code))).text).toBe('success');
      const row = first.store.survey(school.id)!;
      await first.stop();

      // What crashes leave: a staged file whose commit never came (one cut short),
      // a file no row names any more, the move that never happened after a commit.
      const dir = path.join(dataDir, 'SchoolPhoto');
      writeFileSync(path.join(dir, `.tmp-S${school.id}_1-0b6c3c52-0000-4000-8000-000000000001.jpg`), fakeJpeg(4000, 1));
      writeFileSync(path.join(dir, `.tmp-S${school.id}_2-0b6c3c52-0000-4000-8000-000000000002.jpg`), fakeJpeg(4000, 2).subarray(0, 1000));
      writeFileSync(path.join(dir, `S${school.id}_1-0b6c3c52-0000-4000-8000-000000000003.jpg`), fakeJpeg(4000, 3));
      const moved = readFileSync(path.join(dir, row.photo2));
      rmSync(path.join(dir, row.photo2));
      writeFileSync(path.join(dir, `.tmp-${row.photo2}`), moved);
      writeFileSync(path.join(dir, 'README.txt'), 'not ours');
      writeFileSync(path.join(dataDir, 'UserPhoto', 'U1_photo-0b6c3c52-0000-4000-8000-000000000004.jpg'), fakeJpeg(4000, 5));

      const second = await startTestServer({ dataDir });
      try {
        expect(files(second, 'SchoolPhoto')).toEqual([row.photo1, row.photo2, 'README.txt'].sort());
        expect(files(second, 'UserPhoto')).toEqual([]);
        expect(readFileSync(path.join(dir, row.photo1)).equals(photo)).toBe(true);
        const served = await fetch(`${second.url}SchoolPhoto/${row.photo2}`);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer()).equals(moved)).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('being written by a running service are left alone by a second start on its data folder that finds the port taken', async () => {
    const first = await startTestServer();
    try {
      // An upload in flight: its photograph staged, its commit still to come.
      const folder = new PhotoFolder(path.join(first.dataDir, 'SchoolPhoto'));
      const staged = await folder.stage('S1_1', fakeJpeg(4000, 3));
      const second = createServer({ port: first.settings.port, host: '127.0.0.1', dataDir: first.dataDir, appDir: path.join(first.dataDir, 'no-app') });
      await expect(second).rejects.toMatchObject({ code: 'EADDRINUSE' });
      folder.place([staged]);
      expect(files(first, 'SchoolPhoto')).toEqual([staged.name]);
    } finally {
      await first.stop();
    }
  });

  it('of uploads and profile saves arriving together end as exactly the files the rows name', async () => {
    const server = await startTestServer();
    try {
      const school = (await schoolsOf(server, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
      const results = await Promise.all([
        ...Array.from({ length: 50 }, (_, i) =>
          server.post('UpdateProfile', { UserID: '1', FullName: 'Abebe Kebede', Mobile: '0911234567', Email: 'a@example.org', Gender: 'M', Photo: b64(2000 + i, 1), IDProof: b64(1500 + i, 2) }).then((r) => r.json['staus']),
        ),
        ...Array.from({ length: 20 }, (_, i) =>
          server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, { image1: b64(3000 + i, 3), image2: b64(2500 + i, 4) })), school.code)).then((r) => r.text),
        ),
      ]);
      expect(results.every((r) => r === 'success')).toBe(true);
      const user = server.store.userById(1)!;
      const survey = server.store.survey(school.id)!;
      expect(files(server, 'UserPhoto')).toEqual([user.pic, user.id_proof].sort());
      expect(files(server, 'SchoolPhoto')).toEqual([survey.photo1, survey.photo2].sort());
    } finally {
      await server.stop();
    }
  });

  it("of a user, under the names a sign-in gave, show the current pictures after later saves, also after a restart", async () => {
    // The phone keeps its sign-in record, and so the picture names it gave, until the next
    // sign-in; the side menu and the profile editor fetch the pictures by those names.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-names-'));
    try {
      const save = (server: TestServer, photo: Buffer, proof: Buffer) =>
        server.post('UpdateProfile', { UserID: '1', FullName: 'Abebe Kebede', Mobile: '0911234567', Email: 'a@example.org', Gender: 'M', Photo: photo.toString('base64'), IDProof: proof.toString('base64') });
      const signedInNames = async (server: TestServer) => {
        const [rec] = (await server.login('enumerator1'))['UserDetailData'] as Record<string, string>[];
        return [rec?.['UserPic'] as string, rec?.['UserIDProof'] as string];
      };
      const served = async (server: TestServer, name: string) => {
        const res = await fetch(`${server.url}UserPhoto/${name}?${Date.now()}`);
        return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
      };

      const first = await startTestServer({ dataDir });
      expect((await save(first, fakeJpeg(2000, 1), fakeJpeg(2000, 2))).json['staus']).toBe('success');
      const older = await signedInNames(first);
      expect((await save(first, fakeJpeg(2100, 3), fakeJpeg(2100, 4))).json['staus']).toBe('success');
      const old = await signedInNames(first);
      const [photo, proof] = [fakeJpeg(2200, 5), fakeJpeg(2200, 6)];
      expect((await save(first, photo, proof)).json['staus']).toBe('success');
      const current = await signedInNames(first);
      await first.stop();

      const second = await startTestServer({ dataDir });
      try {
        for (const names of [older, old, current]) {
          expect(await served(second, names[0] as string)).toEqual(photo);
          expect(await served(second, names[1] as string)).toEqual(proof);
        }
        // Only names that were given out: another name of that form shows nobody's picture.
        expect(await served(second, 'U1_photo-0b6c3c52-0000-4000-8000-000000000009.jpg')).toBe(404);
        expect(files(second, 'UserPhoto')).toEqual([...current].sort());
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are never written for a refused survey or profile', async () => {
    const server = await startTestServer();
    try {
      const school = (await schoolsOf(server, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
      const page = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><body>hello</body></html>')]).toString('base64');
      const upload = await server.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1, { image1: b64(3000, 3), image2: page })), school.code));
      expect(upload.text).toBe('Survey not stored: The photograph image2 is not a whole JPEG picture (its end is missing).');
      const profile = await server.post('UpdateProfile', { UserID: '1', FullName: 'A', Mobile: '0911234567', Email: 'a@example.org', Gender: 'M', Photo: b64(2000, 1), IDProof: page });
      expect(profile.json['staus']).toContain('is not a whole JPEG picture');
      expect([...files(server, 'SchoolPhoto'), ...files(server, 'UserPhoto')]).toEqual([]);
      expect(existsSync(path.join(server.dataDir, 'SchoolPhoto'))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
