import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button element, defined directly; the element itself pops
 * the nearest ion-nav when tapped. The toolkit's Angular wrapper for it adds
 * only a fallback through Angular's router. That wrapper stands in the wrapper
 * package's shared module, which the first bundle holds, and it names the
 * router, so through it the router's code (which this app never uses) stood in
 * the first bundle.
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
