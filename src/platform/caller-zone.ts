/** What is used of zone.js, where the app runs with it. */
interface CallerZone {
  wrap<F extends (...args: never[]) => unknown>(callback: F, source: string): F;
}

/**
 * The callback, bound to the zone current now. A plugin calls its listeners
 * from the native side, outside Angular's zone, where nothing that changes a
 * screen is drawn; bound, they run in the zone they were registered from.
 * Without zone.js the callback is given back as it is.
 */
export function inCallerZone<F extends (...args: never[]) => unknown>(callback: F, source: string): F {
  const zone = (globalThis as { Zone?: { current?: CallerZone } }).Zone?.current;
  return zone ? zone.wrap(callback, source) : callback;
}
