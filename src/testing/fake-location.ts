import { GeoPosition, LocationError, LocationPort, PositionRequest } from '../platform/location';

/** A location service that answers what the test set, or holds the answer until told. */
export class FakeLocation extends LocationPort {
  /** The next answers: a fix, or an error code (1 denied, 2 unavailable, 3 time-out, or any other). */
  answer: GeoPosition | { errorCode: number } = { latitude: 9.0054012, longitude: 38.7636111 };
  /** When set, position requests wait for `release()`. */
  hold = false;
  /** The user declines switching high-accuracy location on. */
  refuseAccuracy = false;
  /** Location is denied to the app: the accuracy service and position requests fail with code 1. */
  permissionDenied = false;
  readonly requests: PositionRequest[] = [];
  readonly accuracyRequests: number[] = [];
  private held: (() => void)[] = [];

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push({ ...request });
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (this.permissionDenied) throw new LocationError(LocationError.PERMISSION_DENIED, 'location denied');
    const a = this.answer;
    if ('errorCode' in a) throw new LocationError(a.errorCode, `fake error ${a.errorCode}`);
    return { ...a };
  }

  async requestAccuracy(priority: number): Promise<void> {
    this.accuracyRequests.push(priority);
    if (this.permissionDenied) throw new LocationError(LocationError.PERMISSION_DENIED, 'location denied');
    if (this.refuseAccuracy) throw new LocationError(LocationError.POSITION_UNAVAILABLE, 'high accuracy declined');
  }

  /** Lets held position requests answer. */
  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}
