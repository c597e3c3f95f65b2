import { Type } from '@angular/core';
import {
  ActionSheetOptions,
  AlertOptions,
  Dismissal,
  LoadingOptions,
  OverlayButton,
  OverlayKind,
  OverlayRef,
  Overlays,
  ToastOptions,
} from '../platform/overlays';

export interface FakeOverlay {
  kind: OverlayKind;
  /** The main text: a notice's or loader's message, an alert's sub-title or message, a sheet's title. */
  text: string;
  header?: string;
  buttons: OverlayButton[];
  options: unknown;
  open: boolean;
  dismissedBy?: string;
}

interface OpenModal {
  component: Type<unknown>;
  props?: Record<string, unknown>;
  label?: string;
  close: (d: Dismissal) => void;
}

/**
 * Overlays that a test can read and tap. Notices and loaders with a
 * duration close themselves on the (fake) clock.
 */
export class FakeOverlays extends Overlays {
  readonly shown: FakeOverlay[] = [];
  readonly modals: OpenModal[] = [];
  /** The result the next modal returns at once, when set. */
  nextModalResult?: Dismissal;

  private add(kind: OverlayKind, text: string, options: unknown, buttons: OverlayButton[] = [], header?: string) {
    let closeIt!: (d: Dismissal) => void;
    const closed = new Promise<Dismissal>((r) => (closeIt = r));
    const o: FakeOverlay = { kind, text, header, buttons, options, open: true };
    const closer = (by: string, role?: string) => {
      if (!o.open) return;
      o.open = false;
      o.dismissedBy = by;
      closeIt({ role });
    };
    (o as FakeOverlay & { close: typeof closer }).close = closer;
    this.shown.push(o);
    const ref: OverlayRef = { dismiss: async () => closer('code'), closed };
    return { o, ref, closer };
  }

  async toast(opts: ToastOptions): Promise<OverlayRef> {
    const { ref, closer } = this.add('toast', opts.message, opts);
    setTimeout(() => closer('timeout'), opts.duration);
    return ref;
  }
  async alert(opts: AlertOptions): Promise<OverlayRef> {
    return this.add('alert', opts.subHeader ?? opts.message ?? '', opts, opts.buttons, opts.header).ref;
  }
  async loading(opts: LoadingOptions): Promise<OverlayRef> {
    const { ref, closer } = this.add('loading', opts.message, opts);
    if (opts.duration) setTimeout(() => closer('timeout'), opts.duration);
    return ref;
  }
  async actionSheet(opts: ActionSheetOptions): Promise<OverlayRef> {
    return this.add('actionSheet', opts.header, opts, opts.buttons, opts.header).ref;
  }
  async modal<T>(component: Type<unknown>, props?: Record<string, unknown>, label?: string): Promise<Dismissal<T>> {
    if (this.nextModalResult) {
      const r = this.nextModalResult;
      this.nextModalResult = undefined;
      return r as Dismissal<T>;
    }
    return new Promise<Dismissal<T>>((resolve) => {
      this.modals.push({ component, props, label, close: (d) => resolve(d as Dismissal<T>) });
    });
  }
  async closeModal(data?: unknown, role?: string): Promise<void> {
    this.modals.pop()?.close({ data, role });
  }
  async top(): Promise<{ kind: OverlayKind; dismiss: () => Promise<void> } | undefined> {
    const order: OverlayKind[] = ['loading', 'modal', 'toast', 'alert', 'actionSheet'];
    for (const kind of order) {
      if (kind === 'modal' && this.modals.length) {
        return { kind, dismiss: async () => this.closeModal(undefined, 'backdrop') };
      }
      const o = [...this.shown].reverse().find((x) => x.open && x.kind === kind);
      if (o) return { kind, dismiss: async () => this.closeOverlay(o, 'back') };
    }
    return undefined;
  }
  pageChanged(): void {
    for (const o of this.shown) {
      if (o.open && o.kind === 'loading' && (o.options as LoadingOptions).dismissOnPageChange) this.closeOverlay(o, 'page');
    }
  }

  closeOverlay(o: FakeOverlay, by = 'code'): void {
    (o as FakeOverlay & { close: (by: string) => void }).close(by);
  }

  /** Overlays of a kind, oldest first. */
  of(kind: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.kind === kind);
  }
  /** Texts of every notice shown so far. */
  toasts(): string[] {
    return this.of('toast').map((o) => o.text);
  }
  /** Texts of every alert shown so far. */
  alerts(): string[] {
    return this.of('alert').map((o) => o.text);
  }
  openOnes(kind?: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.open && (!kind || o.kind === kind));
  }
  /** The newest open overlay with a button of that text. */
  tap(buttonText: string): void {
    const o = [...this.shown].reverse().find((x) => x.open && x.buttons.some((b) => b.text === buttonText));
    if (!o) throw new Error(`no open overlay with a button "${buttonText}"; open: ${this.openOnes().map((x) => x.text)}`);
    o.buttons.find((b) => b.text === buttonText)?.handler?.();
    this.closeOverlay(o, buttonText);
  }
  /** A tap outside the newest open dialog: closes it unless it forbids that. */
  tapOutside(): boolean {
    const o = [...this.shown].reverse().find((x) => x.open && (x.kind === 'alert' || x.kind === 'actionSheet'));
    if (!o) return false;
    if ((o.options as AlertOptions).backdropDismiss === false) return false;
    this.closeOverlay(o, 'backdrop');
    return true;
  }
}
