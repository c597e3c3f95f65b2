import { MapCreateOptions, MapHandle, MapViewPort, MarkerOptions } from '../platform/map-view';

export interface FakeMap {
  element: HTMLElement;
  options: MapCreateOptions;
  markers: MarkerOptions[];
  removed: boolean;
}

/** Maps kept as plain records, so a test sees where they were drawn and what they show. */
export class FakeMapView extends MapViewPort {
  readonly maps: FakeMap[] = [];
  /** Every call, in order: "create lat,lng", "marker lat,lng", "clear", "remove". */
  readonly log: string[] = [];

  async create(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle> {
    const map: FakeMap = { element, options: structuredClone(options), markers: [], removed: false };
    this.maps.push(map);
    this.log.push(`create ${options.target.lat},${options.target.lng}`);
    return {
      addMarker: async (m) => {
        this.log.push(`marker ${m.position.lat},${m.position.lng}`);
        if (!map.removed) map.markers.push({ ...m });
      },
      clear: async () => {
        this.log.push('clear');
        map.markers = [];
      },
      remove: async () => {
        this.log.push('remove');
        map.removed = true;
      },
    };
  }

  /** The map on the screen now (the last one not removed). */
  current(): FakeMap | undefined {
    return [...this.maps].reverse().find((m) => !m.removed);
  }
  /** Markers on the current map. */
  markers(): MarkerOptions[] {
    return this.current()?.markers ?? [];
  }
}
