import { log } from '../providers/log';

/** Hears true when this window holds the writer lock, false when another window does. */
export type LockListener = (held: boolean) => void;

/**
 * Which window of the app may write its store: one at a time. A window that
 * finds the lock held is told so and waits for it; it may take it over, and the
 * window it was taken from is told so and waits in turn.
 */
export abstract class WindowLockPort {
  /** Asks for the lock; the listener hears each change from now on. */
  abstract start(listener: LockListener): void;
  /** Takes the lock from the window holding it. */
  abstract takeOver(): Promise<void>;
}

export const LOCK_NAME = 'qor-survey-store-writer';

/** Never settles: a lock held with it lasts until the window goes or another window takes it over. */
const forever = () => new Promise<void>(() => undefined);

/**
 * The Web Locks API. A held lock is released only when the window goes (or
 * its lock is taken over), so a waiting window gets it as soon as the other
 * window is closed.
 */
export class WebLocksWindowLock extends WindowLockPort {
  private listener: LockListener = () => undefined;
  private waiting?: AbortController;
  private broken = false;

  constructor(private readonly locks: LockManager) {
    super();
  }

  start(listener: LockListener): void {
    this.listener = listener;
    this.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return this.hold();
        this.listener(false);
        this.wait();
        return undefined;
      })
      .catch((err) => this.released(err));
  }

  async takeOver(): Promise<void> {
    this.waiting?.abort();
    this.waiting = undefined;
    await new Promise<void>((resolve) => {
      this.locks
        .request(LOCK_NAME, { steal: true }, () => {
          resolve();
          return this.hold();
        })
        .catch((err) => {
          resolve();
          this.released(err);
        });
    });
  }

  private hold(): Promise<void> {
    this.listener(true);
    return forever();
  }

  private wait(): void {
    const ctl = new AbortController();
    this.waiting = ctl;
    this.locks
      .request(LOCK_NAME, { signal: ctl.signal }, () => {
        if (this.waiting === ctl) this.waiting = undefined;
        return this.hold();
      })
      .catch((err) => {
        // Given up by this window (to take the lock over): nothing changed.
        if (ctl.signal.aborted) return;
        this.released(err);
      });
  }

  /** The lock was taken over by another window (an AbortError), or the API failed. */
  private released(err: unknown): void {
    if ((err as { name?: string })?.name !== 'AbortError') {
      // The store's own claim still keeps a second window from overwriting this one's records.
      log.error('window lock unavailable', err);
      if (!this.broken) {
        this.broken = true;
        this.listener(true);
      }
      return;
    }
    this.listener(false);
    this.wait();
  }
}

/** How often the holder renews its mark, and after how long an unrenewed mark counts as left behind. */
export const BEAT_MS = 2000;
/** Long enough for a holder in a background tab, whose timers a browser may slow to one a minute. */
export const STALE_MS = 75_000;
const MARK_KEY = 'qor-survey.writer';

interface Mark {
  id: string;
  at: number;
}

/**
 * Where the Web Locks API is missing: the holder keeps a mark in localStorage
 * and renews it; a window takes the lock when there is no mark or it is left
 * behind (its window closed without removing it), or when told to take it
 * over; the holder sees the new mark at its next beat (or at once, through
 * the storage event) and lets go.
 */
export class HeartbeatWindowLock extends WindowLockPort {
  private readonly me = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private listener: LockListener = () => undefined;
  private held = false;
  private told?: boolean;
  private timer?: ReturnType<typeof setInterval>;
  /** Another window's mark as last read, and for how many of this window's beats it has not changed. */
  private lastMark?: string;
  private quietBeats = 0;

  constructor(
    private readonly storage: Storage,
    private readonly target: Pick<Window, 'addEventListener'> = window,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  start(listener: LockListener): void {
    this.listener = listener;
    this.target.addEventListener('storage', (e) => {
      if ((e as StorageEvent).key === MARK_KEY) this.beat();
    });
    this.target.addEventListener('pagehide', () => this.leave());
    // Back from the back-forward cache: its beats stopped at `pagehide` and another
    // window may have written meanwhile, so it is told afresh and beats again.
    this.target.addEventListener('pageshow', (e) => {
      if (!(e as PageTransitionEvent).persisted) return;
      this.told = undefined;
      this.resume();
    });
    this.resume();
  }

  private resume(): void {
    this.beat();
    this.timer ??= setInterval(() => this.beat(true), BEAT_MS);
  }

  /**
   * Always told, also to a window that believed it held the lock: its store
   * may have found another writer meanwhile, and is made the writer again.
   */
  async takeOver(): Promise<void> {
    this.mark();
    this.told = undefined;
    this.tell(true);
  }

  /** Stops beating (for tests and when the window goes). */
  leave(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.held && this.read()?.id === this.me) this.storage.removeItem(MARK_KEY);
    this.held = false;
  }

  private beat(tick = false): void {
    const mark = this.read();
    if (this.held) {
      if (mark && mark.id !== this.me) this.tell(false);
      else this.mark();
      return;
    }
    if (!mark || mark.id === this.me || this.now() - mark.at > STALE_MS || this.leftBehind(mark, tick)) {
      this.mark();
      this.tell(true);
    } else {
      this.tell(false);
    }
  }

  /**
   * A mark not renewed for STALE_MS as counted by this window's own beats: its
   * time may lie ahead (left behind before the clock was set back), which the
   * clock alone would take for a mark just written until the clock caught up.
   */
  private leftBehind(mark: Mark, tick: boolean): boolean {
    const text = `${mark.id}@${mark.at}`;
    if (text !== this.lastMark) {
      this.lastMark = text;
      this.quietBeats = 0;
    } else if (tick) {
      this.quietBeats++;
    }
    return this.quietBeats * BEAT_MS > STALE_MS;
  }

  private tell(held: boolean): void {
    this.held = held;
    if (this.told === held) return;
    this.told = held;
    this.listener(held);
  }

  private mark(): void {
    try {
      this.storage.setItem(MARK_KEY, JSON.stringify({ id: this.me, at: this.now() } satisfies Mark));
    } catch (err) {
      log.error('window lock: mark not stored', err);
    }
  }

  private read(): Mark | undefined {
    try {
      const m = JSON.parse(this.storage.getItem(MARK_KEY) ?? 'null') as Mark | null;
      return m && typeof m.id === 'string' && typeof m.at === 'number' ? m : undefined;
    } catch {
      return undefined;
    }
  }
}

/** A phone runs one window of the app: it always holds the lock. */
export class NativeWindowLock extends WindowLockPort {
  start(listener: LockListener): void {
    listener(true);
  }
  async takeOver(): Promise<void> {
    // Nothing to take over from.
  }
}

/** The browser's way: Web Locks where there are, a localStorage mark elsewhere, else nothing to coordinate with. */
export function webWindowLock(): WindowLockPort {
  if (typeof navigator !== 'undefined' && navigator.locks) return new WebLocksWindowLock(navigator.locks);
  try {
    if (typeof localStorage !== 'undefined') return new HeartbeatWindowLock(localStorage);
  } catch {
    // localStorage refused (private mode of some browsers).
  }
  return new NativeWindowLock();
}
