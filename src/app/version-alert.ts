import { Injectable, inject } from '@angular/core';
import { AppInfoPort } from '../platform/app-info';
import { DevicePort } from '../platform/device';
import { NetworkPort, isOnlineType } from '../platform/network';
import { Overlays } from '../platform/overlays';
import { ApiService } from '../providers/api.service';
import { CommonService } from '../providers/common.service';
import { log } from '../providers/log';
import { ServiceUrl } from '../providers/service-url';

export const UPDATE_TITLE = 'Qor School Survey';
export const UPDATE_MESSAGE =
  'New version is available! Do you want to update? Before updating the app sync your servey data, data may be loss!!!';

/**
 * A version number read as a decimal: the longest leading part made of
 * digits with at most one decimal point, the rest ignored (1.0.5 reads as 1,
 * 1.10 as 1.1). A text that does not begin with a number reads as NaN, which
 * differs from every value.
 */
export function readVersion(text: unknown): number {
  const m = /^(\d+(\.\d*)?|\.\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : NaN;
}

/**
 * Asks the service which version is current and, when the installed one
 * differs, offers the store page. One instance goes with each dashboard.
 */
@Injectable()
export class VersionAlert {
  private readonly device = inject(DevicePort);
  private readonly network = inject(NetworkPort);
  private readonly appInfo = inject(AppInfoPort);
  private readonly overlays = inject(Overlays);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);
  readonly serviceUrl = inject(ServiceUrl);
  private stopped = false;

  /**
   * Its dashboard is gone (a sign-out, a new frame): a check still on its
   * way then offers nothing over the screen shown by then.
   */
  stop(): void {
    this.stopped = true;
  }

  /** The whole check, once the platform is ready; every failure ends it silently. */
  async check(): Promise<void> {
    try {
      await this.device.ready();
      const type = await this.network.type();
      if (!isOnlineType(type)) return;
      if (this.stopped) return;
      if (type === '2g') {
        void this.commonService.presentToast('Poor network connection!');
        return;
      }
      const result = await this.service.getappVersion({});
      if (result.status !== 'success') return;
      const current = Array.isArray(result.VersionData) ? result.VersionData[0] : undefined;
      if (!current || typeof current !== 'object') return;
      // A version that is no text (missing, null, a record) names no version: nothing to offer.
      const version: unknown = current.Version;
      if (typeof version !== 'string' && typeof version !== 'number') return;
      const installed = await this.appInfo.getVersionNumber();
      if (this.stopped || readVersion(version) === readVersion(installed)) return;
      this.serviceUrl.appVersionUpdate = String(current.Mandatory);
      await this.overlays.alert({
        header: UPDATE_TITLE,
        message: UPDATE_MESSAGE,
        backdropDismiss: false,
        buttons: [{ text: 'DISAGREE' }, { text: 'AGREE', handler: () => void this.openStore() }],
      });
    } catch (err) {
      log.error('version check ended', err);
    }
  }

  private async openStore(): Promise<void> {
    try {
      await this.appInfo.openStore(await this.appInfo.getPackageName());
    } catch (err) {
      log.error('store page not opened', err);
    }
  }
}
