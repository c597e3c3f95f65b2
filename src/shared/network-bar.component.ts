import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineElements } from '../app/toolkit/elements';

/** The bar at the foot of a screen: "No connection!" while offline, "Back online!" for a moment after. */
@Component({
  selector: 'app-network-bar',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    @if (flag() === 1) {
      <ion-footer class="network-bar offline" role="status">No connection!</ion-footer>
    } @else if (isOnline() === 0) {
      <ion-footer class="network-bar online" role="status">Back online!</ion-footer>
    }
  `,
})
export class NetworkBarComponent {
  /** 1 while offline. */
  readonly flag = input(0);
  /** 0 while "Back online!" is to show. */
  readonly isOnline = input(1);

  constructor() {
    defineElements('ion-footer');
  }
}
