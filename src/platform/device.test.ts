import { describe, expect, it } from 'vitest';
import { BackKeyPlugin, NativeDevice } from './device';

declare const Zone: { current: { name: string; fork(spec: { name: string }): { run<T>(f: () => T): T } }; root: { run<T>(f: () => T): T } };

describe('NativeDevice', () => {
  /** The app plugin as a phone has it: the back key's listeners are called from the native side, outside any zone. */
  function phone() {
    const listeners = new Set<() => void>();
    const plugin = {
      addListener: async (_event: string, l: () => void) => {
        listeners.add(l);
        return { remove: async () => void listeners.delete(l) };
      },
      exitApp: async () => undefined,
    } as unknown as BackKeyPlugin;
    const press = () => Zone.root.run(() => [...listeners].forEach((l) => l()));
    return { device: new NativeDevice(plugin), press, listeners };
  }

  it('runs the back action in the zone it was registered from, where the screens it changes are drawn; once stopped, no more', async () => {
    const { device, press, listeners } = phone();
    const heard: string[] = [];
    const stop = Zone.current.fork({ name: 'app' }).run(() => device.onBackButton(() => heard.push(Zone.current.name)));
    await Promise.resolve();
    press();
    expect(heard).toEqual(['app']);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    press();
    expect([heard.length, listeners.size]).toEqual([1, 0]);
  });
});
