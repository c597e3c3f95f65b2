import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../providers/log';
import { BEAT_MS, HeartbeatWindowLock, LOCK_NAME, STALE_MS, WebLocksWindowLock } from './window-lock';
import { memoryStorage } from '../testing/memory-storage';

type Callback = (lock: Lock | null) => unknown;
interface Grant {
  reject: (e: unknown) => void;
}

/** One browser's lock manager, as the Web Locks API behaves for one lock name. */
class FakeLockManager {
  holder?: Grant & { release: () => void };
  readonly queue: { grant: () => void; signal?: AbortSignal }[] = [];

  request(name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    expect(name).toBe(LOCK_NAME);
    return new Promise((resolve, reject) => {
      const grant = () => {
        const me = { reject, release: () => undefined };
        this.holder = me;
        me.release = () => {
          if (this.holder !== me) return;
          this.holder = undefined;
          this.queue.shift()?.grant();
        };
        Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then((v) => {
          me.release();
          resolve(v);
        });
      };
      if (options.steal) {
        const was = this.holder;
        this.holder = undefined;
        was?.reject(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (!this.holder) {
        grant();
      } else if (options.ifAvailable) {
        Promise.resolve(callback(null)).then(resolve, reject);
      } else {
        const entry = { grant, signal: options.signal };
        this.queue.push(entry);
        options.signal?.addEventListener('abort', () => {
          const i = this.queue.indexOf(entry);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
    });
  }

  /** The holding window goes: its lock is released. */
  closeHolder(): void {
    this.holder?.release();
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WebLocksWindowLock', () => {
  it('the first window holds the lock, the second waits; take-over and closing move it, each window hears it', async () => {
    const manager = new FakeLockManager();
    const heard = { a: [] as boolean[], b: [] as boolean[] };
    const a = new WebLocksWindowLock(manager as unknown as LockManager);
    const b = new WebLocksWindowLock(manager as unknown as LockManager);
    a.start((h) => heard.a.push(h));
    await flush();
    b.start((h) => heard.b.push(h));
    await flush();
    expect(heard).toEqual({ a: [true], b: [false] });
    await b.takeOver();
    await flush();
    expect(heard).toEqual({ a: [true, false], b: [false, true] });
    // Taken over, the first window waits again: it gets the lock back once the second window is closed.
    manager.closeHolder();
    await flush();
    expect(heard).toEqual({ a: [true, false, true], b: [false, true] });
    // And a take-over back and forth goes on working.
    await b.takeOver();
    await a.takeOver();
    await flush();
    expect(heard.a.at(-1)).toBe(true);
    expect(heard.b.at(-1)).toBe(false);
    expect(manager.queue).toHaveLength(1);
  });

  it('when the API fails, the window goes on as the writer and says so in the log', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const heard: boolean[] = [];
    const broken = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) };
    new WebLocksWindowLock(broken as unknown as LockManager).start((h) => heard.push(h));
    await flush();
    expect(heard).toEqual([true]);
    expect(lines).toEqual(['window lock unavailable']);
  });
});

describe('HeartbeatWindowLock', () => {
  afterEach(() => vi.useRealTimers());

  function browser() {
    const storage = memoryStorage();
    const open = () => {
      const handlers = new Map<string, (e: unknown) => void>();
      const target = { addEventListener: (type: string, h: (e: unknown) => void) => handlers.set(type, h) } as unknown as Window;
      const heard: boolean[] = [];
      const lock = new HeartbeatWindowLock(storage, target, () => Date.now());
      return {
        lock,
        heard,
        start: () => lock.start((h) => heard.push(h)),
        pagehide: () => handlers.get('pagehide')?.({ persisted: true }),
        pageshow: (persisted: boolean) => handlers.get('pageshow')?.({ persisted }),
      };
    };
    return { open };
  }

  it('holds, waits, takes over, and hands on when the holder goes', async () => {
    vi.useFakeTimers();
    const b = browser();
    const one = b.open();
    const two = b.open();
    one.start();
    two.start();
    expect([one.heard, two.heard]).toEqual([[true], [false]]);
    await vi.advanceTimersByTimeAsync(BEAT_MS * 3);
    expect([one.heard, two.heard]).toEqual([[true], [false]]);
    await two.lock.takeOver();
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    expect([one.heard, two.heard]).toEqual([[true, false], [false, true]]);
    // The writing window is closed: its mark goes with it and the other one takes the lock at its next beat.
    two.pagehide();
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    expect(one.heard).toEqual([true, false, true]);
    one.lock.leave();
  });

  it('a window back from the back-forward cache hears who holds the lock and beats again', async () => {
    vi.useFakeTimers();
    const b = browser();
    const one = b.open();
    one.start();
    // The user leaves the page and comes back to it later: meanwhile another window took the lock.
    one.pagehide();
    const two = b.open();
    two.start();
    expect(two.heard).toEqual([true]);
    one.pageshow(true);
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    expect(one.heard).toEqual([true, false]);
    // And it gets the lock back by itself once the other window is closed.
    two.pagehide();
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    expect(one.heard).toEqual([true, false, true]);
    one.lock.leave();
  });

  it('a take-over is always told, also to a window that believed it held the lock', async () => {
    vi.useFakeTimers();
    const one = browser().open();
    one.start();
    await one.lock.takeOver();
    expect(one.heard).toEqual([true, true]);
    one.lock.leave();
  });

  it('takes a mark left behind by a window that stopped without removing it, only once it is stale', async () => {
    vi.useFakeTimers();
    const b = browser();
    const gone = b.open();
    gone.start();
    // The window stops beating (its timers die with it) but leaves its mark.
    vi.clearAllTimers();
    const next = b.open();
    next.start();
    expect(next.heard).toEqual([false]);
    await vi.advanceTimersByTimeAsync(STALE_MS - BEAT_MS);
    expect(next.heard).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2 * BEAT_MS);
    expect(next.heard).toEqual([false, true]);
    next.lock.leave();
  });

  it('takes a mark left behind while the clock was ahead (since set back) once it is stale, as any other', async () => {
    vi.useFakeTimers();
    const b = browser();
    const gone = b.open();
    gone.start();
    vi.clearAllTimers();
    // The clock is set back by an hour (it was wrong, and the phone took the network's time).
    vi.setSystemTime(Date.now() - 3_600_000);
    const next = b.open();
    next.start();
    expect(next.heard).toEqual([false]);
    await vi.advanceTimersByTimeAsync(STALE_MS + 2 * BEAT_MS);
    expect(next.heard).toEqual([false, true]);
    next.lock.leave();
  });
});
