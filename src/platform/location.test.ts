import { LocationError, LocationPlugin, NativeLocation, WebLocation, nativeErrorCode } from './location';

describe('WebLocation', () => {
  const original = Object.getOwnPropertyDescriptors(navigator);
  let asked: PositionOptions | undefined;
  function stubGeolocation(answer: { coords?: Partial<GeolocationCoordinates>; code?: number }) {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
          asked = options;
          if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition);
          else fail({ code: answer.code, message: `code ${answer.code}` } as GeolocationPositionError);
        },
      },
    });
  }
  function stubPermission(state: PermissionState | 'throws' | 'absent') {
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value:
        state === 'absent'
          ? undefined
          : { query: async () => (state === 'throws' ? Promise.reject(new TypeError('unsupported')) : { state }) },
    });
  }
  afterEach(() => {
    for (const k of ['geolocation', 'permissions']) {
      if (original[k]) Object.defineProperty(navigator, k, original[k]);
      else delete (navigator as unknown as Record<string, unknown>)[k];
    }
  });

  it('asks the browser with the given options and gives the fix', async () => {
    stubGeolocation({ coords: { latitude: 9.1, longitude: 38.2, accuracy: 12 } });
    const fix = await new WebLocation().getCurrentPosition({ timeout: 30000, enableHighAccuracy: true, maximumAge: 0 });
    expect(fix).toEqual({ latitude: 9.1, longitude: 38.2, accuracy: 12 });
    expect(asked).toEqual({ timeout: 30000, enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([1, 2, 3])('rejects with the browser\'s error code %i', async (code) => {
    stubGeolocation({ code });
    const err = await new WebLocation().getCurrentPosition({ timeout: 1, enableHighAccuracy: true, maximumAge: 0 }).catch((e) => e);
    expect(err).toBeInstanceOf(LocationError);
    expect(err.code).toBe(code);
  });

  it('fails with a time-out once its time-out has passed when the browser never answers', async () => {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      // A request the browser keeps open, e.g. while its permission question was put aside.
      value: { getCurrentPosition: () => undefined },
    });
    const err = await new WebLocation().getCurrentPosition({ timeout: 50, enableHighAccuracy: true, maximumAge: 0 }).catch((e) => e);
    expect(err).toBeInstanceOf(LocationError);
    expect(err.code).toBe(LocationError.TIMEOUT);
  });

  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['throws', true],
    ['absent', true],
  ] as const)('grants high accuracy when the location permission is %s: %s', async (state, ok) => {
    stubPermission(state);
    const result = await new WebLocation().requestAccuracy(3).then(() => true, () => false);
    expect(result).toBe(ok);
  });
});

describe('native location errors', () => {
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 1],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 3],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    [{ message: 'User denied location permission' }, 1],
    [{ message: 'Timeout expired' }, 3],
  ])('reads %j as code %i', (err, code) => {
    expect(nativeErrorCode(err)).toBe(code);
  });
});

describe('NativeLocation', () => {
  const request = { timeout: 30, enableHighAccuracy: true, maximumAge: 0 };
  const fix = { coords: { latitude: 9.0054012, longitude: 38.7636111, accuracy: 5 } };

  it.each([
    // As on iOS, where the plugin ignores the time-out and a phone without a fix never answers.
    ['no answer at all', () => new Promise<never>(() => undefined), { code: LocationError.TIMEOUT }],
    ['a fix after the time-out', () => new Promise((r) => setTimeout(() => r(fix), 200)), { code: LocationError.TIMEOUT }],
    ['a fix in time', async () => fix, { latitude: 9.0054012, longitude: 38.7636111, accuracy: 5 }],
    ['a denial', async () => Promise.reject(Object.assign(new Error('Location permission request was denied.'), { code: 'OS-PLUG-GLOC-0003' })), { code: LocationError.PERMISSION_DENIED }],
  ])('ends a position request with %s as the screen expects', async (_n, answer, expected) => {
    const plugin = { getCurrentPosition: answer } as unknown as LocationPlugin;
    const outcome = await Promise.race([
      new NativeLocation(plugin).getCurrentPosition(request).then(
        (p) => ({ ...p }),
        (e: unknown) => (e instanceof LocationError ? { code: e.code } : { other: String(e) }),
      ),
      new Promise((r) => setTimeout(() => r('still waiting'), 150)),
    ]);
    expect(outcome).toEqual(expected);
  });
});
