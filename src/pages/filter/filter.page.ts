import { Component, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonItem,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { Overlays } from '../../platform/overlays';
import { MasterDataSync } from '../../state/master-data-sync';
import { log } from '../../providers/log';
import { Id, RegionRecord, StoreKey, WoredaRecord, ZoneRecord, sameId } from '../../providers/records';

/** What "Apply" returns: the chosen identifiers as texts, '' where nothing was chosen. */
export interface FilterResult {
  region: string;
  zone: string;
  woreda: string;
  flag: 'filtered';
}

/** Region, zone and woreda choices for narrowing the school list; opened as a modal. */
@Component({
  selector: 'app-filter',
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonGrid, IonRow, IonCol, IonButton],
})
export class FilterPage implements OnInit {
  private readonly masterData = inject(MasterDataSync);
  private readonly overlays = inject(Overlays);

  /** The school list's filter state; handed over, not used here. */
  flag?: string;

  regionId = '';
  zoneId = '';
  woredaId = '';

  regions: RegionRecord[] = [];
  zones: ZoneRecord[] = [];
  woredas: WoredaRecord[] = [];
  zonesOffered: ZoneRecord[] = [];
  woredasOffered: WoredaRecord[] = [];

  ngOnInit(): void {
    void this.load();
  }

  /** Reads the three lists; a list that cannot be read offers nothing. */
  load(): Promise<void> {
    const read = async <T>(key: 'regionData' | 'zoneData' | 'woredaData', put: (list: T[]) => void) => {
      try {
        const list = await this.masterData.areaList(key);
        put(Array.isArray(list) ? (list as T[]) : []);
      } catch (err) {
        log.error('filter: list unreadable', key, err);
      }
    };
    // A choice made before a list arrived is offered its entries once it is there.
    return Promise.all([
      read<RegionRecord>('regionData', (l) => (this.regions = l)),
      read<ZoneRecord>('zoneData', (l) => {
        this.zones = l;
        if (this.regionId !== '') this.regionIdChange(this.regionId);
      }),
      read<WoredaRecord>('woredaData', (l) => {
        this.woredas = l;
        if (this.zoneId !== '') this.zoneIdChange(this.zoneId);
      }),
    ]).then(() => undefined);
  }

  /** The option value of an entry: its identifier as text. */
  value(id: Id): string {
    return String(id);
  }

  regionIdChange(id: unknown): void {
    this.regionId = id == null ? '' : String(id);
    this.zonesOffered = this.zones.filter((z) => sameId(z.regionid, this.regionId));
  }

  zoneIdChange(id: unknown): void {
    this.zoneId = id == null ? '' : String(id);
    this.woredasOffered = this.woredas.filter((w) => sameId(w.zoneid, this.zoneId));
  }

  woredaIdChange(id: unknown): void {
    this.woredaId = id == null ? '' : String(id);
  }

  /**
   * The screen's first and last Tab stops, ahead of "Select Region" and after "Apply". Reached by passing
   * over it from a control of this screen (Shift+Tab from "Select Region", Tab from "Apply") a stop hands
   * the focus on to the control at the other end; reached from anywhere else (Tab into the screen, the
   * modal bringing a focus that left it back to its first or last stop) to the control next to it. So Tab
   * and Shift+Tab never leave the screen for the page behind it, where a school row taking the focus is
   * scrolled into view.
   */
  wrapFocus(ev: FocusEvent, at: 'first' | 'last'): void {
    const root = (ev.target as HTMLElement).closest('app-filter');
    if (!root) return;
    const from = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
    const side = at === 'first' ? Node.DOCUMENT_POSITION_FOLLOWING : Node.DOCUMENT_POSITION_PRECEDING;
    const passing = from !== null && root.contains(from) && ((ev.target as Node).compareDocumentPosition(from) & side) !== 0;
    const buttons = root.querySelectorAll('ion-button');
    const toLast = (at === 'last') !== passing;
    const to = toLast ? buttons[buttons.length - 1] : root.querySelector('ion-select.region');
    // The toolkit's controls take the focus on the native button inside them.
    const control = to?.shadowRoot?.querySelector<HTMLElement>('button');
    control?.focus();
  }

  apply(): Promise<void> {
    const result: FilterResult = { region: this.regionId, zone: this.zoneId, woreda: this.woredaId, flag: 'filtered' };
    return this.overlays.closeModal(result);
  }

  back(): Promise<void> {
    return this.overlays.closeModal();
  }
}
