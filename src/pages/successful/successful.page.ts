import { Component, inject } from '@angular/core';
import { Nav } from '../../app/nav';
import { ConfirmationComponent } from '../../shared/confirmation.component';

/**
 * Confirmation after a survey was kept as a draft. "Close" is the only way on:
 * it makes the signed-in frame the root again (a fresh dashboard), which also
 * drops the school list and the capture screen beneath.
 */
@Component({
  selector: 'app-successful',
  imports: [ConfirmationComponent],
  template: `
    <app-confirmation
      message="Survey data submitted successfully. Please navigate to saved draft to sync survey data!"
      (close)="close()"
    />
  `,
})
export class SuccessfulPage {
  private readonly nav = inject(Nav);

  close(): Promise<void> {
    return this.nav.setRoot('SidemenuPage');
  }
}
