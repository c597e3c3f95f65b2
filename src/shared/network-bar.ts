import { NetworkPort } from '../platform/network';

/** What the network bar at the foot of a screen shows. */
export interface NetworkBarState {
  /** 1 while offline: "No connection!". */
  flag: number;
  /** 0 while "Back online!" is to show (with `flag` 0), 1 once it is hidden. */
  isOnline: number;
}

/** A screen's following of the network for its bar. */
export interface NetworkWatch {
  /** Shows "Back online!" as a connect notification does. */
  backOnline: () => void;
  stop: () => void;
  unfollow: () => void;
  /** How many connect and disconnect notifications were taken. */
  heard: () => number;
}

/** How long "Back online!" stays after the phone reconnects. */
export const BACK_ONLINE_MS = 2000;

/**
 * Follows the phone's connect and disconnect notifications: a disconnect
 * shows "No connection!" at once; a connect shows "Back online!" for two
 * seconds. A newer notification cancels the timer of an older one, so the
 * last event decides the bar. (A connect while the bar is already hidden
 * keeps it hidden.) A screen may show "Back online!" for a shorter time
 * (`backOnlineMs`). The returned `stop` ends the watch; `unfollow` only
 * stops listening, so a "Back online!" showing still goes away at its time.
 * `heard` counts the notifications taken so far: a state read before the
 * latest of them is older than what the bar shows.
 */
export function watchNetwork(
  network: NetworkPort,
  bar: NetworkBarState,
  backOnlineMs = BACK_ONLINE_MS,
): NetworkWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  let heard = 0;
  const backOnline = () => {
    cancel();
    bar.flag = 0;
    timer = setTimeout(() => {
      timer = undefined;
      bar.isOnline = 1;
    }, backOnlineMs);
  };
  const offline = () => {
    cancel();
    bar.flag = 1;
    bar.isOnline = 0;
  };
  const offDisconnect = network.onDisconnect(() => {
    heard++;
    offline();
  });
  const offConnect = network.onConnect(() => {
    heard++;
    backOnline();
  });
  let following = true;
  const unfollow = () => {
    if (!following) return;
    following = false;
    offDisconnect();
    offConnect();
  };
  return {
    backOnline,
    stop: () => {
      cancel();
      unfollow();
    },
    unfollow,
    heard: () => heard,
  };
}
