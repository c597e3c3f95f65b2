import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { passwordDigest } from './password.js';
import { reviewSchool } from './review.js';
import { OWNERSHIPS } from '../src/pages/capture-data/capture-rules';
import { DEMO_PASSWORD, schoolsOf, startTestServer, surveyFile, uploadForm, type SchoolItem } from './test-helpers.js';

describe('the demonstration data set', () => {
  it('is the same on every fresh start, with the promised shape', async () => {
    const snapshots: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      const server = await startTestServer();
      try {
        const one = await schoolsOf(server, 1);
        const two = await schoolsOf(server, 2);
        const { json } = await server.post('getmasterdata', { userid: 1 });
        const master = json['getmasterdataResult'] as { regiondata: unknown[]; zonedata: unknown[]; waridadata: unknown[] };
        snapshots.push({ one, two, areas: [master.regiondata, master.zonedata, master.waridadata] });

        const all = new Map([...one, ...two].map((s) => [s.id, s]));
        expect(all.size).toBeGreaterThanOrEqual(300);
        const codes = [...all.values()].map((s) => s.code);
        expect(new Set(codes.map((c) => c.toLowerCase())).size).toBe(codes.length);
        const shared = one.filter((s) => two.some((t) => t.id === s.id));
        expect(shared.length).toBeGreaterThan(0);
        expect(shared.length).toBeLessThan(one.length / 5);
        expect(master.regiondata.length).toBeGreaterThanOrEqual(3);
        const states = (list: SchoolItem[]) => new Map(['NotSynced', 'Synced', 'Verified', 'MarkedasFlag', 'Rejected'].map((t) => [t, list.filter((s) => s.type === t).length]));
        for (const list of [one, two]) {
          const n = states(list);
          for (const count of n.values()) expect(count).toBeGreaterThan(0);
          expect(n.get('NotSynced')! > list.length / 2).toBe(true);
        }
        // Every school in a completed state has a survey to view.
        for (const s of one.filter((x) => ['Synced', 'Verified', 'MarkedasFlag'].includes(x.type))) {
          expect(server.store.survey(s.id)).toBeDefined();
        }
      } finally {
        await server.stop();
      }
    }
    expect(snapshots[1]).toEqual(snapshots[0]);
  });

  it('holds only surveys the capture screen could have saved, as the synced viewer gets them', async () => {
    const server = await startTestServer();
    try {
      const completed = (await schoolsOf(server, 1)).filter((s) => ['Synced', 'Verified', 'MarkedasFlag'].includes(s.type));
      const wrong: Record<string, unknown>[] = [];
      for (const s of completed) {
        const { json } = await server.post('viewSyncedData', { user_id: 1, schoolId: s.id });
        const survey = (json['viewSyncedDataResult'] as { schoollist: Record<string, unknown>[] }).schoollist[0]!;
        const problems = [
          // The separate-toilets question is asked only once the school has a toilet facility.
          survey['Toilet_facility'] === '0' && survey['Sp_tlt_facility'] !== '0' && 'separate toilets without a toilet facility',
          !OWNERSHIPS.includes(survey['ownership'] as string) && `ownership "${String(survey['ownership'])}" is not offered`,
          Number(survey['toSector']) < Number(survey['fromSector']) && 'highest grade below the lowest',
        ].filter(Boolean);
        if (problems.length) wrong.push({ id: s.id, problems });
      }
      expect(completed.length).toBeGreaterThan(0);
      expect(wrong).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('keeps only a salted slow hash of the password digest', async () => {
    const server = await startTestServer();
    try {
      const db = new Database(path.join(server.dataDir, 'survey.db'), { readonly: true });
      const rows = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
      db.close();
      expect(rows).toHaveLength(2);
      const digest = passwordDigest(DEMO_PASSWORD);
      for (const { password_hash } of rows) {
        expect(password_hash).toMatch(/^scrypt\$/);
        expect(password_hash).not.toContain(digest);
        expect(password_hash).not.toContain(DEMO_PASSWORD);
      }
      expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash); // salted
    } finally {
      await server.stop();
    }
  });

  it('is seeded once: a restart keeps uploads and reviews, and a new password setting does not reseed', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'survey-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const school = (await schoolsOf(first, 1)).find((s) => s.type === 'NotSynced') as SchoolItem;
      expect((await first.upload(uploadForm(JSON.stringify(surveyFile(school.id, 1)), school.code))).text).toBe('success');
      expect(reviewSchool(first.store, school.code, 'Verified').ok).toBe(true);
      await first.stop();

      const second = await startTestServer({ dataDir, demoPassword: 'another-one' });
      try {
        expect((await schoolsOf(second, 1)).find((s) => s.id === school.id)?.type).toBe('Verified');
        expect((await second.login('enumerator1', DEMO_PASSWORD))['status']).toBe('success');
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
