import { Injectable, inject, signal } from '@angular/core';
import { NetworkPort, isOnlineType } from '../platform/network';
import { log } from '../providers/log';
import { NetworkBarState, NetworkWatch, watchNetwork } from '../shared/network-bar';

/**
 * Whether the phone is online: a signal that follows connect and disconnect
 * notices, and a fresh check right before a server action.
 */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  private readonly port = inject(NetworkPort);
  /** Follows the notices; screens that decide on a server call use `check()`. */
  readonly online = signal(true);

  private watching = false;

  /** From now on `online` follows the phone's notices (started once, by the root view). */
  start(): void {
    if (this.watching) return;
    this.watching = true;
    this.port.onConnect(() => this.online.set(true));
    this.port.onDisconnect(() => this.online.set(false));
    void this.check();
  }

  /** The current type, read now; an unreadable state counts as offline. */
  async check(): Promise<boolean> {
    return isOnlineType(await this.type());
  }

  /** The connection type ("none" when it cannot be read). */
  async type(): Promise<string> {
    try {
      const t = await this.port.type();
      this.online.set(isOnlineType(t));
      return t;
    } catch (err) {
      log.error('network state unreadable', err);
      this.online.set(false);
      return 'none';
    }
  }

  /** The "No connection!" / "Back online!" bar of a screen, until `stop`. */
  watchBar(bar: NetworkBarState, backOnlineMs?: number): NetworkWatch {
    return watchNetwork(this.port, bar, backOnlineMs);
  }
}
