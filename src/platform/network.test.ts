/*
 * Runs the phone's network class against a fake plugin whose listeners can be fired by hand. A
 * subscriber should hear only changes in the direction it asked for, in the zone it subscribed
 * from, and nothing after it stops. The last table follows a plugin status through to the online
 * answer that screens use.
 */
import { describe, expect, it } from 'vitest';
import { NativeNetwork, NetworkPlugin, isOnlineType } from './network';

declare const Zone: { current: { name: string; fork(spec: { name: string }): { run<T>(f: () => T): T } }; root: { run<T>(f: () => T): T } };

describe('NativeNetwork', () => {
  /** The network plugin as a phone has it: it calls its listeners from the native side, outside any zone. */
  function phone() {
    // Kept as a set so that a test can see by its size whether the listener was really taken off
    // the plugin.
    const listeners = new Set<(s: { connected: boolean; connectionType: string }) => void>();
    const plugin = {
      addListener: async (_event: string, l: (s: { connected: boolean; connectionType: string }) => void) => {
        listeners.add(l);
        return { remove: async () => void listeners.delete(l) };
      },
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    } as unknown as NetworkPlugin;
    // Running from the root zone imitates the native side: a handler not bound to its subscriber's
    // zone would record the root zone's name instead of "screen".
    const change = (connected: boolean) => Zone.root.run(() => [...listeners].forEach((l) => l({ connected, connectionType: connected ? 'wifi' : 'none' })));
    return { network: new NativeNetwork(plugin), change, listeners };
  }

  it.each([
    ['connect', true],
    ['disconnect', false],
  ] as const)('tells a %s in the zone the screen listened from, where what it changes is drawn; once stopped, no more', async (_n, connected) => {
    const { network, change, listeners } = phone();
    const heard: string[] = [];
    // The zone is captured while subscribing, so the subscription has to be made inside the fork.
    // The method is picked off the object, hence the call with its owner.
    const stop = Zone.current.fork({ name: 'screen' }).run(() =>
      (connected ? network.onConnect : network.onDisconnect).call(network, () => heard.push(Zone.current.name)),
    );
    await Promise.resolve();
    // The opposite change comes first and must be filtered out; otherwise two entries would be
    // heard.
    change(!connected);
    change(connected);
    expect(heard).toEqual(['screen']);
    stop();
    // Stopping removes the plugin's listener through promise callbacks; a zero timer lets them
    // finish before the set is counted.
    await new Promise((r) => setTimeout(r, 0));
    change(connected);
    expect([heard.length, listeners.size]).toEqual([1, 0]);
  });

  it.each([
    ['connect', true],
    ['disconnect', false],
  ] as const)('tells no %s once stopped, though the plugin has not yet dropped its listener', async (_n, connected) => {
    const { network, change } = phone();
    const heard: string[] = [];
    const stop = (connected ? network.onConnect : network.onDisconnect).call(network, () => heard.push('heard'));
    await Promise.resolve();
    // Nothing is awaited between this and the change, so the listener is still registered and only
    // the flag set by stopping can silence it.
    stop();
    // The removal is a call to the native side: a change may come before it is done.
    change(connected);
    expect(heard).toEqual([]);
  });

  it.each([
    // Android names a connection other than Wi-Fi or a cellular one (Ethernet, a VPN, USB) "unknown".
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'cellular' }, true],
    [{ connected: true, connectionType: 'unknown' }, true],
    [{ connected: false, connectionType: 'none' }, false],
    [{ connected: false, connectionType: 'wifi' }, false],
  ])('a phone whose plugin reports %o is online: %s', async (status, online) => {
    const plugin = { addListener: async () => ({ remove: async () => undefined }), getStatus: async () => status } as unknown as NetworkPlugin;
    const type = await new NativeNetwork(plugin).type();
    // Both answers are compared because "unknown" passed on as it is would differ from "none" yet
    // still count as offline; the class turns it into "ethernet".
    expect([type === 'none', isOnlineType(type)]).toEqual([!online, online]);
  });
});
