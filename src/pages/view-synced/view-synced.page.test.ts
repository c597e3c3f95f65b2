import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findScreen } from '../../app/screens';
import { SyncedSurvey } from '../../providers/api.service';
import { ServiceUrl } from '../../providers/service-url';
import { PhotoSlotComponent } from '../../shared/photo-slot.component';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { school } from '../../testing/sample-records';
import { DEFAULT_PHOTO, ViewSyncedPage } from './view-synced.page';

const SURVEY: SyncedSurvey = {
  Id: 7, Lat: '9.03', Long: '38.74', Photo1: 'S7_1.jpg', Photo2: '', Est_year: '0', No_class_room: '12',
  Toilet_facility: '1', Sp_tlt_facility: '0', userid: 1, Remark: 'Near the market', fromSector: '1', toSector: '8',
  oclass: '1', ownership: 'Government',
};
const reply = (status: string, list: unknown[] = [], error_msg = '') => jsonReply({ viewSyncedDataResult: { status, schoollist: list, error_msg } });

describe('ViewSyncedPage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
    TestBed.inject(ServiceUrl).apply({ ImgUrl1: 'https://svc.example.org/SchoolPhoto/' }, 'https://app.example.org/');
    f.backend.seed('schoolMasterData', [school(1), school(7, { type: 'Synced', name: 'Tana School', code: 'S0000000007' })]);
  });
  afterEach(() => vi.useRealTimers());

  async function open(id: number | string = 7): Promise<ViewSyncedPage> {
    const page = TestBed.runInInjectionContext(() => new ViewSyncedPage());
    page.userId = 1;
    page.id = id;
    page.ngOnInit();
    await settle(40);
    return page;
  }

  it('fetches with its loader, shows the reply and the school, draws the map 200 ms later', async () => {
    f.http.on('viewSyncedData', reply('success', [SURVEY]));
    const page = await open();
    await page.loaded;
    expect(f.http.requests('viewSyncedData').map((r) => r.body)).toEqual([{ user_id: 1, schoolId: 7 }]);
    expect(f.overlays.of('loading').map((o) => [o.text, o.open])).toEqual([['Loading...', false]]);
    expect(page.view).toMatchObject({ position: '9.03/38.74', year: '', classrooms: '12', fromGrade: '1', toGrade: '8', oClass: '1', toilet: '1', separate: '0', ownership: 'Government', remark: 'Near the market' });
    expect([page.schoolName, page.schoolCode, page.woredaName]).toEqual(['Tana School', 'S0000000007', 'Dabat']);
    expect([page.photo1, page.photo2]).toEqual(['https://svc.example.org/SchoolPhoto/S7_1.jpg', '']);
    expect([page.mapLat, page.mapLng]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(199);
    expect(page.mapLat).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([page.mapLat, page.mapLng]).toEqual([9.03, 38.74]);
  });

  it('a year other than "0" is shown as it is; a school missing from the list leaves title and card empty', async () => {
    f.http.on('viewSyncedData', reply('success', [{ ...SURVEY, Id: 99, Est_year: '1998', Photo1: '', Photo2: 'S99_2.jpg' }]));
    const page = await open(99);
    await page.loaded;
    expect(page.view?.year).toBe('1998');
    expect([page.schoolName, page.schoolCode]).toEqual(['', '']);
    expect([page.photo1, page.photo2]).toEqual(['', 'https://svc.example.org/SchoolPhoto/S99_2.jpg']);
  });

  it.each<[string, () => void, string[], number]>([
    ['offline', () => void (f.network.current = 'none'), ['Please check your internet connection!'], 0],
    ['a refusal', () => void f.http.on('viewSyncedData', reply('failure', [], 'No survey of school 7 has been uploaded yet.')), ['No survey of school 7 has been uploaded yet.'], 1],
    ['a failed request', () => void f.http.on('viewSyncedData', failure(503)), [], 1],
  ])('%s: the screen stays empty', async (_n, arrange, toasts, loaders) => {
    arrange();
    const page = await open();
    await page.loaded;
    await vi.advanceTimersByTimeAsync(500);
    expect(f.overlays.toasts()).toEqual(toasts);
    expect(f.overlays.of('loading')).toHaveLength(loaders);
    expect(f.overlays.openOnes('loading')).toEqual([]);
    expect([page.view, page.photo1, page.photo2, page.mapLat, page.schoolName]).toEqual([undefined, '', '', undefined, '']);
  });

  it.each<[string, () => unknown]>([
    ['a refusal', () => reply('failure', [], 'No survey of school 7 has been uploaded yet.')],
    ['a reply', () => reply('success', [SURVEY])],
    ['a failed request', () => failure(503)],
  ])('left while it loads (the back key closed the loader), then %s: nothing said over the screen shown then', async (_n, answer) => {
    const held = f.http.hold('viewSyncedData');
    const page = await open();
    expect(f.overlays.openOnes('loading')).toHaveLength(1);
    await (await f.overlays.top())!.dismiss();
    page.ngOnDestroy();
    held.answer(answer() as Parameters<typeof held.answer>[0]);
    await page.loaded;
    await vi.advanceTimersByTimeAsync(500);
    expect(f.overlays.toasts()).toEqual([]);
    expect(f.overlays.alerts()).toEqual([]);
    expect(f.overlays.openOnes('loading')).toEqual([]);
  });

  it('never writes the store', async () => {
    f.http.on('viewSyncedData', reply('success', [SURVEY]));
    const page = await open();
    await page.loaded;
    await vi.advanceTimersByTimeAsync(500);
    expect(page.view).toBeDefined();
    expect(f.backend.commits).toEqual([]);
  });

  it('a photograph that cannot be loaded shows the default picture', () => {
    const fixture = TestBed.createComponent(PhotoSlotComponent);
    fixture.componentRef.setInput('url', 'https://svc.example.org/SchoolPhoto/gone.jpg');
    fixture.componentRef.setInput('fallback', DEFAULT_PHOTO);
    fixture.componentRef.setInput('readonly', true);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://svc.example.org/SchoolPhoto/gone.jpg');
    expect(fixture.nativeElement.querySelector('.remove')).toBeNull();
    img.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img.getAttribute('src')).toBe('assets/imgs/defaultIcon.png');
  });

  it('is registered as ViewSyncedPage under the segment view-synced', async () => {
    const entry = findScreen('ViewSyncedPage');
    expect(entry?.segment).toBe('view-synced');
    expect(await entry!.load()).toBe(ViewSyncedPage);
  });
});
