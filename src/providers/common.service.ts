import { Injectable, inject } from '@angular/core';
import { OverlayRef, Overlays } from '../platform/overlays';
import { log } from './log';

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'Octber', 'November', 'December',
];

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Notices, the loader, the "Ok" alert and the app's date texts, in the phone's local time. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly overlays = inject(Overlays);
  private lastLoader?: Promise<OverlayRef>;

  /** A notice that closes itself after 4000 ms. */
  presentToast(message: string): Promise<OverlayRef> {
    return this.overlays.toast({ message, duration: 4000 });
  }

  /** An alert without title, the message as sub-title, one button "Ok". */
  presentAlert(message: string): Promise<OverlayRef> {
    return this.overlays.alert({ subHeader: message, buttons: [{ text: 'Ok' }] });
  }

  /**
   * true: "Please wait..." for at most 4000 ms, resolving with that loader;
   * false: closes the loader shown last.
   */
  presentLoading(show: true): Promise<OverlayRef>;
  presentLoading(show: false): Promise<void>;
  async presentLoading(show: boolean): Promise<OverlayRef | void> {
    if (show) {
      const shown = this.overlays.loading({ message: 'Please wait...', duration: 4000 });
      this.lastLoader = shown;
      return shown;
    }
    const last = this.lastLoader;
    this.lastLoader = undefined;
    if (last) await (await last).dismiss();
  }

  /**
   * Closes this one loader of `presentLoading(true)`, and no other: work with
   * a loader of its own (one of two pictures on their way) must not close
   * another's that was shown after it.
   */
  async closeLoading(loader: OverlayRef): Promise<void> {
    const last = this.lastLoader;
    if (last && (await last.catch(() => undefined)) === loader && this.lastLoader === last) this.lastLoader = undefined;
    await loader.dismiss();
  }

  /** 05 Mar 2024 2:07 PM */
  formatAMPM(now = new Date()): string {
    const h = now.getHours();
    const hour = h % 12 === 0 ? 12 : h % 12;
    return `${pad2(now.getDate())} ${MONTHS[now.getMonth()]} ${now.getFullYear()} ${hour}:${pad2(now.getMinutes())} ${h >= 12 ? 'PM' : 'AM'}`;
  }

  /** 05-Mar-2024 */
  formatDateZorbi(now = new Date()): string {
    return `${pad2(now.getDate())}-${MONTHS[now.getMonth()]}-${now.getFullYear()}`;
  }

  /** 2024-03-05 gives 05-Mar-2024; the day part is copied unchanged. */
  formatDate(iso: string): string {
    const [y, m, d] = iso.split('-');
    return `${d}-${this.monthAbbrev(m)}-${y}`;
  }

  private monthAbbrev(mm: string | undefined): string | undefined {
    const i = MONTHS.findIndex((_, idx) => pad2(idx + 1) === mm);
    return i >= 0 ? MONTHS[i] : undefined;
  }

  /** "Jan" gives "01"; any other text gives nothing. */
  getMonthIdByName(name: string): string | undefined {
    const i = MONTHS.indexOf(name);
    return i >= 0 ? pad2(i + 1) : undefined;
  }

  /** Today as 2024-03-05. */
  convertToDateString(now = new Date()): string {
    return this.convertToDateString1(now);
  }

  /** That instant's local date as 2024-03-05. */
  convertToDateString1(value: Date | string | number): string {
    const d = new Date(value);
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  }

  /** Whole days from a to b, from the exact instants, the fraction dropped toward zero. */
  dayDiff(a: Date | string | number, b: Date | string | number): number {
    return Math.trunc((new Date(b).getTime() - new Date(a).getTime()) / 86_400_000);
  }

  /** Absolute difference in days divided by 365, not rounded. */
  differenceBetweenYears(a: Date | string | number, b: Date | string | number): number {
    return Math.abs(new Date(b).getTime() - new Date(a).getTime()) / 86_400_000 / 365;
  }

  /** 12 and 2024 give "December 2024". */
  getMonthFullName(month: number, year: number): string {
    return `${MONTH_NAMES[month - 1]} ${year}`;
  }

  getRandomDate(iso: string): void {
    log.error(this.formatDate(iso));
  }
}
