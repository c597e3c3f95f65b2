import { Component, inject } from '@angular/core';
import { Nav } from '../../app/nav';
import { ConfirmationComponent } from '../../shared/confirmation.component';

/**
 * Confirmation after the service took an exception report. The back key does
 * nothing here; "Close" opens a fresh signed-in frame, dropping the form.
 */
@Component({
  selector: 'app-success1',
  imports: [ConfirmationComponent],
  template: `<app-confirmation message="Data submitted successfully!" (close)="back()" />`,
})
export class Success1Page {
  private readonly nav = inject(Nav);

  back(): Promise<void> {
    return this.nav.setRoot('SidemenuPage');
  }
}
