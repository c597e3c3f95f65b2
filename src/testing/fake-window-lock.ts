import { LockListener, WindowLockPort } from '../platform/window-lock';
import { StoragePersistencePort } from '../platform/storage-persistence';

/**
 * The lock of one browser's windows: each `window()` is one window's lock. The
 * first to start holds it; the others wait in line; a take-over moves it at
 * once; closing a window hands it to the next in line.
 */
export class FakeLockHub {
  holder?: FakeWindowLock;
  readonly line: FakeWindowLock[] = [];

  window(): FakeWindowLock {
    return new FakeWindowLock(this);
  }

  give(to: FakeWindowLock): void {
    const from = this.holder;
    this.holder = to;
    const i = this.line.indexOf(to);
    if (i >= 0) this.line.splice(i, 1);
    if (from && from !== to && !from.closed) {
      this.line.push(from);
      from.hear(false);
    }
    to.hear(true);
  }
}

export class FakeWindowLock extends WindowLockPort {
  listener?: LockListener;
  closed = false;
  /** What the listener heard, in order. */
  readonly heard: boolean[] = [];

  constructor(private readonly hub = new FakeLockHub()) {
    super();
  }

  start(listener: LockListener): void {
    this.listener = listener;
    if (!this.hub.holder) this.hub.give(this);
    else {
      this.hub.line.push(this);
      this.hear(false);
    }
  }

  async takeOver(): Promise<void> {
    this.hub.give(this);
  }

  /** The window goes: the next in line gets the lock. */
  close(): void {
    this.closed = true;
    const i = this.hub.line.indexOf(this);
    if (i >= 0) this.hub.line.splice(i, 1);
    if (this.hub.holder !== this) return;
    this.hub.holder = undefined;
    const next = this.hub.line.shift();
    if (next) this.hub.give(next);
  }

  hear(held: boolean): void {
    this.heard.push(held);
    this.listener?.(held);
  }
}

export class FakeStoragePersistence extends StoragePersistencePort {
  /** Persistent already. */
  already = false;
  /** The answer to a request. */
  grants = false;
  asked = 0;
  fails = false;

  async persisted(): Promise<boolean> {
    if (this.fails) throw new Error('storage manager unavailable');
    return this.already;
  }
  async persist(): Promise<boolean> {
    this.asked++;
    if (this.fails) throw new Error('storage manager unavailable');
    this.already = this.grants;
    return this.grants;
  }
}
