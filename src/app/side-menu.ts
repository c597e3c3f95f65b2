import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';

/** The id of the signed-in frame's menu. */
export const MENU_ID = 'main';

/** The side menu of the signed-in frame, for the screens that open it and the back key. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  /** The slide that the last `toggle` started, until it has ended. */
  private sliding?: Promise<unknown>;

  async isOpen(): Promise<boolean> {
    return this.menu.isOpen(MENU_ID);
  }
  async close(): Promise<void> {
    await this.menu.close(MENU_ID);
  }
  /** Opens or closes the menu; resolves once its slide has ended. */
  async toggle(): Promise<void> {
    const slide = this.menu.toggle(MENU_ID);
    this.sliding = slide;
    try {
      await slide;
    } finally {
      if (this.sliding === slide) this.sliding = undefined;
    }
  }
  /**
   * Waits until a slide started by `toggle` has ended, at most `limitMs`:
   * while it slides in, the menu does not say it is open yet, nor can it be
   * closed.
   */
  async settled(limitMs: number): Promise<void> {
    const slide = this.sliding;
    if (!slide) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([slide.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, limitMs)))]);
    clearTimeout(timer);
  }
}
