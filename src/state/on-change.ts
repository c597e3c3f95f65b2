import { effect, untracked } from '@angular/core';

/**
 * Calls `act` with each value `read` gives after the one it gives now (in an
 * injection context: it lives as long as its component). `act` runs untracked.
 */
export function onChange<T>(read: () => T, act: (value: T) => void): void {
  let seen = untracked(read);
  effect(() => {
    const value = read();
    if (value === seen) return;
    seen = value;
    untracked(() => act(value));
  });
}
