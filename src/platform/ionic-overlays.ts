import { Injectable, NgZone, Type, inject } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  PopoverController,
  ToastController,
} from '@ionic/angular/standalone';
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
} from './overlays';

// The toolkit's overlays; loaded on demand through LazyOverlays.

interface IonOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
  present(): Promise<void>;
}

/** Dialogs, sheets and popovers presented after (so above) the given overlay. */
function dialogsAbove(base: HTMLElement): IonOverlay[] {
  const shown = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover')) as (HTMLElement & IonOverlay)[];
  return shown.filter(
    (el) => !el.classList.contains('overlay-hidden') && !!(base.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING),
  );
}

function ref(el: IonOverlay): OverlayRef {
  return { dismiss: async () => void (await el.dismiss()), closed: el.onDidDismiss() };
}

/**
 * The toolkit calls a button's handler from its own listener, which need not
 * run in Angular's zone (the overlays' code is loaded later, from wherever it
 * was first asked for): back in it, what the handler changes shows at once.
 */
export function ionButtons(buttons: OverlayButton[], zone: NgZone) {
  return buttons.map((b) => ({ text: b.text, role: b.role, handler: () => zone.run(() => b.handler?.()) }));
}

@Injectable()
export class IonicOverlays extends Overlays {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loaders = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);
  // Built here rather than provided at the root, so that their code (and the
  // modal's and the popover's elements) comes with the overlays, not with the
  // first bundle.
  private readonly modals = new ModalController();
  private readonly popovers = new PopoverController();
  private readonly zone = inject(NgZone);
  private readonly pageChangeLoaders = new Set<IonOverlay>();

  async toast(o: ToastOptions): Promise<OverlayRef> {
    const el = await this.toasts.create({ message: o.message, duration: o.duration });
    await el.present();
    return ref(el);
  }
  async alert(o: AlertOptions): Promise<OverlayRef> {
    const el = await this.alerts.create({
      header: o.header,
      subHeader: o.subHeader,
      message: o.message,
      buttons: ionButtons(o.buttons, this.zone),
      backdropDismiss: o.backdropDismiss ?? true,
    });
    await el.present();
    return ref(el);
  }
  async loading(o: LoadingOptions): Promise<OverlayRef> {
    const el = await this.loaders.create({
      message: o.message,
      spinner: o.spinner === undefined ? undefined : o.spinner,
      duration: o.duration,
      backdropDismiss: false,
    });
    if (o.dismissOnPageChange) {
      this.pageChangeLoaders.add(el);
      void el.onDidDismiss().then(() => this.pageChangeLoaders.delete(el));
    }
    await el.present();
    return ref(el);
  }
  async actionSheet(o: ActionSheetOptions): Promise<OverlayRef> {
    const el = await this.sheets.create({
      header: o.header,
      buttons: ionButtons(o.buttons, this.zone),
      backdropDismiss: o.backdropDismiss ?? true,
    });
    await el.present();
    return ref(el);
  }
  async modal<T>(component: Type<unknown>, props?: Record<string, unknown>, label?: string): Promise<Dismissal<T>> {
    // The toolkit puts an aria-label given so on the dialog itself.
    const el = await this.modals.create({ component, componentProps: props, htmlAttributes: label ? { 'aria-label': label } : undefined });
    await el.present();
    const res = await el.onDidDismiss();
    return { data: res.data as T, role: res.role };
  }
  async closeModal(data?: unknown, role?: string): Promise<void> {
    await this.modals.dismiss(data, role);
  }
  async top(): Promise<{ kind: OverlayKind; dismiss: () => Promise<void> } | undefined> {
    const loader = await this.loaders.getTop();
    if (loader) return { kind: 'loading', dismiss: async () => void (await loader.dismiss()) };
    const modal = await this.modals.getTop();
    if (modal) {
      // A select list or dialog opened from inside the modal screen closes with it.
      return {
        kind: 'modal',
        dismiss: async () => {
          for (const above of dialogsAbove(modal as unknown as HTMLElement)) await above.dismiss();
          await modal.dismiss();
        },
      };
    }
    // A select list shown as a popover is a dialog too.
    const order: [OverlayKind, () => Promise<IonOverlay | undefined>][] = [
      ['toast', () => this.toasts.getTop()],
      ['alert', () => this.alerts.getTop()],
      ['actionSheet', () => this.sheets.getTop()],
      ['alert', () => this.popovers.getTop()],
    ];
    for (const [kind, find] of order) {
      const el = await find();
      if (el) return { kind, dismiss: async () => void (await el.dismiss()) };
    }
    return undefined;
  }
  pageChanged(): void {
    for (const el of this.pageChangeLoaders) void el.dismiss();
    this.pageChangeLoaders.clear();
  }
}
