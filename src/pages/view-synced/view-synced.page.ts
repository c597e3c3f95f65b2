import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButtons, IonCard, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { Overlays, closeLoader } from '../../platform/overlays';
import { ApiService, SyncedSurvey, ViewSyncedResult } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, SchoolRecord, sameId } from '../../providers/records';
import { ServiceUrl } from '../../providers/service-url';
import { MapPanelComponent } from '../../shared/map-panel';
import { PhotoSlotComponent } from '../../shared/photo-slot.component';
import { SchoolCardComponent, schoolDetails } from '../../shared/school-card.component';
import { SurveyAnswersComponent, SurveyView, viewOfSynced } from '../../shared/survey-answers.component';
import { NetworkState } from '../../state/network-state';
import { SchoolList } from '../../state/school-list';
import { OFFLINE, VIEWER_ZOOM } from '../sync/sync.page';

/** Shown in place of a photograph that cannot be loaded. */
export const DEFAULT_PHOTO = 'assets/imgs/defaultIcon.png';
/** The map is drawn this long after the reply. */
export const MAP_DELAY_MS = 200;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * A survey the service holds for a school, read-only, fetched when the
 * screen opens; its photographs come from the service's school-photo folder.
 * Nothing here is stored on the phone.
 *
 * Parameters: `userId` (the signed-in user) and `id` (the school).
 */
@Component({
  selector: 'app-view-synced',
  templateUrl: './view-synced.page.html',
  styleUrl: '../sync/sync.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, SchoolCardComponent, MapPanelComponent, PhotoSlotComponent, SurveyAnswersComponent],
})
export class ViewSyncedPage implements OnInit, OnDestroy {
  private readonly service = inject(ApiService);
  private readonly network = inject(NetworkState);
  private readonly overlays = inject(Overlays);
  private readonly schools = inject(SchoolList);
  readonly serviceUrl = inject(ServiceUrl);
  readonly commonService = inject(CommonService);
  readonly zoom = VIEWER_ZOOM;
  readonly defaultPhoto = DEFAULT_PHOTO;

  /** Navigation parameters. */
  userId?: Id;
  id?: Id;

  schoolCode = '';
  schoolName = '';
  sector = '';
  regionName = '';
  zone = '';
  woredaName = '';

  view?: SurveyView;
  /** The photographs' addresses; empty: no card. */
  photo1 = '';
  photo2 = '';
  /** The map's position, set once it is to be drawn. */
  mapLat?: number;
  mapLng?: number;

  /** Resolves once the fetch has ended (whatever its outcome). */
  loaded?: Promise<void>;
  private mapTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  ngOnInit(): void {
    this.loaded = this.getData(this.id);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.mapTimer !== undefined) clearTimeout(this.mapTimer);
  }

  async getData(schoolId: Id | undefined): Promise<void> {
    if (!(await this.network.check())) {
      void this.commonService.presentToast(OFFLINE);
      return;
    }
    const loader = this.overlays.loading({ message: 'Loading...' });
    let reply: ViewSyncedResult;
    try {
      reply = await this.service.syncedData({ user_id: this.userId as Id, schoolId: schoolId as Id });
    } catch (err) {
      log.error('synced survey: request failed', err);
      await closeLoader(loader);
      return;
    }
    await closeLoader(loader);
    // Left meanwhile: nothing more is shown, over the screen shown now least of all.
    if (this.destroyed) return;
    if (reply.status !== 'success') {
      void this.commonService.presentToast(text(reply.error_msg));
      return;
    }
    const survey = reply.schoollist?.[0];
    if (!survey) return;
    this.show(survey);
    await this.readSchool(survey.Id);
  }

  private show(s: SyncedSurvey): void {
    this.view = viewOfSynced(s);
    this.photo1 = this.photoAddress(s.Photo1);
    this.photo2 = this.photoAddress(s.Photo2);
    const { lat, lng } = this.view;
    this.mapTimer = setTimeout(() => {
      this.mapTimer = undefined;
      if (this.destroyed) return;
      this.mapLat = lat;
      this.mapLng = lng;
    }, MAP_DELAY_MS);
  }

  private photoAddress(name: unknown): string {
    const n = text(name);
    return n === '' ? '' : this.serviceUrl.ImgUrl1 + n;
  }

  private async readSchool(id: Id): Promise<void> {
    let school: SchoolRecord | undefined;
    try {
      school = await this.schools.find(id);
    } catch (err) {
      log.error('synced survey: school list unreadable', err);
    }
    if (school) Object.assign(this, schoolDetails(school));
  }
}
