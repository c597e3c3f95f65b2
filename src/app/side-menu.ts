import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';

/** The id of the signed-in frame's menu. */
export const MENU_ID = 'main';

/** The side menu of the signed-in frame, for the screens that open it and the back key. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);

  async isOpen(): Promise<boolean> {
    return this.menu.isOpen(MENU_ID);
  }
  async close(): Promise<void> {
    await this.menu.close(MENU_ID);
  }
  async toggle(): Promise<void> {
    await this.menu.toggle(MENU_ID);
  }
}
