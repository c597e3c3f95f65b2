import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';
import { MapHandle, MapViewPort } from '../platform/map-view';
import { log } from '../providers/log';

export const MAP_ZOOM = 15;

/**
 * A map drawn into one element: a fresh map at a position, with or without
 * its marker. Calls run one after another, so a map is never drawn over one
 * being taken away.
 */
export class MapPanel {
  private map?: MapHandle;
  private queue: Promise<void> = Promise.resolve();
  private gone = false;

  constructor(
    private readonly mapView: MapViewPort,
    private readonly element: () => HTMLElement | undefined,
  ) {}

  /** A fresh map centred on the position; with `marker`, a red marker there. */
  show(lat: number, lng: number, marker?: { title: string }, zoom = MAP_ZOOM): Promise<void> {
    return this.run(async () => {
      await this.drop();
      const el = this.element();
      if (this.gone || !el) return;
      this.map = await this.mapView.create(el, {
        target: { lat, lng },
        zoom,
        tilt: 0,
        controls: { compass: true, zoom: true, toolbar: true },
      });
      if (marker) await this.map.addMarker({ position: { lat, lng }, color: 'red', animation: 'drop', title: marker.title });
    });
  }

  /** Takes the markers off the map. */
  clear(): Promise<void> {
    return this.run(async () => {
      await this.map?.clear();
    });
  }

  /** Takes the map away for good. */
  destroy(): Promise<void> {
    this.gone = true;
    return this.run(() => this.drop());
  }

  private async drop(): Promise<void> {
    const m = this.map;
    this.map = undefined;
    await m?.remove();
  }

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((err) => log.error('map view', err));
    this.queue = next;
    return next;
  }
}

/** A small read-only map of a school's position with its marker, drawn once the position is known. */
@Component({
  selector: 'app-map-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map-area" role="img" aria-label="Map of the school's position"></div>`,
  styles: `.map-area { width: 100%; height: 150px; background: #e8eef5; }`,
})
export class MapPanelComponent implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly panel = new MapPanel(inject(MapViewPort), () =>
    this.host.nativeElement.querySelector<HTMLElement>('.map-area') ?? undefined,
  );
  readonly lat = input<number | undefined>(undefined);
  readonly lng = input<number | undefined>(undefined);
  readonly title = input('');
  readonly zoom = input(MAP_ZOOM);

  constructor() {
    effect(() => {
      const lat = this.lat();
      const lng = this.lng();
      if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      void this.panel.show(lat, lng, { title: this.title() }, this.zoom());
    });
  }

  ngOnDestroy(): void {
    void this.panel.destroy();
  }
}
