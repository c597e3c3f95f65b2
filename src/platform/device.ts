import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { inCallerZone } from './caller-zone';

export type Unsubscribe = () => void;

/** The phone platform: ready signal, status bar, splash screen, back key, leaving the app. */
export abstract class DevicePort {
  abstract ready(): Promise<void>;
  /** Light text and icons on the given background colour. */
  abstract styleStatusBarLight(background: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Registers the one action that replaces the back key's default behaviour. */
  abstract onBackButton(action: () => void): Unsubscribe;
  abstract exitApp(): void;
}

/**
 * Browser: the status bar colour is the page's theme colour, the splash is the
 * start-up element of index.html, and the system back (history back) is the
 * back key: a history entry is kept in hand and re-armed after each press.
 */
export class WebDevice extends DevicePort {
  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
    }
  }
  async styleStatusBarLight(background: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
  }
  async hideSplash(): Promise<void> {
    document.getElementById('splash')?.remove();
  }
  onBackButton(action: () => void): Unsubscribe {
    const arm = () => history.pushState({ qorBack: true }, '');
    const onPop = () => {
      arm();
      action();
    };
    if (!history.state?.qorBack) arm();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
  /**
   * A window the app opened itself closes; a tab the user opened cannot close
   * itself, so the app leaves its screens for a page that says it is closed.
   */
  exitApp(): void {
    window.close();
    setTimeout(() => {
      if (!window.closed) showClosedPage(document);
    }, 300);
  }
}

/** Replaces the app's screens with a short note and a way back in. */
export function showClosedPage(doc: Document): void {
  const main = doc.createElement('main');
  main.setAttribute('style', 'font-family: sans-serif; padding: 48px 24px; text-align: center; color: #222;');
  const title = doc.createElement('h1');
  title.textContent = 'Qor School Survey is closed';
  const note = doc.createElement('p');
  note.textContent = 'You can close this tab now. Your surveys stay on this device.';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = 'Open the app again';
  again.setAttribute('style', 'margin-top: 16px; padding: 12px 20px; font-size: 16px;');
  again.addEventListener('click', () => doc.defaultView?.location.reload());
  main.append(title, note, again);
  doc.body.replaceChildren(main);
}

/** What the native device uses of the app plugin. */
export type BackKeyPlugin = Pick<typeof App, 'addListener' | 'exitApp'>;

export class NativeDevice extends DevicePort {
  constructor(private readonly app: BackKeyPlugin = App) {
    super();
  }
  async ready(): Promise<void> {
    await new WebDevice().ready();
  }
  async styleStatusBarLight(background: string): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: background });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  onBackButton(action: () => void): Unsubscribe {
    // The plugin calls its listener outside Angular's zone: bound, the screens a press changes are drawn.
    const pressed = inCallerZone(() => action(), 'back button');
    const sub = this.app.addListener('backButton', () => pressed());
    return () => void sub.then((h) => h.remove());
  }
  exitApp(): void {
    void this.app.exitApp();
  }
}
