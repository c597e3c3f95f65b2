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
function idle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

/**
 * When the service worker registers: once the first screen is shown, the app
 * is stable and the browser idle, so that the worker's download of the whole
 * app comes after the first screen's own files instead of competing with them.
 * After `limitMs` it registers whatever happened, so that a start that never
 * settles still gets its offline copy.
 */
export function afterFirstScreen(limitMs = 30_000): () => Observable<unknown> {
  return () => {
    const first = inject(FirstScreen);
    const appRef = inject(ApplicationRef);
    const settled = first.shown.then(() => appRef.whenStable()).then(() => idle(2000));
    const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    return from(Promise.race([settled, limit]));
  };
}
