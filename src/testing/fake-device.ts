import { AppInfoPort } from '../platform/app-info';
import { DevicePort, Unsubscribe } from '../platform/device';

export class FakeDevice extends DevicePort {
  private readyNow!: () => void;
  private readonly readySignal = new Promise<void>((r) => (this.readyNow = r));
  backAction?: () => void;
  exits = 0;
  statusBar?: string;
  splashHidden = false;

  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.readyNow();
  }
  signalReady(): void {
    this.readyNow();
  }
  ready(): Promise<void> {
    return this.readySignal;
  }
  async styleStatusBarLight(background: string): Promise<void> {
    this.statusBar = background;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }
  onBackButton(action: () => void): Unsubscribe {
    this.backAction = action;
    return () => (this.backAction = undefined);
  }
  /** Presses the hardware back key. */
  pressBack(): void {
    this.backAction?.();
  }
  exitApp(): void {
    this.exits++;
  }
}

export class FakeAppInfo extends AppInfoPort {
  version = '1.0.0';
  packageName = 'org.qor.schoolsurvey';
  opened: string[] = [];
  async getVersionNumber(): Promise<string> {
    return this.version;
  }
  async getPackageName(): Promise<string> {
    return this.packageName;
  }
  async openStore(packageName: string): Promise<void> {
    this.opened.push(packageName);
  }
}
