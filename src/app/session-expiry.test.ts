import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { failure, jsonReply } from '../testing/fake-http';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { CurrentUser } from '../state/current-user';
import { SessionExpiry } from './session-expiry';

const survey = { scode: 'S0101010001', School_id: 1, userid: 1, isSynced: 0, Lat: 9.03, Long: 38.74 };
const report = { id: 2, code: 'S0101010002', name: 'Abay School', timestamp: '05 Mar 2024 2:07 PM', objData: { user_id: 1, schoolId: 2, desc: 'closed', reason: 'Other' } };
const schools = [
  { id: 1, code: 'S0101010001', type: 'draft' },
  { id: 2, code: 'S0101010002', type: 'NotSynced', type1: 'reportedDraft' },
];

/** A store as a signed-in phone with work on it holds it. */
function seedSignedIn(f: Fakes): void {
  const values: Record<string, unknown> = {
    islogin: '1', mobLogin: { UserID: 1 }, schoolMasterData: schools, schOffData: [survey], reportDraft: [report],
    dbdata: { totschool: 2, verified: 0, synced: 0, notsynced: 1 }, tempCount: 1, snDate: '05-Mar-2024',
    prevLatlong: ['9.03,38.74'], profilePicDetails: { profilePic: '/9j/' }, idProof: { idProof: 'data:image/jpeg;base64,/9j/' },
    regionData: [{ id: 1, name: 'Amhara' }], zoneData: [{ id: 1, name: 'North Gondar', regionid: 1 }], woredaData: [{ id: 1, name: 'Dabat', zoneid: 1 }],
  };
  for (const [k, v] of Object.entries(values)) f.backend.seed(k, v);
}

describe('SessionExpiry', () => {
  let f: Fakes;
  beforeEach(async () => {
    f = useFakes();
    seedSignedIn(f);
    TestBed.inject(SessionExpiry).start();
    await f.nav.setRoot('SidemenuPage');
    f.nav.log.length = 0;
  });

  const post = (operation: string) => f.http.post(`mobileservice.svc/${operation}`, {}).then(() => 'answered', (e: HttpFailure) => `failed ${e.status}`);

  it('on a 401 keeps the drafts and school marks, removes the sign-in, says "Please sign in again." and opens the login screen', async () => {
    f.http.on('getdbData', failure(401, 'HTTP 401'));
    expect(await post('getdbData')).toBe('failed 401'); // the caller's own failure branch still runs
    await settle(200);

    expect(f.nav.log).toEqual(['setRoot LoginPage']);
    expect(f.overlays.shown.filter((o) => o.kind === 'toast').map((o) => o.text)).toEqual(['Please sign in again.']);
    const kept = Object.fromEntries(['schOffData', 'reportDraft', 'schoolMasterData', 'tempCount', 'prevLatlong'].map((k) => [k, f.backend.stored(k)]));
    expect(kept).toEqual({ schOffData: [survey], reportDraft: [report], schoolMasterData: schools, tempCount: 1, prevLatlong: ['9.03,38.74'] });
    for (const k of ['islogin', 'mobLogin', 'dbdata', 'snDate', 'profilePicDetails', 'idProof', 'regionData', 'zoneData', 'woredaData']) {
      expect([k, f.backend.stored(k)]).toEqual([k, undefined]);
    }
  });

  it.each<[string, 'CaptureDataPage' | 'ReportsPage', (f: Fakes) => Promise<void>]>([
    ['the capture screen, left by saving', 'CaptureDataPage', (f) => f.nav.push('SuccessfulPage')],
    ['the exception form, left by the back key', 'ReportsPage', (f) => f.nav.pop()],
  ])('on %s (an upload refused in the background) waits with the sign-out until the screen is left', async (_, screen, leave) => {
    await f.nav.push('SurveyListPage', { type: 'NotSynced' });
    await f.nav.push(screen as 'CaptureDataPage', { data: schools[1], type: 0 } as never);
    f.http.on('getdbData', failure(401, 'HTTP 401'));
    await post('getdbData');
    await settle(200);
    // Still signed in: the typed work can be kept as a draft (the school list is still there to check it against).
    expect([f.nav.log.includes('setRoot LoginPage'), f.backend.stored('islogin'), f.backend.stored('schoolMasterData')]).toEqual([false, '1', schools]);
    expect(f.overlays.shown).toEqual([]);
    await leave(f);
    await settle(200);
    expect(f.nav.log.at(-1)).toBe('setRoot LoginPage');
    expect([f.backend.stored('islogin'), f.backend.stored('schOffData')]).toEqual([undefined, [survey]]);
    expect(f.overlays.shown.filter((o) => o.kind === 'toast').map((o) => o.text)).toEqual(['Please sign in again.']);
  });

  it('handles requests refused together once', async () => {
    for (const op of ['getdbData', 'syncUpdatedData', 'GetVersion']) f.http.on(op, failure(401, 'HTTP 401'));
    await Promise.all([post('getdbData'), post('syncUpdatedData'), post('GetVersion')]);
    await settle(200);
    await post('getdbData'); // a late answer, with the login screen showing
    await settle(200);
    expect(f.nav.log).toEqual(['setRoot LoginPage']);
    expect(f.overlays.shown.filter((o) => o.kind === 'toast')).toHaveLength(1);
  });

  it('still reaches the login screen, drafts kept, when a key cannot be removed', async () => {
    f.backend.failKeys.add('mobLogin');
    f.http.on('getmasterdata', failure(401, 'HTTP 401'));
    await post('getmasterdata');
    await settle(200);
    expect(f.nav.log).toEqual(['setRoot LoginPage']);
    expect(f.backend.stored('islogin')).toBeUndefined();
    expect(f.backend.stored('schOffData')).toEqual([survey]);
  });

  it.each([
    ['an answer', jsonReply({ getdbdataResult: { status: 'success' } })],
    ['a server failure', failure(500, 'HTTP 500')],
    ['no network', failure(0)],
    ['a refusal 403', failure(403, 'HTTP 403')],
  ])('leaves everything as it was on %s', async (_case, answer) => {
    f.http.on('getdbData', answer);
    await post('getdbData');
    await settle(200);
    expect(f.nav.log).toEqual([]);
    expect(f.backend.stored('islogin')).toBe('1');
    expect(f.overlays.shown).toEqual([]);
  });
  describe('across a new sign-in', () => {
    /** Signs in as the login screen does once "Applogin" has answered: the record kept, the frame opened. */
    const signInAs = async (userId: number) => {
      await TestBed.inject(CurrentUser).signIn({ UserID: userId } as never);
      f.backend.seed('islogin', '1');
      await f.nav.setRoot('SidemenuPage');
      f.nav.log.length = 0;
    };

    it.each([
      ['another user', 2],
      ['the same user again', 1],
    ])('a 401 to a request sent before the sign-in of %s leaves that sign-in alone', async (_, userId) => {
      const late = f.http.hold('syncUpdatedData');
      const sent = post('syncUpdatedData');
      await settle();
      await signInAs(userId);
      late.answer(failure(401, 'HTTP 401'));
      expect(await sent).toBe('failed 401');
      await settle(200);
      expect(f.nav.log).toEqual([]);
      expect([f.backend.stored('islogin'), f.backend.stored('mobLogin')]).toEqual(['1', { UserID: userId }]);
      expect(f.overlays.shown).toEqual([]);
    });

    it('a 401 to a request sent after the sign-in still signs out', async () => {
      await signInAs(2);
      f.http.on('getdbData', failure(401, 'HTTP 401'));
      await post('getdbData');
      await settle(200);
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      expect(f.backend.stored('islogin')).toBeUndefined();
    });
  });
});
