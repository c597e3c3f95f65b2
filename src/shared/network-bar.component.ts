import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The bar at the foot of a screen: "No connection!" while offline, "Back online!"
 * for a moment after. A plain footer (styles.scss): it stands on the login
 * screen, which the first bundle builds without the toolkit's elements.
 */
@Component({
  selector: 'app-network-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    @if (flag() === 1) {
      <footer class="network-bar offline" role="status">No connection!</footer>
    } @else if (isOnline() === 0) {
      <footer class="network-bar online" role="status">Back online!</footer>
    }
  `,
})
export class NetworkBarComponent {
  /** 1 while offline. */
  readonly flag = input(0);
  /** 0 while "Back online!" is to show. */
  readonly isOnline = input(1);
}
