import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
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

/** The element in the page's own tree that holds `el` (a toolkit control's host for a control inside it). */
function hostOf(el: Node): Element {
  let at = el;
  while (at.getRootNode() instanceof ShadowRoot) at = (at.getRootNode() as ShadowRoot).host;
  return at as Element;
}

/** The focused control itself, also inside a toolkit element's shadow tree; none on the page's body. */
function innermostFocus(doc: Document): HTMLElement | undefined {
  let at = doc.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at && at !== doc.body ? (at as HTMLElement) : undefined;
}

/** The menu's events around a slide: it says them for a tap's slide and a swipe's alike. */
const SLIDE_STARTS = ['ionWillOpen', 'ionWillClose'] as const;
const SLIDE_ENDS = ['ionDidOpen', 'ionDidClose'] as const;

/** The side menu of the signed-in frame, for the screens that open it and the back key. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  /** The slides not ended yet: the last `toggle`'s, and the one the menu said it started. */
  private readonly slides = new Set<Promise<void>>();
  private readonly doc = inject(DOCUMENT);
  /** Ends the slide the menu said it started. */
  private endSlide?: () => void;
  /**
   * The control that had the focus when `toggle` opened the menu (the native
   * button inside the menu button's host). The menu takes the focus as it
   * opens and, closed, leaves it on nothing: it goes back to this control.
   */
  private opener?: HTMLElement;

  constructor() {
    const doc = this.doc;
    const ours = (e: Event) => (e.target as { menuId?: string } | null)?.menuId === MENU_ID;
    // A swipe starts a slide without `toggle`; given up half-way, it ends closed.
    const started = (e: Event) => {
      if (!ours(e)) return;
      this.endSlide?.();
      this.track(new Promise<void>((r) => (this.endSlide = r)));
    };
    const ended = (e: Event) => {
      if (!ours(e)) return;
      this.endSlide?.();
      this.endSlide = undefined;
    };
    const closed = (e: Event) => {
      if (!ours(e)) return;
      const back = this.opener;
      this.opener = undefined;
      const now = doc.activeElement;
      // The focus moved on meanwhile (a loader, a screen): it stays where it is.
      if (now && now !== doc.body && !(e.target as Element).contains(now)) return;
      if (back?.isConnected && back.checkVisibility() && !hostOf(back).closest('.ion-page-hidden')) back.focus({ preventScroll: true });
    };
    for (const name of SLIDE_STARTS) doc.addEventListener(name, started);
    for (const name of SLIDE_ENDS) doc.addEventListener(name, ended);
    doc.addEventListener('ionDidClose', closed);
    inject(DestroyRef).onDestroy(() => {
      for (const name of SLIDE_STARTS) doc.removeEventListener(name, started);
      for (const name of SLIDE_ENDS) doc.removeEventListener(name, ended);
      doc.removeEventListener('ionDidClose', closed);
    });
  }

  async isOpen(): Promise<boolean> {
    return this.menu.isOpen(MENU_ID);
  }
  async close(): Promise<void> {
    await this.menu.close(MENU_ID);
  }
  /** Opens or closes the menu; resolves once its slide has ended. */
  async toggle(): Promise<void> {
    // Read before the menu takes the focus away.
    const focused = innermostFocus(this.doc);
    if (focused && !hostOf(focused).closest('ion-menu')) this.opener = focused;
    // Tracked from the tap on: the menu says its slide has started only a little later.
    const slide = this.menu.toggle(MENU_ID);
    this.track(slide);
    await slide;
  }
  /**
   * Waits until the menu's slides (after a tap or during a swipe) have ended,
   * at most `limitMs`: while it slides in, the menu does not say it is open
   * yet, nor can it be closed.
   */
  async settled(limitMs: number): Promise<void> {
    if (this.slides.size > 0) await upTo(Promise.all(this.slides), limitMs);
  }

  private track(slide: Promise<unknown>): void {
    const ended: Promise<void> = slide.then(() => undefined, () => undefined).then(() => void this.slides.delete(ended));
    this.slides.add(ended);
  }
}
