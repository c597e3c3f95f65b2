import { App } from '@capacitor/app';
import { APP_PACKAGE, APP_VERSION } from '../app/app-version';

/** The installed app: version number, package name, and its app-store page. */
export abstract class AppInfoPort {
  abstract getVersionNumber(): Promise<string>;
  abstract getPackageName(): Promise<string>;
  abstract openStore(packageName: string): Promise<void>;
}

export function storePageUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

export class WebAppInfo extends AppInfoPort {
  async getVersionNumber(): Promise<string> {
    return APP_VERSION;
  }
  async getPackageName(): Promise<string> {
    return APP_PACKAGE;
  }
  async openStore(packageName: string): Promise<void> {
    window.open(storePageUrl(packageName), '_blank', 'noopener');
  }
}

export class NativeAppInfo extends AppInfoPort {
  async getVersionNumber(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async getPackageName(): Promise<string> {
    return (await App.getInfo()).id;
  }
  async openStore(packageName: string): Promise<void> {
    const ios = /iPad|iPhone|iPod/.test(navigator.userAgent);
    const url = ios
      ? `itms-apps://itunes.apple.com/app/${encodeURIComponent(packageName)}`
      : `market://details?id=${encodeURIComponent(packageName)}`;
    window.open(url, '_system');
  }
}
