import { Network } from '@capacitor/network';
import { inCallerZone } from './caller-zone';

export type Unsubscribe = () => void;

/** The phone's network state: a connection type and connect/disconnect notices. */
export abstract class NetworkPort {
  /** "none", "unknown", "2g", "3g", "4g", "wifi", ... */
  abstract type(): Promise<string>;
  abstract onConnect(handler: () => void): Unsubscribe;
  abstract onDisconnect(handler: () => void): Unsubscribe;
}

/** "Online" for every screen: a type other than "none" and "unknown". */
export function isOnlineType(type: string): boolean {
  return type !== 'none' && type !== 'unknown';
}

interface ConnectionInfo {
  effectiveType?: string;
  type?: string;
}

/** Browser: offline is "none"; online is the effective type when told, else "wifi". */
export class WebNetwork extends NetworkPort {
  async type(): Promise<string> {
    if (!navigator.onLine) return 'none';
    const conn = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    if (conn?.type === 'wifi' || conn?.type === 'ethernet') return 'wifi';
    const eff = conn?.effectiveType;
    if (eff === 'slow-2g') return '2g';
    return eff && eff !== 'none' && eff !== 'unknown' ? eff : 'wifi';
  }
  onConnect(handler: () => void): Unsubscribe {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
  onDisconnect(handler: () => void): Unsubscribe {
    window.addEventListener('offline', handler);
    return () => window.removeEventListener('offline', handler);
  }
}

/** What the native network uses of the network plugin. */
export type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

/** Phone: the network plugin. */
export class NativeNetwork extends NetworkPort {
  constructor(private readonly plugin: NetworkPlugin = Network) {
    super();
  }

  async type(): Promise<string> {
    const status = await this.plugin.getStatus();
    if (!status.connected) return 'none';
    if (status.connectionType === 'cellular') return '4g';
    // Android names a connection other than Wi-Fi or a cellular one (Ethernet, a VPN,
    // USB) "unknown", which the screens take for no network: the phone is connected.
    return status.connectionType === 'unknown' || status.connectionType === 'none' ? 'ethernet' : status.connectionType;
  }
  private listen(wantConnected: boolean, handler: () => void): Unsubscribe {
    let removed = false;
    // The plugin calls its listener outside Angular's zone: bound, a screen's bar is redrawn.
    const heard = inCallerZone(() => handler(), 'network status');
    const sub = this.plugin.addListener('networkStatusChange', (s) => {
      if (!removed && s.connected === wantConnected) heard();
    });
    return () => {
      if (removed) return;
      removed = true;
      void sub.then((h) => h.remove());
    };
  }
  onConnect(handler: () => void): Unsubscribe {
    return this.listen(true, handler);
  }
  onDisconnect(handler: () => void): Unsubscribe {
    return this.listen(false, handler);
  }
}
