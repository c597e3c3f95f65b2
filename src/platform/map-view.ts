import type * as Leaflet from 'leaflet';
import { log } from '../providers/log';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapCreateOptions {
  /** Camera target: the centre of the map. */
  target: LatLng;
  zoom: number;
  /** Degrees; a flat map knows only 0. */
  tilt: number;
  controls: { compass: boolean; zoom: boolean; toolbar: boolean };
}

export interface MarkerOptions {
  position: LatLng;
  /** A CSS colour, e.g. "red". */
  color: string;
  /** "drop": the marker falls into place. */
  animation?: 'drop';
  title?: string;
}

/** One map drawn in an area of a screen. */
export interface MapHandle {
  addMarker(marker: MarkerOptions): Promise<void>;
  /** Removes every marker. */
  clear(): Promise<void>;
  /** Takes the map away, so that a new one can be drawn in the same area. */
  remove(): Promise<void>;
}

export interface MapTiles {
  /** Leaflet URL template ({z}, {x}, {y}, {s}, {key}); empty: no tiles. */
  url: string;
  key: string;
  /** Credit shown on the map with the tiles (HTML); none by default. */
  attribution?: string;
}

export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The credit OpenStreetMap's tiles ask for; other tile sources get none from us. */
export function tileAttribution(url: string): string {
  try {
    const host = new URL(url.replace(/\{[^}]*\}/g, '0')).hostname;
    return host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org') ? OSM_ATTRIBUTION : '';
  } catch {
    return '';
  }
}

/** A map view drawn in an element of a screen. */
export abstract class MapViewPort {
  abstract create(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle>;
}

/** The marker: a pin drawn as SVG in the given colour, tip at the position. */
export function markerSvg(color: string): string {
  const fill = color.replace(/[^#A-Za-z0-9(),.%\s-]/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">' +
    `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="${fill}" stroke="#7a0000" stroke-width="1.5"/>` +
    '<circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>'
  );
}

const COMPASS_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="26" height="26" viewBox="0 0 26 26" aria-hidden="true">' +
  '<circle cx="13" cy="13" r="12" fill="#fff" stroke="#555" stroke-width="1"/>' +
  '<path d="M13 3l4 10h-8z" fill="#d32f2f"/><path d="M13 23l-4-10h8z" fill="#777"/>' +
  '<text x="13" y="9.5" font-size="5" text-anchor="middle" fill="#fff" font-family="sans-serif">N</text></svg>';

const RECENTRE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="4" fill="#333"/><circle cx="12" cy="12" r="8" fill="none" stroke="#333" stroke-width="2"/>' +
  '<path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="#333" stroke-width="2"/></svg>';

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule> | undefined;

/** Leaflet is loaded with the first map, not with the app. */
function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= import('leaflet/dist/leaflet-src.esm.js').then((m) => m as unknown as LeafletModule);
  leaflet.catch(() => (leaflet = undefined));
  return leaflet;
}

let styles: Promise<void> | undefined;

/**
 * Leaflet's stylesheet (built apart from the app's styles) is added with the
 * first map; it is waited for, within a bound, so the map is not drawn unstyled.
 */
function loadLeafletStyles(href: string, waitMs = 4000): Promise<void> {
  styles ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      styles = undefined; // tried again with the next map
      resolve();
    };
    setTimeout(resolve, waitMs);
    document.head.appendChild(link);
  });
  return styles;
}

/**
 * Leaflet in the screen's element, in a browser and in the phone's web view
 * alike. Tiles come from the deployment settings (OpenStreetMap's by
 * default); without them (or offline, for an area never shown) the map is a
 * plain area on which the marker still shows.
 */
export class LeafletMapView extends MapViewPort {
  /** `stylesheet`: address of Leaflet's stylesheet, added with the first map (none: already in the page). */
  constructor(
    private readonly tiles: () => MapTiles,
    private readonly stylesheet?: string,
  ) {
    super();
  }

  async create(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle> {
    const [L] = await Promise.all([loadLeaflet(), this.stylesheet ? loadLeafletStyles(this.stylesheet) : undefined]);
    const map = L.map(element, {
      center: [options.target.lat, options.target.lng],
      zoom: options.zoom,
      zoomControl: options.controls.zoom,
      attributionControl: false,
    });
    const { url, key, attribution } = this.tiles();
    if (url) {
      // Fetched with CORS, so that the service worker can keep the tiles for offline use.
      const layer = L.tileLayer(url, { key, maxZoom: 19, attribution: attribution ?? '', crossOrigin: 'anonymous' } as Leaflet.TileLayerOptions);
      if (fillsIn(L, url, layer.options)) {
        layer.addTo(map);
        L.control.attribution({ prefix: false }).addTo(map);
      } else {
        // Leaflet throws at every tile for such an address: the map goes without tiles.
        log.error('map view: tile address has parts that cannot be filled in', url);
      }
    }
    if (options.controls.compass) compassControl(L).addTo(map);
    if (options.controls.toolbar) recentreControl(L, () => map.setView([options.target.lat, options.target.lng], options.zoom)).addTo(map);

    // The area may get its size after the map was made (screen transitions).
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : undefined;
    resize?.observe(element);

    const markers = L.layerGroup().addTo(map);
    let removed = false;
    return {
      addMarker: async (m) => {
        if (removed) return;
        const icon = L.divIcon({
          className: 'qor-map-marker',
          html: `<div class="qor-map-marker-pin">${markerSvg(m.color)}</div>`,
          iconSize: [30, 42],
          iconAnchor: [15, 42],
        });
        const marker = L.marker([m.position.lat, m.position.lng], { icon, title: m.title ?? '', keyboard: false }).addTo(markers);
        const pin = marker.getElement()?.querySelector<HTMLElement>('.qor-map-marker-pin');
        if (m.animation === 'drop' && pin && typeof pin.animate === 'function') {
          pin.animate(
            [
              { transform: 'translateY(-60px)', opacity: 0 },
              { transform: 'translateY(0)', opacity: 1, offset: 0.7 },
              { transform: 'translateY(-6px)', offset: 0.85 },
              { transform: 'translateY(0)' },
            ],
            { duration: 500, easing: 'ease-in' },
          );
        }
      },
      clear: async () => {
        markers.clearLayers();
      },
      remove: async () => {
        if (removed) return;
        removed = true;
        resize?.disconnect();
        map.remove();
      },
    };
  }
}

/** Whether Leaflet can fill in every part of the tile address ({z}, {x}, {y}, {s}, {r}, {-y} and the layer's options). */
function fillsIn(L: LeafletModule, url: string, options: Leaflet.TileLayerOptions): boolean {
  try {
    L.Util.template(url, { ...options, s: 'a', r: '', x: 0, y: 0, z: 0, '-y': 0 });
    return true;
  } catch {
    return false;
  }
}

function compassControl(L: LeafletModule): Leaflet.Control {
  const Compass = L.Control.extend({
    onAdd: () => {
      const div = L.DomUtil.create('div', 'leaflet-bar qor-map-compass');
      div.setAttribute('role', 'img');
      div.setAttribute('aria-label', 'North is up');
      div.style.cssText = 'background:#fff;padding:2px;line-height:0;border-radius:50%';
      div.innerHTML = COMPASS_SVG;
      return div;
    },
  });
  return new Compass({ position: 'topright' });
}

function recentreControl(L: LeafletModule, recentre: () => void): Leaflet.Control {
  const Recentre = L.Control.extend({
    onAdd: () => {
      const bar = L.DomUtil.create('div', 'leaflet-bar');
      const a = L.DomUtil.create('a', '', bar) as HTMLAnchorElement;
      a.href = '#';
      a.setAttribute('role', 'button');
      a.setAttribute('aria-label', 'Centre the map');
      a.title = 'Centre the map';
      a.style.cssText = 'display:flex;align-items:center;justify-content:center';
      a.innerHTML = RECENTRE_SVG;
      L.DomEvent.disableClickPropagation(bar);
      L.DomEvent.on(a, 'click', (e) => {
        L.DomEvent.preventDefault(e);
        recentre();
      });
      return bar;
    },
  });
  return new Recentre({ position: 'bottomright' });
}
