import { EnvironmentInjector, Injectable, NgZone, Type, inject, runInInjectionContext } from '@angular/core';
import { log } from '../providers/log';

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Runs when the button is tapped; the overlay then closes. */
  handler?: () => void;
}

export interface ToastOptions {
  message: string;
  duration: number;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: OverlayButton[];
  /** Whether a tap outside closes it (the toolkit's default: true). */
  backdropDismiss?: boolean;
}

export interface LoadingOptions {
  message: string;
  spinner?: 'crescent' | null;
  /** Closes itself after this many ms. */
  duration?: number;
  /** Closes as soon as a navigation transition ends. */
  dismissOnPageChange?: boolean;
}

export interface ActionSheetOptions {
  header: string;
  buttons: OverlayButton[];
  backdropDismiss?: boolean;
}

export interface Dismissal<T = unknown> {
  data?: T;
  role?: string;
}

export interface OverlayRef {
  dismiss(): Promise<void>;
  /** Resolves once the overlay has closed, whichever way. */
  closed: Promise<Dismissal>;
}

/** Closes a loader once it is showing; a loader that is already gone is no failure. */
export async function closeLoader(loader: Promise<OverlayRef>): Promise<void> {
  try {
    await (await loader).dismiss();
  } catch {
    // Nothing left to close.
  }
}

export type OverlayKind = 'loading' | 'modal' | 'toast' | 'alert' | 'actionSheet';

/**
 * Notices, loaders, dialogs, action sheets and modal screens. Screens and
 * shared services show every overlay through this port.
 */
export abstract class Overlays {
  abstract toast(options: ToastOptions): Promise<OverlayRef>;
  abstract alert(options: AlertOptions): Promise<OverlayRef>;
  abstract loading(options: LoadingOptions): Promise<OverlayRef>;
  abstract actionSheet(options: ActionSheetOptions): Promise<OverlayRef>;
  /** Opens a modal screen, named `label` for screen readers; resolves with what it returned when it closes. */
  abstract modal<T>(component: Type<unknown>, props?: Record<string, unknown>, label?: string): Promise<Dismissal<T>>;
  /** Called by a modal screen to close itself with a result. */
  abstract closeModal(data?: unknown, role?: string): Promise<void>;
  /** The overlay showing on top, looked for in the order loader, modal, notice, dialog. */
  abstract top(): Promise<{ kind: OverlayKind; dismiss: () => Promise<void> } | undefined>;
  /** Closes the loaders that close on a screen change. */
  abstract pageChanged(): void;
  /** Loads what the overlays need ahead of their first use. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
}

type Impl = Overlays;

/**
 * The toolkit's overlays, loaded on first use (or when `prepare` is called once
 * the first screen shows): their code is not part of what the first screen
 * waits for. A load that fails (the network went away before the code came) is
 * tried again at the next overlay; meanwhile messages fall back to the
 * browser's own dialog, so that nothing the user must read is lost.
 */
@Injectable()
export class LazyOverlays extends Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private readonly zone = inject(NgZone);
  private loading_?: Promise<Impl>;
  private impl?: Impl;
  /** Where the toolkit's overlays come from. */
  importer: () => Promise<new () => Impl> = () => import('./ionic-overlays').then((m) => m.IonicOverlays);

  private load(): Promise<Impl> {
    // Loaded and built in Angular's zone whoever asks first (an idle callback does).
    this.loading_ ??= this.zone.run(() =>
      this.importer().then(
        (Made) => (this.impl = runInInjectionContext(this.injector, () => new Made())),
        (err: unknown) => {
          this.loading_ = undefined;
          throw err;
        },
      ),
    );
    return this.loading_;
  }

  override prepare(): Promise<void> {
    return this.load().then(() => undefined);
  }

  /**
   * Shows through the toolkit once it is loaded; when it cannot be, `text` (if
   * any) goes to the browser's own dialog and a closed overlay stands in.
   */
  private async shown(text: string | undefined, show: (impl: Impl) => Promise<OverlayRef>): Promise<OverlayRef> {
    let impl: Impl;
    try {
      impl = await this.load();
    } catch (err) {
      log.error('overlays: toolkit not loaded', err);
      if (text && typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
      return { dismiss: async () => undefined, closed: Promise.resolve({}) };
    }
    return show(impl);
  }

  toast(o: ToastOptions): Promise<OverlayRef> {
    return this.shown(o.message, (impl) => impl.toast(o));
  }
  alert(o: AlertOptions): Promise<OverlayRef> {
    return this.shown([o.header, o.subHeader, o.message].filter(Boolean).join('\n'), (impl) => impl.alert(o));
  }
  /** A loader that cannot show holds nothing up. */
  loading(o: LoadingOptions): Promise<OverlayRef> {
    return this.shown(undefined, (impl) => impl.loading(o));
  }
  async actionSheet(o: ActionSheetOptions): Promise<OverlayRef> {
    return (await this.load()).actionSheet(o);
  }
  async modal<T>(component: Type<unknown>, props?: Record<string, unknown>, label?: string): Promise<Dismissal<T>> {
    return (await this.load()).modal<T>(component, props, label);
  }
  async closeModal(data?: unknown, role?: string): Promise<void> {
    // No modal can be open before the toolkit's overlays were loaded.
    await this.impl?.closeModal(data, role);
  }
  async top(): Promise<{ kind: OverlayKind; dismiss: () => Promise<void> } | undefined> {
    return this.impl?.top();
  }
  pageChanged(): void {
    this.impl?.pageChanged();
  }
}
