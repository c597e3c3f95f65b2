import { Injectable, Type, inject } from '@angular/core';
import { Overlays } from '../platform/overlays';
import { CommonService } from '../providers/common.service';
import { log } from '../providers/log';
import { ParamsArg, ScreenName, SCREENS, findScreen } from './screens';

export type NavParams = Record<string, unknown>;

/** Said when a screen's code cannot be fetched: offline before the app was kept on the phone. */
export const SCREEN_NOT_LOADED = 'This screen could not be opened. Please check your network and try again.';

/**
 * The two navigation stacks: the outer stack of the root view (login or the
 * signed-in frame, and what the side menu opens) and the content stack inside
 * the signed-in frame (the dashboard and everything opened from it).
 */
export abstract class Nav {
  /** Pushes onto the stack the visible screen stands on. */
  abstract push<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** Pushes onto the outer stack, over the signed-in frame. */
  abstract pushOuter<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** Pops the top screen of the innermost stack that can go back. */
  abstract pop(): Promise<void>;
  /** Replaces the outer stack by one screen. */
  abstract setRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** The screen shown on top, by name. */
  abstract activeName(): Promise<ScreenName | undefined>;
  abstract canGoBackInner(): Promise<boolean>;
  abstract canGoBackOuter(): Promise<boolean>;
  abstract popInner(): Promise<void>;
  abstract popOuter(): Promise<void>;
  /** Fetches a screen's code ahead of its first push, so that the push does not wait for it. */
  prepare(name: ScreenName): void {
    void name;
  }

  private readonly changeListeners = new Set<() => void>();

  /** Calls `listener` after each navigation; returns the function that stops it. */
  onChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the listeners that a navigation has ended. */
  protected changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

/** How a push moves; `deepWait` false: the transition does not wait for toolkit elements inside the pages. */
export interface NavMove {
  deepWait?: boolean;
}

/** What the Ionic nav element offers that we use. */
export interface NavElement {
  push(component: Type<unknown>, props?: NavParams, opts?: NavMove): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: NavParams): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ component: unknown } | undefined>;
}

/**
 * A push of a screen of plain elements does not wait for toolkit elements to
 * get ready: the entering page holds none, and the leaving page is shown
 * already. Walking both pages for them (every element, one promise each) took
 * a frame's time on a slow phone before the transition could start.
 */
function move(name: ScreenName): NavMove | undefined {
  return findScreen(name)?.plain ? { deepWait: false } : undefined;
}

@Injectable({ providedIn: 'root' })
export class IonicNav extends Nav {
  private readonly overlays = inject(Overlays);
  private readonly common = inject(CommonService);
  private outer?: NavElement;
  private content?: NavElement;
  private readonly names = new Map<unknown, ScreenName>();
  /**
   * Counts what can change the stack a push goes to: every navigation begun
   * (here or by the stack itself: a back button, a swipe) and every stack
   * handed over or back.
   */
  private moves = 0;
  /** A push worked out ahead by `prepare`: valid while `moves` is unchanged. */
  private ready?: { name: ScreenName; cls: Type<unknown>; stack: NavElement; moves: number };

  private moved = () => {
    this.moves++;
    this.ready = undefined;
  };
  /**
   * Navigations begun here and not ended yet, by stack: they tell the change
   * listeners themselves. Counted per stack, so that a move the other stack
   * makes by itself meanwhile is still told.
   */
  private readonly navigating = new Map<NavElement, number>();
  /**
   * A stack ended a move: one it made by itself (the title bar's back arrow
   * pops its own stack, a swipe too) is told to the change listeners here.
   * The stack is the event's target: the content stack's events also reach
   * the outer stack's element, which holds it.
   */
  private stackMoved = (ev: Event) => {
    const stack = (ev.target ?? ev.currentTarget) as NavElement | null;
    if (!stack || !this.navigating.get(stack)) this.changed();
  };

  /** The root view hands over its stack. */
  registerOuter(el: NavElement): void {
    this.moved();
    this.outer = el;
    const events = el as Partial<Pick<EventTarget, 'addEventListener'>>;
    events.addEventListener?.('ionNavWillChange', this.moved);
    events.addEventListener?.('ionNavDidChange', this.moved);
    events.addEventListener?.('ionNavDidChange', this.stackMoved);
  }
  /** The signed-in frame hands over its content stack, and takes it back when it goes. */
  registerContent(el: NavElement | undefined): void {
    this.moved();
    this.content = el;
    (el as Partial<Pick<EventTarget, 'addEventListener'>> | undefined)?.addEventListener?.('ionNavDidChange', this.stackMoved);
  }
  /** A frame that goes hands its stack back, unless a newer frame has registered meanwhile. */
  releaseContent(el: NavElement): void {
    this.moved();
    (el as Partial<Pick<EventTarget, 'removeEventListener'>>).removeEventListener?.('ionNavDidChange', this.stackMoved);
    if (this.content === el) this.content = undefined;
  }
  /** Replaces the content stack by one screen. */
  async setContentRoot(name: ScreenName, params?: NavParams): Promise<void> {
    const cls = await this.target(name);
    if (cls && this.content) await this.done(this.content, this.content.setRoot(cls, params));
  }

  private async resolve(name: ScreenName): Promise<Type<unknown> | undefined> {
    const entry = findScreen(name);
    if (!entry) {
      log.error('screen not available in this build', name);
      return undefined;
    }
    const cls = await entry.load();
    this.names.set(cls, name);
    return cls;
  }

  /**
   * The screen's class for a navigation. A screen whose code cannot be
   * fetched (the network went away before the app was kept on the phone) is
   * said to the user; the navigation still fails, and a later one tries again.
   */
  private target(name: ScreenName): Promise<Type<unknown> | undefined> {
    return this.resolve(name).catch((err: unknown) => {
      log.error('screen could not be loaded', name, err);
      void this.common.presentToast(SCREEN_NOT_LOADED);
      throw err;
    });
  }

  private async innermost(): Promise<NavElement | undefined> {
    if (this.content && this.outer && (await this.outer.getLength()) === 1) {
      const active = await this.outer.getActive();
      if (active && this.names.get(active.component) === 'SidemenuPage') return this.content;
    }
    return this.outer;
  }

  private async done(stack: NavElement, p: Promise<boolean>): Promise<void> {
    this.moved();
    this.navigating.set(stack, (this.navigating.get(stack) ?? 0) + 1);
    try {
      await p;
    } finally {
      const left = (this.navigating.get(stack) ?? 1) - 1;
      if (left > 0) this.navigating.set(stack, left);
      else this.navigating.delete(stack);
      this.moved();
    }
    this.overlays.pageChanged();
    this.changed();
  }

  /**
   * Fetches the screen's code and works out the stack its push goes to, so
   * that a push soon after starts at once, without first asking the stacks.
   */
  override prepare(name: ScreenName): void {
    const moves = this.moves;
    // A failure is met again, and said, by the push.
    this.resolve(name)
      .then(async (cls) => {
        const stack = await this.innermost();
        if (cls && stack && moves === this.moves) this.ready = { name, cls, stack, moves };
      })
      .catch(() => undefined);
  }

  async push<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void> {
    const ready = this.ready;
    if (ready && ready.name === name && ready.moves === this.moves) {
      return this.done(ready.stack, ready.stack.push(ready.cls, params[0] as NavParams | undefined, move(name)));
    }
    const cls = await this.target(name);
    const stack = await this.innermost();
    if (cls && stack) await this.done(stack, stack.push(cls, params[0] as NavParams | undefined, move(name)));
  }
  async pushOuter<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void> {
    const cls = await this.target(name);
    if (cls && this.outer) await this.done(this.outer, this.outer.push(cls, params[0] as NavParams | undefined, move(name)));
  }
  async pop(): Promise<void> {
    if (await this.canGoBackInner()) return this.popInner();
    if (await this.canGoBackOuter()) return this.popOuter();
  }
  async setRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void> {
    const cls = await this.target(name);
    if (cls && this.outer) await this.done(this.outer, this.outer.setRoot(cls, params[0] as NavParams | undefined));
  }
  async activeName(): Promise<ScreenName | undefined> {
    const stack = await this.innermost();
    const active = await stack?.getActive();
    return active ? this.names.get(active.component) : undefined;
  }
  async canGoBackInner(): Promise<boolean> {
    const stack = await this.innermost();
    return stack === this.content && !!stack && (await stack.canGoBack());
  }
  async canGoBackOuter(): Promise<boolean> {
    return !!this.outer && (await this.outer.canGoBack());
  }
  async popInner(): Promise<void> {
    if (this.content) await this.done(this.content, this.content.pop());
  }
  async popOuter(): Promise<void> {
    if (this.outer) await this.done(this.outer, this.outer.pop());
  }

  /** Every screen in this build, for start-up checks. */
  available(): ScreenName[] {
    return SCREENS.map((s) => s.name);
  }
}
