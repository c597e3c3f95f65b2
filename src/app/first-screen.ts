import { ApplicationRef, Injectable, inject } from '@angular/core';
import { Observable, from } from 'rxjs';

/** Resolves once the first screen of this start stands on the outer stack. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.done = resolve));

  markShown(): void {
    this.done();
  }
}

/** Resolves when the browser is idle (or after `timeout` ms at most). */
export function idle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * When the service worker registers: once the first screen is shown, the app
 * is stable (or `stableMs` after that screen, for a screen whose timers keep
 * it busy) and the browser idle, so that the worker's download of the whole
 * app comes after the first screen's own files instead of competing with them.
 * After `limitMs` it registers whatever happened, so that a start that never
 * shows a screen still gets its offline copy.
 */
export function registrationMoment(shown: Promise<void>, stable: () => Promise<void>, limitMs = 30_000, stableMs = 5_000): Promise<void> {
  const settled = shown.then(() => Promise.race([stable(), delay(stableMs)])).then(() => idle(2000));
  return Promise.race([settled, delay(limitMs)]);
}

/** The service worker's registration strategy: see registrationMoment. */
export function afterFirstScreen(limitMs?: number, stableMs?: number): () => Observable<unknown> {
  return () => {
    const first = inject(FirstScreen);
    const appRef = inject(ApplicationRef);
    return from(registrationMoment(first.shown, () => appRef.whenStable(), limitMs, stableMs));
  };
}
