import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard, IonCardContent, IonCol, IonInput, IonRow, IonTextarea } from '@ionic/angular/standalone';
import { SyncedSurvey } from '../providers/api.service';
import { SurveyRecord } from '../providers/records';

/** A survey as the viewers show it: texts only, read-only. */
export interface SurveyView {
  /** "Lat/Long". */
  position: string;
  lat?: number;
  lng?: number;
  fromGrade: string;
  toGrade: string;
  /** "1" yes, "0" no. */
  oClass: string;
  ownership: string;
  /** Empty when none was given ("0"). */
  year: string;
  classrooms: string;
  toilet: string;
  separate: string;
  remark: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function coordinate(v: unknown): number | undefined {
  if (v === '' || v === null || v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The year of establishment as shown: "0" (not given) is empty, anything else unchanged. */
export function yearShown(v: unknown): string {
  const y = text(v);
  return y === '0' ? '' : y;
}

/** A stored yes/no answer as shown: "1" Yes, "0" No, anything else no answer. */
export function yesNo(v: unknown): 'Yes' | 'No' | '' {
  const a = text(v).trim();
  return a === '1' ? 'Yes' : a === '0' ? 'No' : '';
}

/** A survey kept on the phone. */
export function viewOfDraft(r: Omit<SurveyRecord, "image1" | "image2">): SurveyView {
  return {
    position: `${text(r.Lat)}/${text(r.Long)}`,
    lat: coordinate(r.Lat),
    lng: coordinate(r.Long),
    fromGrade: text(r.Sector1),
    toGrade: text(r.Sector2),
    oClass: text(r.OClass),
    ownership: text(r.Ownership),
    year: yearShown(r.Est_year),
    classrooms: text(r.No_class_room),
    toilet: text(r.Toilet_facility),
    separate: text(r.Sp_tlt_facility),
    remark: text(r.Remark),
  };
}

/** A survey as the service holds it. */
export function viewOfSynced(s: SyncedSurvey): SurveyView {
  return {
    position: `${text(s.Lat)}/${text(s.Long)}`,
    lat: coordinate(s.Lat),
    lng: coordinate(s.Long),
    fromGrade: text(s.fromSector),
    toGrade: text(s.toSector),
    oClass: text(s.oclass),
    ownership: text(s.ownership),
    year: yearShown(s.Est_year),
    classrooms: text(s.No_class_room),
    toilet: text(s.Toilet_facility),
    separate: text(s.Sp_tlt_facility),
    remark: text(s.Remark),
  };
}

/** The questionnaire of a survey, every answer read-only and greyed. */
@Component({
  selector: 'app-survey-answers',
  imports: [IonCard, IonCardContent, IonRow, IonCol, IonInput, IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = view();
    <ion-card class="form">
      <ion-card-content>
        <ion-row class="grades">
          <ion-col size="6">
            <ion-input class="from-grade" label="From Grade" labelPlacement="stacked" [value]="v?.fromGrade ?? ''" [readonly]="true" [disabled]="true" />
          </ion-col>
          <ion-col size="6">
            <ion-input class="to-grade" label="To Grade" labelPlacement="stacked" [value]="v?.toGrade ?? ''" [readonly]="true" [disabled]="true" />
          </ion-col>
        </ion-row>
        <div class="question" data-question="o-class">
          <span class="q">Does the school has an “O” class ?</span><span class="answer">{{ answer(v?.oClass) }}</span>
        </div>
        <ion-input class="ownership" label="Type of ownership" labelPlacement="stacked" [value]="v?.ownership ?? ''" [readonly]="true" [disabled]="true" />
        <ion-input
          class="year"
          label="Year of Establishment(Ethiopian Calendar)"
          labelPlacement="stacked"
          [value]="v?.year ?? ''"
          [readonly]="true"
          [disabled]="true"
        />
        <ion-input class="classrooms" label="No. of Classrooms" labelPlacement="stacked" [value]="v?.classrooms ?? ''" [readonly]="true" [disabled]="true" />
        <div class="question" data-question="toilet">
          <span class="q">Is there a toilet facility in the school compound?</span><span class="answer">{{ answer(v?.toilet) }}</span>
        </div>
        <div class="question" data-question="separate-toilets">
          <span class="q">Are there separate toilet facilities for boys and girls?</span><span class="answer">{{ answer(v?.separate) }}</span>
        </div>
        <ion-textarea class="remark" label="Remark" labelPlacement="stacked" [rows]="3" [value]="v?.remark ?? ''" [readonly]="true" [disabled]="true" />
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    ion-card { margin: 10px 10px 12px; }
    ion-input, ion-textarea { margin-top: 8px; --color: #333; }
    /* Greyed as read-only, yet readable outdoors: at 0.62 the answers and their labels fell under 4.5:1. */
    ion-input.input-disabled, ion-textarea.textarea-disabled { opacity: 0.75; }
    .grades ion-col { padding: 0 4px 0 0; }
    .question { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; margin: 14px 0 6px; font-size: 15px; color: #555; }
    .question .answer { flex: 0 0 auto; font-weight: 700; color: #333; min-width: 2.5em; text-align: right; }
  `,
})
export class SurveyAnswersComponent {
  readonly view = input<SurveyView | undefined>(undefined);
  answer(v: unknown): string {
    return yesNo(v);
  }
}
