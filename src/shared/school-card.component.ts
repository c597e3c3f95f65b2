import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard, IonCardContent, IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';
import { SchoolRecord } from '../providers/records';

/** The school's details: code, name, sector, region, zone and woreda ("--" until known). */
@Component({
  selector: 'app-school-card',
  imports: [IonCard, IonCardContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="info">
      <ion-card-content>
        <ion-grid>
          <ion-row>
            <ion-col size="6"><div class="cap">Code</div><div class="val" data-field="code">{{ code() }}</div></ion-col>
            <ion-col size="6"><div class="cap">Name</div><div class="val" data-field="name">{{ name() }}</div></ion-col>
          </ion-row>
          <ion-row>
            <ion-col size="6"><div class="cap">Sector</div><div class="val" data-field="sector">{{ sector() }}</div></ion-col>
            <ion-col size="6"><div class="cap">Region</div><div class="val" data-field="region">{{ region() }}</div></ion-col>
          </ion-row>
          <ion-row>
            <ion-col size="6"><div class="cap">Zone</div><div class="val" data-field="zone">{{ zone() }}</div></ion-col>
            <ion-col size="6"><div class="cap">Woreda</div><div class="val" data-field="woreda">{{ woreda() }}</div></ion-col>
          </ion-row>
        </ion-grid>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    ion-card { margin: 10px 10px 12px; }
    ion-col { padding: 4px 6px; }
    .cap { font-size: 13px; color: #555; }
    .val { font-weight: 700; font-size: 15px; color: #111; word-break: break-word; }
  `,
})
export class SchoolCardComponent {
  readonly code = input('--');
  readonly name = input('--');
  readonly sector = input('--');
  readonly region = input('--');
  readonly zone = input('--');
  readonly woreda = input('--');
}

/** What a screen shows of a school on its card, under the field names the screens use. */
export interface SchoolDetails {
  schoolCode: string;
  schoolName: string;
  sector: string;
  regionName: string;
  zone: string;
  woredaName: string;
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The card's details of a school record. */
export function schoolDetails(s: SchoolRecord): SchoolDetails {
  return {
    schoolCode: shown(s.code),
    schoolName: shown(s.name),
    sector: shown(s.sector),
    regionName: shown(s.regionname),
    zone: shown(s.zonename),
    woredaName: shown(s.waridaname),
  };
}
