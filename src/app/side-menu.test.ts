import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fakes';
import { MENU_ID, SideMenu } from './side-menu';

/** The toolkit's menu controller, as far as the side menu uses it; each toggle's slide ends when the test says. */
class FakeMenuController {
  ends: { resolve: () => void; reject: (e: Error) => void }[] = [];
  toggle = () => new Promise<boolean>((resolve, reject) => this.ends.push({ resolve: () => resolve(true), reject }));
  isOpen = async () => false;
  close = async () => true;
}

describe('SideMenu.settled', () => {
  let controller: FakeMenuController;
  let side: SideMenu;
  const menus: HTMLElement[] = [];

  /** A menu element as the toolkit makes it: its id a property, its events bubbling. */
  function menuElement(id: string): HTMLElement {
    const el = Object.assign(document.createElement('div'), { menuId: id });
    document.body.append(el);
    menus.push(el);
    return el;
  }
  const say = (el: HTMLElement, name: string) => el.dispatchEvent(new CustomEvent(name, { bubbles: true }));

  /** Whether `settled` has resolved, after the pending promise callbacks ran. */
  async function settledYet(limitMs = 10_000): Promise<() => boolean> {
    let done = false;
    void side.settled(limitMs).then(() => (done = true));
    await settle();
    return () => done;
  }

  beforeEach(() => {
    controller = new FakeMenuController();
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useValue: controller }] });
    side = TestBed.inject(SideMenu);
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const el of menus.splice(0)) el.remove();
  });

  it('is settled at once while nothing slides', async () => {
    expect((await settledYet())()).toBe(true);
  });

  it.each([
    ['a swipe that opens the menu', 'ionWillOpen', 'ionDidOpen'],
    ['a swipe given up half-way', 'ionWillOpen', 'ionDidClose'],
    ['a swipe that closes the menu', 'ionWillClose', 'ionDidClose'],
  ])('waits for %s until the menu says the slide ended', async (_what, start, end) => {
    const el = menuElement(MENU_ID);
    say(el, start);
    const done = await settledYet();
    expect(done()).toBe(false);
    say(el, end);
    await settle();
    expect(done()).toBe(true);
    expect((await settledYet())()).toBe(true);
  });

  it("does not wait for another menu's slide", async () => {
    say(menuElement('other'), 'ionWillOpen');
    expect((await settledYet())()).toBe(true);
  });

  it('waits for a tap\'s slide from the tap on, also when the toggle fails', async () => {
    const toggled = side.toggle();
    const done = await settledYet();
    expect(done()).toBe(false);
    controller.ends[0].resolve();
    await toggled;
    await settle();
    expect(done()).toBe(true);

    const failed = side.toggle();
    const again = await settledYet();
    expect(again()).toBe(false);
    controller.ends[1].reject(new Error('menu gone'));
    await expect(failed).rejects.toThrow('menu gone');
    await settle();
    expect(again()).toBe(true);
  });

  it('waits for a slide that never ends no longer than it was told', async () => {
    vi.useFakeTimers();
    say(menuElement(MENU_ID), 'ionWillOpen');
    const done = await settledYet(10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('stops listening when the app goes', async () => {
    TestBed.resetTestingModule();
    say(menuElement(MENU_ID), 'ionWillOpen');
    expect((await settledYet())()).toBe(true);
  });
});
