import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';

/** The id of the signed-in frame's menu. */
export const MENU_ID = 'main';

/** Waits for `p`, at most `limitMs`; a failure of `p` within that time is passed on. */
export async function upTo(p: Promise<unknown>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([p, new Promise<void>((r) => (timer = setTimeout(r, limitMs)))]);
  } finally {
    clearTimeout(timer);
  }
}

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
    if (this.sliding) await upTo(this.sliding.catch(() => undefined), limitMs);
  }
}
