/*
 * Covers the app with a dialog while the shared OneWindow state says this window is blocked, and
 * lets the user ask for control back. That state drives everything: blocked() decides whether the
 * dialog exists and whether the app behind it is inert, and role() picks the wording. The button
 * only passes the request on; the dialog goes away when blocked() turns false, not because of the
 * click itself.
 */
import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, effect, inject, viewChild } from '@angular/core';
import { OneWindow } from '../state/one-window';

/**
 * Used for a blocked window in any role other than 'taken'.
 */
export const ELSEWHERE_TITLE = 'The app is open in another window';
export const ELSEWHERE_TEXT =
  'QOR School Survey is already open in another window or tab of this browser. Only one window can save ' +
  'surveys at a time, so this one saves nothing. Close this window and go on in the other one, or use the app here.';
/**
 * Used when the role is 'taken': this window was in use and has since stopped saving.
 */
export const TAKEN_TITLE = 'The app was opened in another window';
export const TAKEN_TEXT =
  'QOR School Survey is now in use in another window or tab, and this window has stopped saving: nothing ' +
  'you enter here is saved. Go on in the other window, or use the app here again.';
export const TAKE_OVER = 'Use the app here';
export const TAKE_OVER_NOTE = 'The other window then stops saving.';

/**
 * The blocking notice of a window that does not write the store: covers the
 * whole app, keeps the screens behind it out of reach, and offers to take over.
 */
@Component({
  selector: 'app-one-window-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (oneWindow.blocked()) {
      <div class="one-window" role="alertdialog" aria-modal="true" aria-labelledby="one-window-title" aria-describedby="one-window-text">
        <div class="box">
          <h2 id="one-window-title">{{ oneWindow.role() === 'taken' ? takenTitle : elsewhereTitle }}</h2>
          <p id="one-window-text">{{ oneWindow.role() === 'taken' ? takenText : elsewhereText }}</p>
          <button #use type="button" class="take-over" [disabled]="busy" (click)="takeOver()">{{ takeOverText }}</button>
          <p class="note">{{ note }}</p>
        </div>
      </div>
    }
  `,
  styles: `
    .one-window {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(10, 20, 40, 0.72);
    }
    .box {
      max-width: 360px;
      padding: 20px;
      border-radius: 8px;
      background: #fff;
      color: #1b1b1b;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
    }
    h2 {
      margin: 0 0 12px;
      font-size: 18px;
      color: #0a387e;
    }
    p {
      margin: 0 0 16px;
      font-size: 15px;
      line-height: 1.4;
    }
    .take-over {
      width: 100%;
      min-height: 48px;
      border: 0;
      border-radius: 6px;
      background: #0a387e;
      color: #fff;
      font-size: 16px;
      font-weight: 600;
    }
    .note {
      margin: 8px 0 0;
      font-size: 13px;
      color: #4a4a4a;
    }
  `,
})
export class OneWindowNotice {
  readonly oneWindow = inject(OneWindow);
  readonly elsewhereTitle = ELSEWHERE_TITLE;
  readonly elsewhereText = ELSEWHERE_TEXT;
  readonly takenTitle = TAKEN_TITLE;
  readonly takenText = TAKEN_TEXT;
  readonly takeOverText = TAKE_OVER;
  readonly note = TAKE_OVER_NOTE;
  busy = false;
  private readonly use = viewChild<ElementRef<HTMLButtonElement>>('use');

  constructor() {
    // The screens behind stay out of reach of the keyboard and screen readers while the notice shows.
    effect(() => {
      // The boolean both sets and removes the attribute, so the screens become reachable again
      // once the block ends. The notice has to sit outside ion-app, because inert would disable
      // its button too.
      document.querySelector('ion-app')?.toggleAttribute('inert', this.oneWindow.blocked());
    });
    // Focus has to wait until rendering is done: when blocked() turns true, the button is not in
    // the page yet.
    afterRenderEffect(() => {
      if (this.oneWindow.blocked()) this.use()?.nativeElement.focus();
    });
  }

  async takeOver(): Promise<void> {
    // Disables the button while the request is pending, so a second click cannot start another
    // one.
    this.busy = true;
    try {
      await this.oneWindow.takeOver();
    } finally {
      // Runs after a failure too, so the flag does not stay set; the error itself still reaches
      // the caller.
      this.busy = false;
    }
  }
}
