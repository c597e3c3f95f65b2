/*
 * Checks that once shares one load among callers, yet forgets a failed load so that a later call
 * tries again.
 */
import { describe, expect, it, vi } from 'vitest';
import { once } from './screens';

describe('a screen loaded once', () => {
  it('asks for the code once and hands the same class to every later open', async () => {
    class Screen {}
    const load = vi.fn(async () => Screen);
    const get = once(load);
    // The second call comes while the load is pending and gets the same promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(Screen);
    expect([a, b]).toEqual([Screen, Screen]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed load (the chunk was not reachable), and keeps the one that came', async () => {
    class Screen {}
    const load = vi.fn<() => Promise<typeof Screen>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const get = once(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe(Screen);
    expect(await get()).toBe(Screen);
    // One failed call and one successful; the last get was answered from the stored promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
