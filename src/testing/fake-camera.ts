import { CameraPort, PictureCancelled, PictureRequest } from '../platform/camera';

/** A camera that returns the pictures a test queued; with none queued the user cancels. */
export class FakeCamera extends CameraPort {
  /** Next results, in order: Base64 text, "cancel", or an Error. */
  readonly queue: (string | 'cancel' | Error)[] = [];
  readonly requests: PictureRequest[] = [];
  /** When set, requests wait for `release()`. */
  hold = false;
  private held: (() => void)[] = [];

  async getPicture(request: PictureRequest): Promise<string> {
    this.requests.push({ ...request });
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    const next = this.queue.shift() ?? 'cancel';
    if (next === 'cancel') throw new PictureCancelled();
    if (next instanceof Error) throw next;
    return next;
  }

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}
