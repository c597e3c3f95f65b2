import { Component, inject } from '@angular/core';
import { Nav } from '../../app/nav';
import { ConfirmationComponent } from '../../shared/confirmation.component';

/** Confirmation after the service took the profile; "Close" opens a fresh signed-in frame. */
@Component({
  selector: 'app-success',
  imports: [ConfirmationComponent],
  template: `<app-confirmation message="Profile updated successfully." (close)="back()" />`,
})
export class SuccessPage {
  private readonly nav = inject(Nav);

  back(): Promise<void> {
    return this.nav.setRoot('SidemenuPage');
  }
}
