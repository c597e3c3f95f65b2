import { Geolocation } from '@capacitor/geolocation';

export interface PositionRequest {
  /** Longest wait for a fix, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
  /** Oldest cached fix accepted, in ms; 0 asks for a fresh one. */
  maximumAge: number;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres, when the platform says. */
  accuracy?: number;
}

/** Why no position came: 1 permission denied, 2 position unavailable, 3 time-out. */
export class LocationError extends Error {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;

  constructor(
    readonly code: number,
    message = '',
  ) {
    super(message || `location error ${code}`);
    this.name = 'LocationError';
  }
}

/** Priority asked of the accuracy service: high accuracy (GPS). */
export const HIGH_ACCURACY_PRIORITY = 3;

/**
 * The phone's location service: the current position, and the accuracy
 * service that asks the user to switch high-accuracy location on.
 */
export abstract class LocationPort {
  /** Resolves with a fix or rejects with a `LocationError`. */
  abstract getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
  /** Resolves when high-accuracy location is on or the user agrees to it; rejects otherwise. */
  abstract requestAccuracy(priority: number): Promise<void>;
}

function toLocationError(err: unknown, code: (e: { code?: unknown; message?: unknown }) => number): LocationError {
  if (err instanceof LocationError) return err;
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return new LocationError(code(e), typeof e.message === 'string' ? e.message : String(err));
}

/** Browser: the Geolocation API; accuracy is a matter of permission only. */
export class WebLocation extends LocationPort {
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new LocationError(LocationError.POSITION_UNAVAILABLE, 'no geolocation in this browser'));
        return;
      }
      // A browser counts its time-out only once the page may have the position; a
      // permission question put aside (or a browser that never answers) would leave
      // the request open for good, so the time-out is counted here too.
      const timer = setTimeout(() => reject(new LocationError(LocationError.TIMEOUT, 'no position in time')), request.timeout);
      navigator.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
        },
        (e) => {
          clearTimeout(timer);
          reject(toLocationError(e, (x) => (typeof x.code === 'number' ? x.code : LocationError.POSITION_UNAVAILABLE)));
        },
        { timeout: request.timeout, enableHighAccuracy: request.enableHighAccuracy, maximumAge: request.maximumAge },
      );
    });
  }

  /** A browser cannot switch GPS on; it refuses only when location is denied to the page. */
  async requestAccuracy(_priority: number): Promise<void> {
    const permissions = (navigator as Navigator & { permissions?: Permissions }).permissions;
    if (!permissions?.query) return;
    let state: PermissionState;
    try {
      state = (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return; // The browser cannot tell; let the position request ask.
    }
    if (state === 'denied') throw new LocationError(LocationError.PERMISSION_DENIED, 'location permission denied');
  }
}

/** Error codes of the location plugin, by the code the screens know. */
const NATIVE_DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const NATIVE_TIMEOUT = new Set(['OS-PLUG-GLOC-0010']);

export function nativeErrorCode(e: { code?: unknown; message?: unknown }): number {
  const code = String(e.code ?? '');
  const message = String(e.message ?? '').toLowerCase();
  if (NATIVE_DENIED.has(code) || (message.includes('denied') && !message.includes('enable'))) {
    return LocationError.PERMISSION_DENIED;
  }
  if (NATIVE_TIMEOUT.has(code) || message.includes('timeout') || message.includes('in time')) return LocationError.TIMEOUT;
  return LocationError.POSITION_UNAVAILABLE;
}

/** What the native location uses of the geolocation plugin. */
export type LocationPlugin = Pick<typeof Geolocation, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;

/** Phone: the geolocation plugin. */
export class NativeLocation extends LocationPort {
  constructor(private readonly plugin: LocationPlugin = Geolocation) {
    super();
  }

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    // The plugin counts the time-out on Android only; elsewhere a fix that never
    // comes would leave the request open, so the time-out is counted here too.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationError(LocationError.TIMEOUT, 'no position in time')), request.timeout);
    });
    try {
      const p = await Promise.race([
        this.plugin.getCurrentPosition({
          timeout: request.timeout,
          enableHighAccuracy: request.enableHighAccuracy,
          maximumAge: request.maximumAge,
        }),
        late,
      ]);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (err) {
      throw toLocationError(err, nativeErrorCode);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks for the location permission when it is not granted yet. When location
   * services are switched off, the plugin offers to switch them on at the
   * position request itself, so that case is let through.
   */
  async requestAccuracy(_priority: number): Promise<void> {
    let status;
    try {
      status = await this.plugin.checkPermissions();
    } catch {
      return;
    }
    if (status.location === 'granted') return;
    const asked = await this.plugin.requestPermissions({ permissions: ['location'] });
    if (asked.location !== 'granted') throw new LocationError(LocationError.PERMISSION_DENIED, 'location permission denied');
  }
}
