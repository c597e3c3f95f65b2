import { Nav } from './nav';
import { ScreenName } from './screens';

/**
 * Whether a screen is still the one shown, for work that navigates once an
 * answer comes: a screen left meanwhile (the back key, another screen opened
 * over it) neither closes nor replaces what shows now. The screen says when
 * it enters and leaves (from its toolkit hooks); `still` also asks the
 * navigation, and holds only if the screen was not left while it answered.
 */
export class ShownScreen {
  constructor(
    private readonly nav: Nav,
    private readonly name: ScreenName,
    private shown = true,
  ) {}

  enter(): void {
    this.shown = true;
  }

  leave(): void {
    this.shown = false;
  }

  async still(): Promise<boolean> {
    return this.shown && (await this.nav.activeName()) === this.name && this.shown;
  }
}
