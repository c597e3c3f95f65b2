import { TestBed } from '@angular/core/testing';
import { jsonReply, textReply } from '../testing/fake-http';
import { useFakes, Fakes } from '../testing/fakes';
import { ApiService, BadReplyError, read, readStatus } from './api.service';
import { ServiceUrl } from './service-url';

describe('ApiService', () => {
  let f: Fakes;
  let api: ApiService;
  const base = 'https://survey.example.org/mobileservice.svc/';

  beforeEach(() => {
    f = useFakes();
    TestBed.inject(ServiceUrl).apply({ BaseUrl: base }, 'https://app.example.org/');
    api = TestBed.inject(ApiService);
  });

  const report = { user_id: 7, schoolId: '12', desc: 'closed', reason: 'Other' };
  const cases: [string, (a: ApiService) => Promise<unknown>, string, unknown][] = [
    ['fetchLoginData', (a) => a.fetchLoginData({ UserName: 'u', Password: 'd' }), 'Applogin', { UserName: 'u', Password: 'd' }],
    ['getMastData', (a) => a.getMastData({ userid: 7 }), 'getmasterdata', { userid: 7 }],
    ['getTotalCounter', (a) => a.getTotalCounter({ UserID: '7' }), 'getdbData', { UserID: '7' }],
    ['updateSyncData', (a) => a.updateSyncData({ user_id: 7, date: '05-Mar-2024' }), 'syncUpdatedData', { user_id: 7, date: '05-Mar-2024' }],
    ['getappVersion', (a) => a.getappVersion(), 'GetVersion', {}],
    ['schoolReport', (a) => a.schoolReport(report), 'UpdateNonReport', report],
    ['syncReport', (a) => a.syncReport(report), 'UpdateNonReport', report],
    ['syncViewReportData', (a) => a.syncViewReportData(report), 'UpdateNonReport', report],
    ['syncedData', (a) => a.syncedData({ user_id: 7, schoolId: 12 }), 'viewSyncedData', { user_id: 7, schoolId: 12 }],
    ['editProfileData', (a) => a.editProfileData({ Photo: 'p', IDProof: 'i', UserID: '7', FullName: 'F', Mobile: '1', Email: 'e', Gender: 'M' }), 'UpdateProfile', { Photo: 'p', IDProof: 'i', UserID: '7', FullName: 'F', Mobile: '1', Email: 'e', Gender: 'M' }],
    ['getSchoolData', (a) => a.getSchoolData({ UserID: 7 }), 'getschooldata', { UserID: 7 }],
    ['sendServeyData', (a) => a.sendServeyData({ any: 1 }), 'updatedata', { any: 1 }],
  ];

  it.each(cases)('%s posts its fields, types kept, to BaseUrl + the operation', async (_n, call, operation, body) => {
    f.http.on(operation, jsonReply({ ok: true }));
    // The reply is not what the operation answers; only the request matters here.
    await call(api).catch((err) => expect(err).toBeInstanceOf(BadReplyError));
    expect(f.http.sent).toHaveLength(1);
    expect(f.http.sent[0].url).toBe(base + operation);
    expect(f.http.sent[0].body).toStrictEqual(body);
  });

  it('gives the version check its own 3 s time-out, which does not carry over to later requests', async () => {
    f.http.on('getdbData', jsonReply({})).on('GetVersion', jsonReply({}));
    for (const call of [() => api.getTotalCounter({ UserID: 7 }), () => api.getappVersion(), () => api.getTotalCounter({ UserID: 7 })]) {
      await call().catch(() => undefined);
    }
    expect(f.http.sent.map((r) => r.timeout)).toEqual([45, 3, 45]);
  });

  it.each([
    ['getdbData', (a: ApiService) => a.getTotalCounter({ UserID: 7 }), { getdbdataResult: { status: 'success', schoollist: 'none' } }],
    ['syncUpdatedData', (a: ApiService) => a.updateSyncData({ user_id: 7, date: 'd' }), { syncUpdatedDataResult: { status: 'success' } }],
    ['viewSyncedData', (a: ApiService) => a.syncedData({ user_id: 7, schoolId: 1 }), { viewSyncedDataResult: { status: 'success', schoollist: {} } }],
    ['getmasterdata', (a: ApiService) => a.getMastData({ userid: 7 }), { getmasterdataResult: { status: 'success' } }],
    ['getmasterdata', (a: ApiService) => a.getMastData({ userid: 7 }), { getmasterdataResult: { status: 'success', schooldata: [], zonedata: [], regiondata: [] } }],
    ['getmasterdata', (a: ApiService) => a.getMastData({ userid: 7 }), { getmasterdataResult: { status: 'success', schooldata: [], waridadata: [], zonedata: null, regiondata: [] } }],
    ['getmasterdata', (a: ApiService) => a.getMastData({ userid: 7 }), { getmasterdataResult: { status: 'success', schooldata: [], waridadata: [], zonedata: [], regiondata: 'none' } }],
    ['UpdateNonReport', (a: ApiService) => a.schoolReport(report), { status: 'success' }],
  ])('%s: a successful reply without its list or status fails as a bad reply', async (operation, call, body) => {
    f.http.on(operation, jsonReply(body));
    await expect(call(api)).rejects.toBeInstanceOf(BadReplyError);
  });

  it.each([
    ['a count missing', [{ totschool: 3, verified: 0, synced: 1 }]],
    ['a count null', [{ totschool: 3, verified: 0, synced: null, notsynced: 2 }]],
    ['a count not a number', [{ totschool: 'NA', verified: 0, synced: 1, notsynced: 2 }]],
    ['a count of empty text', [{ totschool: 3, verified: '', synced: 1, notsynced: 2 }]],
    ['a count that is a record', [{ totschool: 3, verified: 0, synced: 1, notsynced: { n: 2 } }]],
    ['counts that are no record', ['3,0,1,2']],
  ])('getdbData: a successful reply whose first counts have %s fails as a bad reply', async (_n, schoollist) => {
    f.http.on('getdbData', jsonReply({ getdbdataResult: { status: 'success', schoollist } }));
    await expect(api.getTotalCounter({ UserID: 7 })).rejects.toBeInstanceOf(BadReplyError);
  });

  it('hands back the unwrapped result', async () => {
    const counts = { totschool: 3, verified: '0', synced: 1, notsynced: ' 2' };
    f.http.on('getdbData', jsonReply({ getdbdataResult: { status: 'success', schoollist: [counts] } }));
    f.http.on('UpdateNonReport', jsonReply({ staus: 'No school' }));
    expect(await api.getTotalCounter({ UserID: 7 })).toEqual({ status: 'success', schoollist: [counts] });
    expect(await api.syncReport(report)).toEqual({ staus: 'No school' });
  });

  it('reads a wrapped result and a top-level staus', () => {
    expect(read(jsonReply({ AppLoginResult: { status: 'failure', Errormsg: 'No' } }), 'AppLoginResult')).toEqual({
      status: 'failure',
      Errormsg: 'No',
    });
    expect(readStatus(jsonReply({ staus: 'success' }))).toEqual({ staus: 'success' });
  });

  it.each([
    ['not JSON', textReply('<html>error</html>')],
    ['empty body', textReply('')],
    ['a list', jsonReply([1])],
    ['another wrapper', jsonReply({ getdbdataResult: { status: 'success' } })],
    ['wrapper without status', jsonReply({ AppLoginResult: { UserDetailData: [] } })],
    ['wrapper not a record', jsonReply({ AppLoginResult: 'success' })],
  ])('turns a bad reply (%s) into a BadReplyError', (_n, reply) => {
    expect(() => read(reply, 'AppLoginResult')).toThrow(BadReplyError);
  });

  it('turns a reply without staus into a BadReplyError', () => {
    expect(() => readStatus(jsonReply({ status: 'success' }))).toThrow(BadReplyError);
    expect(() => readStatus(textReply('success'))).toThrow(BadReplyError);
  });
});

describe('ServiceUrl', () => {
  it('resolves relative settings against the app, keeps absolute ones, falls back on a broken file', async () => {
    const urls = new ServiceUrl();
    const fetcher = (async () => new Response('{"BaseUrl":"https://svc.example.org/mobileservice.svc/","imgUrl":7}')) as typeof fetch;
    await urls.load(fetcher, 'https://app.example.org/survey/');
    expect(urls.BaseUrl).toBe('https://svc.example.org/mobileservice.svc/');
    expect(urls.imgUrl).toBe('https://app.example.org/survey/UserPhoto/');
    expect(urls.uploadUrl).toBe('https://app.example.org/survey/');
    expect(urls.appVersionUpdate).toBe('N');
    const broken = new ServiceUrl();
    await broken.load((async () => new Response('not json')) as typeof fetch, 'https://app.example.org/');
    expect(broken.BaseUrl).toBe('https://app.example.org/mobileservice.svc/');
  });
});
