import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button element, defined directly. The element itself pops
 * the nearest ion-nav when tapped. The toolkit's Angular wrapper for it adds
 * only a router fallback, and it stands in a module of the wrapper package that
 * the first bundle holds for other reasons, so through it the router (which the
 * app does not use) went into the first bundle with it.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    if (!customElements.get('ion-back-button')) defineCustomElement();
  }
}
