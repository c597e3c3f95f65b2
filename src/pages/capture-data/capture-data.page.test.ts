import { ElementRef, NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../providers/key-value-store';
import { DashboardCounts, SchoolRecord, SurveyRecord } from '../../providers/records';
import { GeoPosition, LocationError } from '../../platform/location';
import { LocationCapture } from '../../state/location-capture';
import { Fakes, useFakes } from '../../testing/fakes';
import { CaptureDataPage, PICTURE_WAIT_MS } from './capture-data.page';

const NOT_ACCURATE = 'Your location is not accurate. Please try to capture again.';
const PHOTO_A = '/9j/4AAQSkZJRgABAQAAAQABAAD-photo-a';
const PHOTO_B = '/9j/4AAQSkZJRgABAQAAAQABAAD-photo-b';
const HERE = { latitude: 9.0054012, longitude: 38.7636111 };
const HERE_TEXT = '9.0054012,38.7636111';

function school(id: number, extra: Partial<SchoolRecord> = {}): SchoolRecord {
  return {
    id, code: `ETH${String(id).padStart(8, '0')}`, name: `Tana School ${id}`, regionid: 1, regionname: 'Amhara',
    zoneid: 11, zonename: 'North Gondar', waridaid: 111, waridaname: 'Dabat', sector: 'Primary',
    ownership: 'Government', type: 'NotSynced', ...extra,
  };
}

function survey(schoolId: number, extra: Partial<SurveyRecord> = {}): SurveyRecord {
  return {
    scode: `ETH${String(schoolId).padStart(8, '0')}`, school: `Tana School ${schoolId}`, timestamp: '05 Mar 2024 2:07 PM',
    id: '5320241479', School_id: schoolId, Lat: 8.1 + schoolId / 1000, Long: 38.1, image1: PHOTO_A, image2: '',
    Est_year: '0', userid: 5, No_class_room: '12', Toilet_facility: '0', Sp_tlt_facility: '0', Remark: 'ok',
    Sector1: '1', Sector2: '8', OClass: '0', Ownership: 'Government', secval: 'Primary', isSynced: 0, ...extra,
  };
}

const COUNTS: DashboardCounts = { totschool: 3, verified: 0, synced: 0, notsynced: 3 };

describe('CaptureDataPage', () => {
  let f: Fakes;
  let store: KeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
    f = useFakes();
    store = TestBed.inject(KeyValueStore);
    f.backend.seed('mobLogin', { UserID: 7, UserName: 'enumerator1' });
    f.backend.seed('schoolMasterData', [school(1), school(2), school(3)]);
    f.backend.seed('dbdata', COUNTS);
  });
  afterEach(() => vi.useRealTimers());

  /** The screen as ion-nav builds it: created, parameters assigned, shown. */
  async function open(data: SchoolRecord | SurveyRecord, type = 0): Promise<CaptureDataPage> {
    const page = TestBed.runInInjectionContext(() => new CaptureDataPage());
    page.data = data;
    page.type = type;
    page.mapArea = new ElementRef(document.createElement('div'));
    page.submitButton = new ElementRef(document.createElement('button'));
    page.ngOnInit();
    // Lifecycle hooks run inside Angular's zone, as the framework calls them.
    TestBed.inject(NgZone).run(() => page.ngAfterViewInit());
    void page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }
  async function opened(data: SchoolRecord | SurveyRecord, type = 0): Promise<CaptureDataPage> {
    const page = await open(data, type);
    await vi.advanceTimersByTimeAsync(2000);
    return page;
  }
  const info = (p: CaptureDataPage) => [p.schoolName, p.schoolCode, p.sector, p.regionName, p.zone, p.woredaName];
  const openLoaders = () => f.overlays.openOnes('loading');
  const stored = <T>(key: string) => f.backend.stored(key) as T;

  /** Everything a valid survey needs, with a captured position and one photograph. */
  async function answer(p: CaptureDataPage): Promise<void> {
    await p.reloadLoc();
    p.firstsectorIdChange('1');
    p.secondsectorId = '8';
    p.ownershipId = 'Government';
    p.numberOfClassroom = '12';
    p.base64Image = PHOTO_A;
  }
  /** Submit and let the save chain run to its end (its fixed wait included). */
  async function submit(p: CaptureDataPage): Promise<void> {
    const done = p.submit();
    await vi.advanceTimersByTimeAsync(2500);
    await done;
  }

  describe('filling in', () => {
    it('shows "--" for 2000 ms, then the school of a new survey, with nothing answered', async () => {
      const p = await open(school(2));
      await vi.advanceTimersByTimeAsync(1999);
      expect(info(p)).toEqual(['--', '--', '--', '--', '--', '--']);
      await vi.advanceTimersByTimeAsync(1);
      expect(info(p)).toEqual(['Tana School 2', 'ETH00000002', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
      expect(p.schoolId).toBe(2);
      expect(p.userId).toBe(7);
      expect([p.latitudelongitude, p.base64Image, p.base64Image1, p.fmsectorId, p.secondsectorId, p.ownershipId]).toEqual(
        ['', '', '', '', '', '0'],
      );
      expect(p.sectorValFilter).toEqual([]);
    });

    it('waits for store reads that take longer than 2000 ms, and fills in from them once they arrived', async () => {
      f.backend.delayMs = 2500; // each read takes longer than the fill-in delay
      const draft = survey(3, { userid: 5 });
      const p = await open(draft, 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.filled).toBe(false);
      expect(info(p)).toEqual(['--', '--', '--', '--', '--', '--']);
      expect(p.latitudelongitude).toBe('');
      await vi.advanceTimersByTimeAsync(10000);
      expect(p.filled).toBe(true);
      expect(p.schoolName).toBe('Tana School 3');
      expect(p.userId).toBe(5);
    });

    it('restores a draft for change: position with a slash and a marker, photographs, answers and ticks', async () => {
      const draft = survey(2, {
        Lat: 9.1234567, Long: 38.7654321, image1: PHOTO_A, image2: PHOTO_B, Est_year: '0', No_class_room: '7',
        Ownership: 'Mission', userid: 5, Remark: 'gate locked', Sector1: '5', Sector2: '6', OClass: 1 as unknown as string,
        Toilet_facility: '1', Sp_tlt_facility: '1',
      });
      const p = await opened(draft, 1);
      expect(p.latitudelongitude).toBe('9.1234567/38.7654321');
      expect([p.lat, p.long]).toEqual([9.1234567, 38.7654321]);
      await vi.advanceTimersByTimeAsync(0);
      expect(f.mapView.current()?.options.target).toEqual({ lat: 9.1234567, lng: 38.7654321 });
      expect(f.mapView.markers().map((m) => [m.position, m.color, m.animation])).toEqual([
        [{ lat: 9.1234567, lng: 38.7654321 }, 'red', 'drop'],
      ]);
      expect(f.location.requests).toEqual([]);
      expect([p.base64Image, p.base64Image1, p.base64ImageString]).toEqual([PHOTO_A, PHOTO_B, 'data:image/jpeg;base64,']);
      expect([p.yearOfEstablishment, p.numberOfClassroom, p.ownershipId, p.userId]).toEqual(['', '7', 'Mission', 5]);
      expect([p.remark, p.charCount]).toEqual(['gate locked', 489]);
      expect([p.fmsectorId, p.secondsectorId, p.sectorValFilter.map((g) => g.value)]).toEqual(['5', '6', ['5', '6', '7', '8', '9', '10', '11', '12']]);
      expect([p.classCheckBox, p.flag2, p.firstCheckBox, p.flag, p.secondCheckBox, p.flag1]).toEqual([true, '1', true, '1', true, '1']);
      expect(info(p)).toEqual(['Tana School 2', 'ETH00000002', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
    });

    it('keeps a stored year, and shows "--" for a draft whose school is not in the assigned list', async () => {
      const p = await opened(survey(99, { Est_year: '1990' }), 1);
      expect(p.yearOfEstablishment).toBe('1990');
      expect(info(p)).toEqual(['--', '--', '--', '--', '--', '--']);
      expect(p.schoolId).toBe('');
    });

    type Early = [string, (p: CaptureDataPage) => Promise<void> | void, (p: CaptureDataPage) => unknown, unknown];
    it.each<Early>([
      ['a captured position', (p) => p.reloadLoc(), (p) => [p.lat, p.long, p.latitudelongitude], [9.0054012, 38.7636111, HERE_TEXT]],
      ['a photograph taken into the empty first slot', (p) => (f.camera.queue.push(PHOTO_B), p.takePicture('camera')), (p) => [p.base64Image, p.base64Image1], [PHOTO_B, '']],
      ['a photograph taken into the empty second slot', (p) => (f.camera.queue.push(PHOTO_B), p.takePicture1('camera')), (p) => [p.base64Image, p.base64Image1], ['', PHOTO_B]],
      ['a lowest grade chosen', (p) => p.firstsectorIdChange('3'), (p) => [p.fmsectorId, p.sectorValFilter[0].value, p.secondsectorId], ['3', '3', '6']],
      ['a lowest grade above the draft\'s highest', (p) => p.firstsectorIdChange('8'), (p) => [p.fmsectorId, p.sectorValFilter[0].value, p.secondsectorId], ['8', '8', '']],
      ['the year and classrooms typed', (p) => { p.yearOfEstablishment = '1999'; p.numberOfClassroom = '4'; }, (p) => [p.yearOfEstablishment, p.numberOfClassroom], ['1999', '4']],
      ['an ownership chosen', (p) => { p.ownershipId = 'Mosque'; }, (p) => p.ownershipId, 'Mosque'],
      ['a remark typed', (p) => { p.remark = 'roof leaks'; p.remarkEntry(); }, (p) => [p.remark, p.charCount], ['roof leaks', 490]],
      ['the boxes ticked', (p) => { p.onChecked2(true); p.onChecked(true); p.onChecked1(true); }, (p) => [p.flag2, p.flag, p.flag1], ['1', '1', '1']],
    ])('keeps %s before the fill-in of a draft opened for change, and fills in the rest', async (_what, act, read, kept) => {
      const draft = survey(2, { Lat: 8.5, Long: 38.5, image1: '', image2: '', Est_year: '2001', No_class_room: '9', Ownership: 'Private',
        Remark: 'old', Sector1: '1', Sector2: '6', OClass: '0', Toilet_facility: '0', Sp_tlt_facility: '0' });
      const p = await open(draft, 1);
      await act(p);
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.filled).toBe(true);
      expect(read(p)).toEqual(kept);
      expect(p.schoolName).toBe('Tana School 2');
      expect(p.userId).toBe(5);
      if (!_what.includes('remark')) expect(p.remark).toBe('old');
      // The map shows the position the screen holds.
      await vi.advanceTimersByTimeAsync(0);
      expect(f.mapView.markers().map((m) => m.position)).toEqual([{ lat: Number(p.lat), lng: Number(p.long) }]);
    });

    type EarlyTap = [string, string, (p: CaptureDataPage) => Promise<void>, string, (p: CaptureDataPage) => string[], string[]];
    it.each<EarlyTap>([
      ['first', 'a photograph', (p) => p.presentActionSheet(), PHOTO_A, (p) => [p.base64Image, p.base64Image1], [PHOTO_A, PHOTO_A]],
      ['second', 'a photograph', (p) => p.presentActionSheet1(), PHOTO_A, (p) => [p.base64Image, p.base64Image1], [PHOTO_A, PHOTO_A]],
      ['second', 'none', (p) => p.presentActionSheet1(), '', (p) => [p.base64Image, p.base64Image1], [PHOTO_A, PHOTO_B]],
    ])('a still empty %s card tapped before the fill-in of a draft with %s as second photograph keeps the draft\'s', async (_slot, _second, tap, second, slots, kept) => {
      const draft = survey(2, { image1: PHOTO_A, image2: second });
      const p = await open(draft, 1);
      f.camera.hold = true;
      f.camera.queue.push(PHOTO_B);
      const useCamera = () => {
        if (f.overlays.openOnes('actionSheet').length > 0) f.overlays.tap('Use Camera');
      };
      await vi.advanceTimersByTimeAsync(100);
      const tapped = tap(p);
      await vi.advanceTimersByTimeAsync(0);
      useCamera();
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.filled).toBe(true);
      // A card the draft left empty is still asked for; a camera opened before stays open past the fill-in.
      useCamera();
      f.camera.release();
      await vi.advanceTimersByTimeAsync(0);
      await tapped;
      expect(slots(p)).toEqual(kept);
      expect(f.camera.requests).toHaveLength(kept.includes(PHOTO_B) ? 1 : 0);
    });

    it('logs a failed read and keeps that field at its opening value', async () => {
      f.backend.failLoads = true;
      const p = await opened(school(1));
      expect(p.userId).toBe('');
      expect(p.schoolName).toBe('Tana School 1');
      expect(f.logged.map((l) => l.line)).toEqual(expect.arrayContaining(['capture: mobLogin unreadable']));
    });
  });

  describe('questionnaire', () => {
    it('offers "To Grade" only from the chosen "From Grade" up to 12', async () => {
      const p = await opened(school(1));
      p.firstsectorIdChange('5');
      expect(p.sectorValFilter.map((g) => g.text)).toEqual(['Grade 5', 'Grade 6', 'Grade 7', 'Grade 8', 'Grade 9', 'Grade 10', 'Grade 11', 'Grade 12']);
      p.firstsectorIdChange('12');
      expect(p.sectorValFilter.map((g) => g.value)).toEqual(['12']);
    });

    it.each([
      ['6', '8', ''],
      ['8', '5', '8'],
      ['8', '8', '8'],
    ])('keeps "To Grade" %s after "From Grade" becomes %s only when it is not below it (gives %j)', async (to, from, kept) => {
      const p = await opened(school(1));
      p.firstsectorIdChange('1');
      p.secondsectorId = to;
      p.firstsectorIdChange(from);
      expect(p.secondsectorId).toBe(kept);
    });

    it('clears the separate-toilets answer on every change of the toilet box', async () => {
      const p = await opened(school(1));
      p.onChecked(true);
      p.onChecked1(true);
      expect([p.flag, p.flag1]).toEqual(['1', '1']);
      p.onChecked(false);
      expect([p.flag, p.secondCheckBox, p.flag1]).toEqual(['0', false, '0']);
      p.onChecked(true);
      expect([p.flag, p.secondCheckBox, p.flag1]).toEqual(['1', false, '0']);
      p.onChecked2(true);
      expect(p.flag2).toBe('1');
      p.onChecked2(false);
      expect(p.flag2).toBe('0');
    });

    it.each([
      ['yearOfEstablishment', 'yearValidation', '2015', '2015'],
      ['yearOfEstablishment', 'yearValidation', '199', '199'],
      ['yearOfEstablishment', 'yearValidation', '201a', ''],
      ['yearOfEstablishment', 'yearValidation', '20155', ''],
      ['yearOfEstablishment', 'yearValidation', ' 201', ''],
      ['numberOfClassroom', 'checkClass', '0', '0'],
      ['numberOfClassroom', 'checkClass', '12', '12'],
      ['numberOfClassroom', 'checkClass', '1x', ''],
      ['numberOfClassroom', 'checkClass', '123', ''],
      ['remark', 'remarkEntry', 'gate-locked!', 'gatelocked'],
      ['remark', 'remarkEntry', 'a/b.c;d,e:f_g h\n2', 'a/b.c;d,e:f_g h\n2'],
      ['remark', 'remarkEntry', 'x'.repeat(230), 'x'.repeat(200)],
    ] as const)('%s typed as %j reads %j after a key is released, on screen too', async (field, rule, typed, result) => {
      const p = await opened(school(1));
      const host = document.createElement(field === 'remark' ? 'ion-textarea' : 'ion-input') as HTMLElement & { value?: string };
      const native = host.appendChild(document.createElement(field === 'remark' ? 'textarea' : 'input'));
      native.value = host.value = typed;
      p[field] = typed;
      p[rule](native);
      // The field itself is set: the binding alone may equal what change detection saw last.
      expect([p[field], native.value, host.value]).toEqual([result, result, result]);
    });

    it('counts the remark against 500 as it changes', async () => {
      const p = await opened(school(1));
      p.remark = 'a-b';
      p.remarkEntry();
      expect([p.remark, p.charCount]).toEqual(['ab', 498]);
      p.onTextchangeListener('x'.repeat(200));
      expect(p.charCount).toBe(300);
    });
  });

  describe('location', () => {
    it('draws the map at the default centre without a marker and asks for high accuracy once', async () => {
      await opened(school(1));
      expect(f.mapView.log).toEqual(['create 9.005401,38.763611']);
      expect(f.mapView.maps[0].options).toMatchObject({ zoom: 15, tilt: 0, controls: { compass: true, zoom: true, toolbar: true } });
      expect(f.location.accuracyRequests).toEqual([3]);
    });

    it('creates an empty "prevLatlong" when the screen becomes active on a phone without it', async () => {
      await open(school(1));
      expect(stored('prevLatlong')).toEqual([]);
    });

    it('accepts a first position without recording it, shows it with a comma and a marker', async () => {
      const p = await opened(school(1));
      await p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.location.requests).toEqual([{ timeout: 30000, enableHighAccuracy: true, maximumAge: 0 }]);
      expect(p.latitudelongitude).toBe(HERE_TEXT);
      expect([p.lat, p.long]).toEqual([9.0054012, 38.7636111]);
      expect(f.mapView.markers().map((m) => m.position)).toEqual([{ lat: 9.0054012, lng: 38.7636111 }]);
      expect(f.mapView.current()?.options.target).toEqual({ lat: 9.0054012, lng: 38.7636111 });
      expect(stored('prevLatlong')).toEqual([]);
      expect(f.overlays.of('loading').map((l) => [l.text, l.open])).toEqual([['Fetching location...', false]]);
      expect(f.overlays.alerts()).toEqual([]);
    });

    it.each<[string, () => Promise<CaptureDataPage>]>([
      ['a captured position', async () => {
        const p = await opened(school(2));
        await p.reloadLoc();
        return p;
      }],
      ['a draft\'s restored position', () => opened(survey(2, { Lat: 8.5, Long: 38.5 }), 1)],
      ...([['a new survey', school(2), 0], ['a draft', survey(2, { Lat: 8.5, Long: 38.5 }), 1]] as const).map(
        ([what, data, type]): [string, () => Promise<CaptureDataPage>] => [`a position captured before the fill-in of ${what}`, async () => {
          const p = await open(data, type);
          await p.reloadLoc();
          expect(p.filled).toBe(false);
          await vi.advanceTimersByTimeAsync(2000);
          return p;
        }],
      ),
    ])('names the school on the marker of %s', async (_what, show) => {
      await show();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.mapView.markers().map((m) => m.title)).toEqual(['Tana School 2']);
    });

    it('records a new position in a list that is not empty', async () => {
      f.backend.seed('prevLatlong', ['8.1,38.1']);
      const p = await opened(school(1));
      await p.reloadLoc();
      expect(stored('prevLatlong')).toEqual(['8.1,38.1', HERE_TEXT]);
      expect(p.stackLocation).toEqual(['8.1,38.1', HERE_TEXT]);
      expect(p.latitudelongitude).toBe(HERE_TEXT);
    });

    it('writes the position in its shortest decimal form, without exponent', async () => {
      f.location.answer = { latitude: 0.0000001, longitude: 38.70 };
      const p = await opened(school(1));
      await p.reloadLoc();
      expect(p.latitudelongitude).toBe('0.0000001,38.7');
    });

    type Case = [string, () => unknown, string[]];
    it.each<Case>([
      ['a position already recorded', () => store.set('prevLatlong', ['8.1,38.1', HERE_TEXT]), [NOT_ACCURATE]],
      ['recording the position fails', async () => {
        await store.set('prevLatlong', ['8.1,38.1']);
        f.backend.failKeys.add('prevLatlong');
      }, [NOT_ACCURATE]],
      ['the list cannot be read', () => store.remove('prevLatlong'), ['Unable to capture your loation. Please try again.']],
      ['permission denied (1)', () => (f.location.answer = { errorCode: 1 }), ['User denied the request for Geolocation.']],
      ['position unavailable (2)', () => (f.location.answer = { errorCode: 2 }), ['Location information is unavailable.']],
      ['time-out (3)', () => (f.location.answer = { errorCode: 3 }), ['Unable to fetch your current location. Please Retry!']],
      ['another error code', () => (f.location.answer = { errorCode: 7 }), []],
    ])('refuses the capture when %s, clearing an earlier position', async (_what, arrange, alerts) => {
      const p = await opened(school(1));
      f.location.answer = { latitude: 8.5, longitude: 38.5 };
      await p.reloadLoc();
      expect(p.latitudelongitude).toBe('8.5,38.5');
      f.location.answer = HERE;
      await arrange();
      await p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      expect([p.lat, p.long, p.latitudelongitude]).toEqual(['', '', '']);
      expect(f.mapView.markers()).toEqual([]);
      expect(f.overlays.alerts()).toEqual(alerts);
      expect(openLoaders()).toEqual([]);
    });

    it('empties the position silently when high accuracy is refused, without asking for a position', async () => {
      const p = await opened(school(1));
      await p.reloadLoc();
      f.location.refuseAccuracy = true;
      await p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.latitudelongitude).toBe('');
      expect(f.mapView.markers()).toEqual([]);
      expect(f.location.requests).toHaveLength(1);
      expect(f.overlays.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
    });

    it('says so when location is denied to the app, found before any position is asked for', async () => {
      const p = await opened(school(1));
      f.location.permissionDenied = true;
      await p.reloadLoc();
      expect(f.overlays.alerts()).toEqual(['User denied the request for Geolocation.']);
      expect(f.location.requests).toEqual([]);
      expect(p.latitudelongitude).toBe('');
    });

    it('starts one capture at a time while the position is being fetched', async () => {
      const p = await opened(school(1));
      f.location.hold = true;
      const first = p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      await p.reloadLoc();
      f.location.release();
      await first;
      expect(f.location.requests).toHaveLength(1);
      expect(p.latitudelongitude).toBe(HERE_TEXT);
    });
    /** A promise the test rejects when it wants. */
    function held<T>(): { promise: Promise<T>; reject: (err: Error) => void } {
      let reject!: (err: Error) => void;
      const promise = new Promise<T>((_, r) => (reject = r));
      return { promise, reject };
    }
    it.each<[string, () => (err?: Error) => void]>([
      ['the app\'s location permission is found denied', () => {
        const h = held<void>();
        vi.spyOn(f.location, 'requestAccuracy').mockReturnValueOnce(h.promise);
        return () => h.reject(new LocationError(LocationError.PERMISSION_DENIED, 'denied'));
      }],
      ['recording the position fails', () => {
        const h = held<string[]>();
        vi.spyOn(TestBed.inject(LocationCapture), 'record').mockReturnValueOnce(h.promise);
        return () => h.reject(new Error('write failed'));
      }],
    ])('left while %s, it says nothing over the screen shown now', async (_what, arrange) => {
      f.backend.seed('prevLatlong', ['8.1,38.1']);
      const p = await opened(school(1));
      const fail = arrange();
      const capture = p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      p.ngOnDestroy();
      fail();
      await capture;
      await vi.advanceTimersByTimeAsync(0);
      expect([f.overlays.alerts(), openLoaders()]).toEqual([[], []]);
    });

    it.each<[string, GeoPosition | { errorCode: number }]>([
      ['a new position', { latitude: 8.5, longitude: 38.5 }],
      ['a position already recorded', { latitude: 8.1, longitude: 38.1 }],
      ['a time-out', { errorCode: 3 }],
      ['a denied permission', { errorCode: 1 }],
    ])('left while the position is fetched, it records nothing and shows nothing over the screen shown now: %s', async (_what, answer) => {
      f.backend.seed('prevLatlong', ['8.1,38.1']);
      const p = await opened(school(1));
      f.location.hold = true;
      const capture = p.reloadLoc();
      await vi.advanceTimersByTimeAsync(0);
      // The first press closes the loader, the second leaves the screen.
      await (await f.overlays.top())!.dismiss();
      p.ngOnDestroy();
      f.location.answer = answer;
      f.location.release();
      await capture;
      await vi.advanceTimersByTimeAsync(0);
      expect([stored('prevLatlong'), f.overlays.alerts(), openLoaders()]).toEqual([['8.1,38.1'], [], []]);
    });
  });

  describe('photographs', () => {
    it('asks for the source, takes a JPEG into the tapped slot behind a loader', async () => {
      const p = await opened(school(1));
      await p.presentActionSheet1();
      const sheet = f.overlays.of('actionSheet')[0];
      expect([sheet.text, sheet.buttons.map((b) => b.text)]).toEqual(['Select Image Source', ['Use Camera']]);
      f.camera.queue.push(PHOTO_B);
      f.overlays.tap('Use Camera');
      await vi.advanceTimersByTimeAsync(0);
      expect([p.base64Image, p.base64Image1, p.base64ImageString1]).toEqual(['', PHOTO_B, 'data:image/jpeg;base64,']);
      expect(f.camera.requests).toEqual([
        { source: 'camera', quality: 70, width: 800, height: 800, direction: 'rear', correctOrientation: false, saveToGallery: true },
      ]);
      expect(f.overlays.of('loading').map((l) => [l.text, l.open])).toEqual([['Please wait...', false]]);
    });

    it.each<[string, number]>([
      ['while the first one\'s loader shows', 1000],
      ['once the first one\'s loader has closed itself', 4000],
    ])('closes each picture\'s own "Please wait..." when two are on their way, the second asked for %s', async (_when, gap) => {
      const p = await opened(school(1));
      const answers: ((b64: string) => void)[] = [];
      vi.spyOn(f.camera, 'getPicture').mockImplementation(() => new Promise<string>((r) => answers.push(r)));
      const first = p.takePicture('camera');
      await vi.advanceTimersByTimeAsync(gap);
      const second = p.takePicture1('camera');
      await vi.advanceTimersByTimeAsync(0);
      answers[0](PHOTO_A);
      await first;
      expect(p.base64Image).toBe(PHOTO_A);
      // The second picture is still on its way: its loader stays.
      expect(f.overlays.of('loading').map((l) => [l.text, l.open])).toEqual([['Please wait...', false], ['Please wait...', true]]);
      answers[1](PHOTO_B);
      await second;
      expect([p.base64Image1, openLoaders()]).toEqual([PHOTO_B, []]);
    });

    it.each(['cancel', new Error('camera unavailable')])('keeps the slot as it was when the camera gives %s', async (outcome) => {
      const p = await opened(school(1));
      f.camera.queue.push(PHOTO_A, outcome);
      await p.takePicture('camera');
      await p.takePicture('camera');
      expect(p.base64Image).toBe(PHOTO_A);
      await p.takePicture1('camera'); // nothing queued: cancelled
      expect(p.base64Image1).toBe('');
      expect(openLoaders()).toEqual([]);
      expect(f.overlays.alerts()).toEqual([]);
    });

    it.each<[string, (p: CaptureDataPage) => Promise<void>]>([
      ['first', (p) => p.presentActionSheet()],
      ['second', (p) => p.presentActionSheet1()],
    ])('opens one "Select Image Source" for a second tap on the empty %s card while it opens', async (_slot, tap) => {
      const p = await opened(school(1));
      await Promise.all([tap(p), tap(p)]);
      expect(f.overlays.openOnes('actionSheet').map((s) => s.text)).toEqual(['Select Image Source']);
      f.camera.queue.push(PHOTO_A);
      f.overlays.tap('Use Camera');
      await vi.advanceTimersByTimeAsync(0);
      expect(f.camera.requests).toHaveLength(1);
      // Once it is closed, the card asks again.
      await tap(p);
      expect(f.overlays.openOnes('actionSheet')).toHaveLength(1);
    });

    it.each<[string, Partial<SurveyRecord>, boolean]>([
      ['a new survey', {}, false],
      ['a draft being changed', { image2: '' }, true],
    ])('saves with %s a photograph still on its way when "Submit" was tapped (its loader had closed itself)', async (_what, draft, change) => {
      if (change) f.backend.seed('schOffData', [survey(1, draft)]);
      const p = change ? await opened(survey(1, draft), 1) : await opened(school(1));
      if (!change) await answer(p);
      p.remark = 'second one from the gate';
      f.camera.hold = true;
      f.camera.queue.push(PHOTO_B);
      const taking = p.takePicture1('camera');
      await vi.advanceTimersByTimeAsync(4000);
      expect(openLoaders()).toEqual([]);
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(100);
      f.camera.release();
      await vi.advanceTimersByTimeAsync(0);
      if (change) f.overlays.tap('Yes');
      await vi.advanceTimersByTimeAsync(2500);
      await Promise.all([done, taking]);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.image2])).toEqual([[1, PHOTO_B]]);
    });

    it('saves without a photograph that never comes, once it has waited for it for a while', async () => {
      const p = await opened(school(1));
      await answer(p);
      p.remark = 'camera stuck';
      f.camera.hold = true;
      f.camera.queue.push(PHOTO_B);
      void p.takePicture1('camera');
      await vi.advanceTimersByTimeAsync(4000);
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS - 100);
      expect(stored('schOffData')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2600);
      await done;
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.image2, s.Remark])).toEqual([[1, '', 'camera stuck']]);
    });

    it('removes a photograph at once; a tap outside the sheet takes none', async () => {
      const p = await opened(school(1));
      f.camera.queue.push(PHOTO_A);
      await p.takePicture('camera');
      p.removeImage();
      expect(p.base64Image).toBe('');
      await p.presentActionSheet();
      expect(f.overlays.tapOutside()).toBe(true);
      expect(f.camera.requests).toHaveLength(1);
    });
  });

  describe('submit rules', () => {
    type Rule = [string, (p: CaptureDataPage) => void, string[]];
    it.each<Rule>([
      ['nothing answered', (p) => { p.latitudelongitude = ''; p.firstsectorIdChange(''); p.secondsectorId = ''; p.ownershipId = '0'; p.numberOfClassroom = ''; }, ['location not found']],
      ['no position', (p) => { p.latitudelongitude = ''; p.lat = ''; p.long = ''; }, ['location not found']],
      ['no grade', (p) => { p.fmsectorId = ''; p.secondsectorId = ''; }, ['Select from Grade']],
      ['no highest grade', (p) => { p.secondsectorId = ''; }, ['Select to Grade']],
      ['no ownership', (p) => { p.ownershipId = '0'; }, ['Select type of ownership']],
      ['no classrooms', (p) => { p.numberOfClassroom = ''; }, ['Enter number of classroom']],
      ['year 199', (p) => { p.yearOfEstablishment = '199'; }, ['Year is not proper. Please check']],
      ['year 2020 in 2024', (p) => { p.yearOfEstablishment = '2020'; }, ['Year cannot be greater than current year']],
      ['year 199 and no classrooms', (p) => { p.yearOfEstablishment = '199'; p.numberOfClassroom = ''; },
        ['Year is not proper. Please check', 'Enter number of classroom']],
      ['no photograph and no remark', (p) => { p.base64Image = ''; p.remark = ''; },
        ['It seems you have not taken the photograph, please mention in remark if there is any matter of concern for capturing photo.']],
    ])('refuses %s with its alert and stores nothing', async (_what, change, alerts) => {
      const p = await opened(school(1));
      await answer(p);
      change(p);
      await submit(p);
      expect(f.overlays.alerts()).toEqual(alerts);
      expect(stored('schOffData')).toBeUndefined();
      expect(stored<SchoolRecord[]>('schoolMasterData')[0].type).toBe('NotSynced');
      expect(f.nav.log).toEqual([]);
    });

    it('shows the field rule\'s alert on top of the year\'s', async () => {
      const p = await opened(school(1));
      await answer(p);
      p.yearOfEstablishment = '20';
      p.ownershipId = '0';
      await submit(p);
      const [year, field] = f.overlays.of('alert');
      expect([year.text, field.text]).toEqual(['Year is not proper. Please check', 'Select type of ownership']);
      expect(f.overlays.shown.indexOf(field)).toBeGreaterThan(f.overlays.shown.indexOf(year));
    });

    type Accepted = [string, (p: CaptureDataPage) => void, Partial<SurveyRecord>];
    it.each<Accepted>([
      ['year 2017 in 2024', (p) => (p.yearOfEstablishment = '2017'), { Est_year: '2017' }],
      ['year 0', (p) => (p.yearOfEstablishment = '0'), { Est_year: '0' }],
      ['an empty year', (p) => (p.yearOfEstablishment = ''), { Est_year: '0' }],
      ['0 classrooms', (p) => (p.numberOfClassroom = '0'), { No_class_room: '0' }],
      ['no photograph but a remark', (p) => { p.base64Image = ''; p.remark = 'camera broken'; }, { image1: '', Remark: 'camera broken' }],
    ])('accepts %s', async (_what, change, saved) => {
      const p = await opened(school(1));
      await answer(p);
      change(p);
      await submit(p);
      expect(f.overlays.alerts()).toEqual([]);
      expect(stored<SurveyRecord[]>('schOffData')).toEqual([expect.objectContaining(saved)]);
    });

    it('refuses a new survey at the position of any stored survey, uploaded or not, and empties the position', async () => {
      f.backend.seed('schOffData', [survey(3, { Lat: HERE.latitude, Long: HERE.longitude, isSynced: 1 })]);
      const p = await opened(school(1));
      await answer(p);
      expect(p.latitudelongitude).toBe(HERE_TEXT); // accepted at capture: "prevLatlong" was empty
      await submit(p);
      expect(f.overlays.alerts()).toEqual([NOT_ACCURATE]);
      expect([p.lat, p.long, p.latitudelongitude]).toEqual(['', '', '']);
      expect(f.mapView.markers()).toHaveLength(1); // the map keeps its marker
      expect(stored<SurveyRecord[]>('schOffData')).toHaveLength(1);
      expect(p.fmsectorId).toBe('1');
    });

    it('saves a changed draft whose school could not be read as the screen opened, under that school', async () => {
      const draft = survey(2);
      f.backend.seed('schOffData', [draft]);
      f.backend.failLoads = true;
      const p = await opened(draft, 1);
      f.backend.failLoads = false;
      expect(info(p)).toEqual(['--', '--', '--', '--', '--', '--']);
      p.numberOfClassroom = '30';
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(0);
      f.overlays.tap('Yes');
      await vi.advanceTimersByTimeAsync(0);
      await done;
      expect(f.overlays.alerts()).toEqual(['Survey already available in Draft. Do you want to modify it?']);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.scode, s.school, s.No_class_room])).toEqual([
        [2, 'ETH00000002', 'Tana School 2', '30'],
      ]);
      expect(info(p)).toEqual(['Tana School 2', 'ETH00000002', 'Primary', 'Amhara', 'North Gondar', 'Dabat']);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
    });

    it('refuses to save a draft whose school is no longer assigned, storing nothing', async () => {
      const draft = survey(2);
      f.backend.seed('schOffData', [draft]);
      const p = await open(draft, 1);
      await store.update('schoolMasterData', (list) => list!.filter((s) => s.id !== 2));
      await vi.advanceTimersByTimeAsync(2000);
      await submit(p);
      expect(f.overlays.alerts()).toEqual(['School not found in the assigned list.']);
      expect(stored('schOffData')).toEqual([draft]);
      expect(stored('dbdata')).toEqual(COUNTS);
      expect(openLoaders()).toEqual([]);
    });
  });

  describe('saving', () => {
    it('saves a new survey under the signed-in user also when the user could not be read as the screen opened', async () => {
      f.backend.seed('prevLatlong', []);
      f.backend.failLoads = true;
      const p = await opened(school(2));
      expect(p.userId).toBe('');
      f.backend.failLoads = false;
      await answer(p);
      await submit(p);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.userid])).toEqual([[2, 7]]);
    });

    it('keeps a new survey unsaved, and says so, while the signed-in user is not to be had', async () => {
      f.backend.seed('prevLatlong', []);
      f.backend.failLoads = true;
      const p = await opened(school(2));
      f.backend.failLoads = false;
      await answer(p);
      await store.remove('mobLogin');
      await submit(p);
      expect(f.overlays.alerts()).toEqual(['The survey could not be saved on the phone. Please try again.']);
      expect([stored('schOffData'), f.nav.log, p.fmsectorId]).toEqual([undefined, [], '1']);
    });

    it('hears a tap on "Submit" outside change detection, and saves from it', async () => {
      const p = await opened(school(2));
      await answer(p);
      const inZone: boolean[] = [];
      const submit = p.submit.bind(p);
      vi.spyOn(p, 'submit').mockImplementation(() => (inZone.push(NgZone.isInAngularZone()), submit()));
      p.submitButton!.nativeElement.click();
      await vi.advanceTimersByTimeAsync(2500);
      expect(inZone).toEqual([false]);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.School_id)).toEqual([2]);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
    });

    it('logs a save that stopped on an unexpected fault after a tap, instead of losing it', async () => {
      const p = await opened(school(2));
      vi.spyOn(p, 'submit').mockRejectedValue(new Error('boom'));
      p.submitButton!.nativeElement.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.logged.map((l) => l.line)).toContain('capture: save stopped');
    });

    it('stores a new draft, marks only its school, lowers the pending count, records the position with it, confirms after 2000 ms', async () => {
      f.backend.seed('prevLatlong', ['8.1,38.1']);
      const p = await opened(school(2));
      await answer(p);
      p.base64Image1 = PHOTO_B;
      p.onChecked(true);
      p.onChecked1(true);
      p.onChecked2(true);
      p.yearOfEstablishment = '2001';
      p.remark = 'near the market';
      vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(100);
      expect(openLoaders().map((l) => l.text)).toEqual(['Saving in draft. Please wait...']);
      expect(openLoaders()[0].options).toMatchObject({ spinner: 'crescent', dismissOnPageChange: true });
      // Kept under the loader already: a phone switched off now keeps it too.
      expect(stored('prevLatlong')).toEqual(['8.1,38.1', HERE_TEXT, HERE_TEXT]);
      await vi.advanceTimersByTimeAsync(1850);
      expect(f.nav.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(150);
      await done;
      expect(stored<SurveyRecord[]>('schOffData')).toStrictEqual([{
        scode: 'ETH00000002', school: 'Tana School 2', timestamp: '05 Mar 2024 9:07 AM', id: '532024973', School_id: 2,
        Lat: 9.0054012, Long: 38.7636111, image1: PHOTO_A, image2: PHOTO_B, Est_year: '2001', userid: 7,
        No_class_room: '12', Toilet_facility: '1', Sp_tlt_facility: '1', Remark: 'near the market', Sector1: '1',
        Sector2: '8', OClass: '1', Ownership: 'Government', secval: 'Primary', isSynced: 0,
      }]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type)).toEqual(['NotSynced', 'draft', 'NotSynced']);
      expect(stored('dbdata')).toEqual({ ...COUNTS, notsynced: 2 });
      expect(stored('prevLatlong')).toEqual(['8.1,38.1', HERE_TEXT, HERE_TEXT]);
      expect(openLoaders()).toEqual([]);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
    });

    it('left under the loader (the back key), it keeps the draft and its position, and opens no confirmation over the screen shown now', async () => {
      f.backend.seed('prevLatlong', []);
      const p = await opened(school(1));
      await answer(p);
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(100);
      // The first press closes the loader, the second leaves the screen.
      await (await f.overlays.top())!.dismiss();
      p.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(2500);
      await done;
      expect(stored<SurveyRecord[]>('schOffData').map((s) => s.School_id)).toEqual([1]);
      expect(stored('prevLatlong')).toEqual([HERE_TEXT]);
      expect([f.nav.log, openLoaders(), f.overlays.alerts()]).toEqual([[], [], []]);
    });

    it('asks before replacing a draft; "No" stores nothing and keeps the answers', async () => {
      const earlier = survey(1, { Remark: 'first visit' });
      f.backend.seed('schOffData', [earlier, survey(2)]);
      const p = await opened(school(1, { type: 'draft' }));
      await answer(p);
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(0);
      const warning = f.overlays.openOnes('alert')[0];
      expect([warning.header, warning.text, warning.buttons.map((b) => b.text)]).toEqual([
        'Warning!', 'Survey already available in Draft. Do you want to modify it?', ['No', 'Yes'],
      ]);
      expect(f.overlays.tapOutside()).toBe(false);
      // No loader yet: the toolkit would put it above the question and take its taps.
      expect(openLoaders()).toEqual([]);
      f.overlays.tap('No');
      await done;
      expect(openLoaders()).toEqual([]);
      expect(stored('schOffData')).toEqual([earlier, survey(2)]);
      expect([p.latitudelongitude, p.fmsectorId, p.numberOfClassroom]).toEqual([HERE_TEXT, '1', '12']);
      expect(f.nav.log).toEqual([]);
    });

    it('"Yes" leaves one record for the school at the end, without waiting and without recording the position', async () => {
      f.backend.seed('schOffData', [survey(1), survey(2)]);
      f.backend.seed('schoolMasterData', [school(1, { type: 'Rejected' }), school(2, { type: 'draft' }), school(3)]);
      f.backend.seed('prevLatlong', ['8.1,38.1']);
      const p = await opened(school(1, { type: 'Rejected' }));
      await answer(p);
      const prev = stored('prevLatlong');
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(0);
      f.overlays.tap('Yes');
      await vi.advanceTimersByTimeAsync(0);
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
      await done;
      expect(f.overlays.of('loading').map((l) => [l.text, l.open]).at(-1)).toEqual(['Saving in draft. Please wait...', false]);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.Remark])).toEqual([[2, 'ok'], [1, '']]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => s.type)).toEqual(['draft', 'draft', 'NotSynced']);
      expect(stored('prevLatlong')).toEqual(prev);
    });

    type Counted = [string, Partial<SurveyRecord> | undefined, string, number, number];
    it.each<Counted>([
      ['a new survey', undefined, 'NotSynced', 0, 2],
      ['the replacement of an uploaded survey of a rejected school', { isSynced: 1 }, 'Rejected', 0, 2],
      ['a change of a draft waiting for upload', { isSynced: 0 }, 'draft', 1, 3],
    ])('lowers "notsynced" only when the save makes a pending school a draft: %s', async (_what, earlier, state, type, after) => {
      if (earlier) f.backend.seed('schOffData', [survey(1, earlier)]);
      f.backend.seed('schoolMasterData', [school(1, { type: state }), school(2)]);
      const p = type === 1 ? await opened(survey(1, earlier), 1) : await opened(school(1, { type: state }));
      if (type === 0) await answer(p);
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(0);
      if (earlier) f.overlays.tap('Yes');
      await vi.advanceTimersByTimeAsync(2500);
      await done;
      expect(f.nav.log).toEqual(['push SuccessfulPage']);
      expect((stored('dbdata') as DashboardCounts).notsynced).toBe(after);
    });

    it('changing a draft three times takes one school off "Pending for Survery" once', async () => {
      const p0 = await opened(school(1));
      await answer(p0);
      await submit(p0);
      for (let i = 0; i < 3; i++) {
        const draft = stored<SurveyRecord[]>('schOffData')[0];
        const p = await opened(draft, 1);
        p.numberOfClassroom = String(20 + i);
        const done = p.submit();
        await vi.advanceTimersByTimeAsync(0);
        f.overlays.tap('Yes');
        await vi.advanceTimersByTimeAsync(0);
        await done;
      }
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.No_class_room, s.userid])).toEqual([[1, '22', 7]]);
      expect((stored('dbdata') as DashboardCounts).notsynced).toBe(2);
    });

    it('keeps what other writers changed since the screen opened and while it saves', async () => {
      f.backend.seed('schOffData', [survey(3)]);
      const p = await opened(school(1));
      await answer(p);
      // Meanwhile: an upload books survey 3, another screen reports school 2.
      await store.update('schOffData', (l) => l!.map((s) => ({ ...s, isSynced: 1 })));
      await store.update('schoolMasterData', (l) => l!.map((s) => (s.id === 3 ? { ...s, type: 'Synced' } : s)));
      await store.update('dbdata', (c) => ({ ...c!, synced: 1 }));
      f.backend.delayMs = 5;
      const done = p.submit();
      // Asked while the save is under way.
      await vi.advanceTimersByTimeAsync(2);
      const racing = store.update('schoolMasterData', (l) => l!.map((s) => (s.id === 2 ? { ...s, type1: 'Reported' } : s)));
      await vi.advanceTimersByTimeAsync(2600);
      await Promise.all([done, racing]);
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.School_id, s.isSynced])).toEqual([[3, 1], [1, 0]]);
      expect(stored<SchoolRecord[]>('schoolMasterData').map((s) => [s.type, s.type1])).toEqual([
        ['draft', undefined], ['NotSynced', 'Reported'], ['Synced', undefined],
      ]);
      expect(stored('dbdata')).toEqual({ ...COUNTS, synced: 1, notsynced: 2 });
    });

    it('stops at a failed write, says so and closes the loader', async () => {
      const p = await opened(school(1));
      await answer(p);
      f.backend.failKeys.add('schOffData');
      await submit(p);
      expect(f.logged.map((l) => l.line)).toEqual(expect.arrayContaining(['Error storing item']));
      expect(stored<SchoolRecord[]>('schoolMasterData')[0].type).toBe('NotSynced');
      expect(stored('dbdata')).toEqual(COUNTS);
      expect(f.overlays.alerts()).toEqual(['The survey could not be saved on the phone. Please try again.']);
      expect(openLoaders()).toEqual([]);
      expect(f.nav.log).toEqual([]);
    });

    it('keeps the draft but asks for a new capture when the position cannot be recorded', async () => {
      f.backend.seed('prevLatlong', []);
      const p = await opened(school(1));
      await answer(p);
      f.backend.failKeys.add('prevLatlong');
      const done = p.submit();
      // The failure is told once the loader's 2000 ms are over, not under it.
      await vi.advanceTimersByTimeAsync(1900);
      expect([f.overlays.alerts(), openLoaders().length]).toEqual([[], 1]);
      await vi.advanceTimersByTimeAsync(600);
      await done;
      expect(stored<SurveyRecord[]>('schOffData')).toHaveLength(1);
      expect(stored('dbdata')).toEqual({ ...COUNTS, notsynced: 2 });
      expect(f.overlays.alerts()).toEqual([NOT_ACCURATE]);
      expect(p.latitudelongitude).toBe('');
      expect(f.mapView.markers()).toEqual([]);
      expect(openLoaders()).toEqual([]);
      expect(f.nav.log).toEqual([]);
    });

    it('closes the loader and keeps the draft when the confirmation cannot open', async () => {
      const p = await opened(school(1));
      await answer(p);
      vi.spyOn(f.nav, 'push').mockRejectedValueOnce(new Error('chunk not loaded'));
      await submit(p);
      expect(stored<SurveyRecord[]>('schOffData')).toHaveLength(1);
      expect(stored('dbdata')).toEqual({ ...COUNTS, notsynced: 2 });
      expect(openLoaders()).toEqual([]);
      expect(f.logged.map((l) => l.line)).toEqual(expect.arrayContaining(['capture: confirmation not shown']));
    });

    it('saves a removed photograph of a changed draft as empty', async () => {
      const draft = survey(1, { image1: PHOTO_A, image2: PHOTO_B });
      f.backend.seed('schOffData', [draft]);
      const p = await opened(draft, 1);
      p.removeImage();
      const done = p.submit();
      await vi.advanceTimersByTimeAsync(0);
      f.overlays.tap('Yes');
      await vi.advanceTimersByTimeAsync(0);
      await done;
      expect(stored<SurveyRecord[]>('schOffData').map((s) => [s.image1, s.image2, s.Lat, s.userid])).toEqual([['', PHOTO_B, draft.Lat, 5]]);
    });
  });
});
