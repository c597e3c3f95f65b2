/*
 * Follows one survey from its record to the transfer's outcome: the JSON text written to a file,
 * the handler address, the progress figure and the result object. The first suite mostly calls the
 * helper functions directly, while the second drives `SurveyUploader` against fakes. Tests that
 * reach the transfer start the upload without awaiting it, settle until the fake holds a request,
 * end that request by hand and only then await the promise. Awaiting earlier would leave nobody to
 * answer the transfer.
 */
import { TestBed } from '@angular/core/testing';
import { SurveyRecord } from './records';
import { ServiceUrl } from './service-url';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { CurrentUser } from '../state/current-user';
import { survey } from '../testing/sample-records';
import { SurveyUploader, progressFigure, uploadAddress, uploadFileText } from './survey-uploader';

describe('the upload file', () => {
  // Expected values are complete texts, so key order and the number or text form of each value
  // count: `12` and `"12"` are different results. `userid` stands between `Sp_tlt_facility` and
  // `Remark` wherever the overrides put it.
  it.each<[string, Partial<SurveyRecord>, string]>([
    [
      'a survey without photographs and an empty year',
      { School_id: 12, Lat: 9.5, Long: 38.25, image1: '', image2: '', Est_year: '0', userid: 1 },
      '{"School_id":12,"Lat":9.5,"Long":38.25,"image1":"","image2":"","Est_year":"0","No_class_room":"12","Toilet_facility":"1","Sp_tlt_facility":"0","userid":1,"Remark":"","Sector1":"1","Sector2":"8","OClass":"0","Ownership":"Government"}',
    ],
    [
      'identifiers as texts stay texts, numbers stay numbers',
      { School_id: '12', userid: '7', Lat: 9, Long: 38, image1: 'AAA', Remark: 'near "the" market' },
      '{"School_id":"12","Lat":9,"Long":38,"image1":"AAA","image2":"","Est_year":"0","No_class_room":"12","Toilet_facility":"1","Sp_tlt_facility":"0","userid":"7","Remark":"near \\"the\\" market","Sector1":"1","Sector2":"8","OClass":"0","Ownership":"Government"}',
    ],
  ])('%s', (_n, over, text) => {
    expect(uploadFileText({ ...survey(1), ...over })).toBe(text);
  });

  it('leaves out a field the record lacks, and sends none of the record\'s own fields', () => {
    const r = { ...survey(1) } as Partial<SurveyRecord>;
    delete r.Remark;
    const file = JSON.parse(uploadFileText(r as SurveyRecord));
    // Parsing keeps the order of these keys, so the array comparison checks order as well as
    // presence. `scode`, `school`, `timestamp`, `id`, `secval` and `isSynced` must not appear.
    expect(Object.keys(file)).toEqual(['School_id', 'Lat', 'Long', 'image1', 'image2', 'Est_year', 'No_class_room',
      'Toilet_facility', 'Sp_tlt_facility', 'userid', 'Sector1', 'Sector2', 'OClass', 'Ownership']);
  });

  // 101 of 300 is 33.67 percent and must read 34, so cutting off the fraction would fail. An
  // unknown length gives -1 instead of a division by the total of 0.
  it.each([
    [{ loaded: 0, total: 300, lengthComputable: true }, 0],
    [{ loaded: 101, total: 300, lengthComputable: true }, 34],
    [{ loaded: 300, total: 300, lengthComputable: true }, 100],
    [{ loaded: 50, total: 0, lengthComputable: false }, -1],
  ])('progress %j reads %i', (p, figure) => expect(progressFigure(p)).toBe(figure));

  it('encodes the handler address as a URI, reserved characters kept', () => {
    expect(uploadAddress('https://svc.example.org/field survey/')).toBe('https://svc.example.org/field%20survey/mobility/uploadjson.ashx');
    expect(uploadAddress('https://svc.example.org:8443/a?b=1&c/')).toBe('https://svc.example.org:8443/a?b=1&c/mobility/uploadjson.ashx');
    // A bare percent sign becomes `%25`, as it would otherwise start a malformed escape.
    expect(uploadAddress('https://svc.example.org/100%/')).toBe('https://svc.example.org/100%25/mobility/uploadjson.ashx');
  });

  // `apply` resolves the setting through `URL`, which already turns a space into `%20`. The
  // address must still contain `%20` at the end; encoding it a second time would give `%2520`.
  it.each([
    ['a space in the setting', 'https://svc.example.org/field survey/', 'https://app.example.org/', 'https://svc.example.org/field%20survey/mobility/uploadjson.ashx'],
    ['a folder name that is not ASCII', 'https://svc.example.org/ትምህርት/', 'https://app.example.org/', 'https://svc.example.org/%E1%89%B5%E1%88%9D%E1%88%85%E1%88%AD%E1%89%B5/mobility/uploadjson.ashx'],
    ['the default "./" in a folder with a space', './', 'https://app.example.org/school survey/index.html', 'https://app.example.org/school%20survey/mobility/uploadjson.ashx'],
  ])('sends the file to the handler as the setting names it: %s', async (_n, uploadUrl, base, address) => {
    const f = useFakes();
    TestBed.inject(ServiceUrl).apply({ uploadUrl }, base);
    // Left unanswered on purpose, since only the requested address matters here.
    void TestBed.inject(SurveyUploader).upload(survey(1));
    await settle();
    expect(f.transfer.last?.request.url).toBe(address);
  });
});

describe('SurveyUploader', () => {
  let f: Fakes;
  let uploader: SurveyUploader;
  beforeEach(() => {
    f = useFakes();
    TestBed.inject(ServiceUrl).apply({ uploadUrl: 'https://svc.example.org/' }, 'https://app.example.org/');
    uploader = TestBed.inject(SurveyUploader);
  });

  // The sample record puts an S before its argument, so `S0101` yields the code `SS0101`, and
  // `survey(1)` further down yields `S1`.
  it('writes <code>.json, replacing it, and sends it as the part "file" named by the bare code', async () => {
    const r = survey('S0101');
    void uploader.upload({ ...r, Remark: 'first' });
    await settle();
    f.transfer.last!.answer('success');
    const second = uploader.upload({ ...r, Remark: 'second' });
    await settle();
    const t = f.transfer.last!;
    expect([t.request.url, t.request.file, t.request.fileKey, t.request.fileName]).toEqual([
      'https://svc.example.org/mobility/uploadjson.ashx', 'SS0101.json', 'file', 'SS0101',
    ]);
    // The body parses as a single object holding the second remark, which shows that the file was
    // replaced and not appended to.
    expect(JSON.parse(t.body).Remark).toBe('second');
    expect(f.files.writes).toEqual(['SS0101.json', 'SS0101.json']);
    t.answer('success');
    expect(await second).toEqual({ kind: 'success' });
  });

  // Only the exact text `success` counts: neither letter case nor a trailing line break is
  // forgiven, and a refusal hands back the answer unchanged.
  it.each<[string, (t: NonNullable<Fakes['transfer']['last']>) => void, unknown]>([
    ['"success"', (t) => t.answer('success'), { kind: 'success' }],
    ['another letter case', (t) => t.answer('Success'), { kind: 'refused', answer: 'Success' }],
    ['"success" with a line break', (t) => t.answer('success\n'), { kind: 'refused', answer: 'success\n' }],
    ['an explanation', (t) => t.answer('School not assigned'), { kind: 'refused', answer: 'School not assigned' }],
    ['an empty result', (t) => t.empty(), { kind: 'empty' }],
    ['a failure', (t) => t.fail(503), { kind: 'failed', status: 503 }],
  ])('a transfer ending with %s', async (_n, end, result) => {
    const figures: number[] = [];
    const done = uploader.upload(survey(1), (p) => figures.push(p));
    await settle();
    f.transfer.last!.progress(50, 200);
    end(f.transfer.last!);
    f.transfer.last!.progress(200, 200);
    expect(await done).toEqual(result);
    // 50 of 200 gives 25. The 200 of 200 reported after the end must not reach the callback, or
    // 100 would follow.
    expect(figures).toEqual([25]);
  });

  it('a 401 from the handler signs the app out and keeps the survey waiting', async () => {
    f.backend.seed('schOffData', [survey(1)]);
    await f.nav.setRoot('SidemenuPage');
    const done = uploader.upload(survey(1));
    await settle();
    f.transfer.last!.fail(401);
    expect(await done).toEqual({ kind: 'failed', status: 401 });
    // Polled because the upload's promise may resolve before the move to the login page is done.
    await vi.waitFor(() => expect(f.nav.log.at(-1)).toBe('setRoot LoginPage'));
    expect(f.overlays.toasts()).toEqual(['Please sign in again.']);
    // 0 means still waiting, so the survey can be sent after the next sign-in.
    expect((f.backend.stored('schOffData') as SurveyRecord[]).map((s) => s.isSynced)).toEqual([0]);
  });

  it('a 401 to an upload sent before a new sign-in leaves that sign-in alone', async () => {
    f.backend.seed('schOffData', [survey(1)]);
    await f.nav.setRoot('SidemenuPage');
    const done = uploader.upload(survey(1));
    await settle();
    // The new sign-in falls between sending and the 401, so the refusal belongs to the earlier
    // session.
    await TestBed.inject(CurrentUser).signIn({ UserID: 2 } as never);
    f.transfer.last!.fail(401);
    expect(await done).toEqual({ kind: 'failed', status: 401 });
    // Gives a wrongly started sign-out time to show itself before its absence is checked.
    await settle(200);
    expect([f.nav.log.at(-1), f.overlays.toasts(), f.backend.stored('mobLogin')]).toEqual(['setRoot SidemenuPage', [], { UserID: 2 }]);
  });

  it('does not send a file that could not be written', async () => {
    // Must be set before the upload starts, because the file is written ahead of the transfer.
    f.files.failNames.add('S1.json');
    expect(await uploader.upload(survey(1))).toEqual({ kind: 'not-written' });
    expect(f.transfer.started).toEqual([]);
  });

  // Codes with path separators or a NUL character end as `not-written`, the same result as a
  // failed write, but here no write is even recorded.
  it.each(['../../shared/S1', 'S1/../../x', 'C:\\S1', 'S1\0'])('writes no file outside its folder for the school code %j, and sends nothing', async (scode) => {
    expect(await uploader.upload({ ...survey(1), scode })).toEqual({ kind: 'not-written' });
    expect([f.files.writes, f.transfer.started]).toEqual([[], []]);
  });
});
