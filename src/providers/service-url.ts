import { Injectable } from '@angular/core';

/** Deployment settings read from settings.json next to index.html. */
export interface DeploymentSettings {
  BaseUrl: string;
  uploadUrl: string;
  ImgUrl1: string;
  imgUrl: string;
  mapTileUrl: string;
  mapTileKey: string;
}

/** OpenStreetMap's standard tiles. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Defaults: everything on the app's own origin, the map on OpenStreetMap's tiles. */
export const DEFAULT_SETTINGS: DeploymentSettings = {
  BaseUrl: 'mobileservice.svc/',
  uploadUrl: './',
  ImgUrl1: 'SchoolPhoto/',
  imgUrl: 'UserPhoto/',
  mapTileUrl: OSM_TILE_URL,
  mapTileKey: '',
};

/**
 * The service addresses, one shared instance for the whole run. Addresses may
 * be absolute or relative to the app's own address.
 */
@Injectable({ providedIn: 'root' })
export class ServiceUrl {
  BaseUrl = '';
  uploadUrl = '';
  ImgUrl1 = '';
  imgUrl = '';
  mapTileUrl = '';
  mapTileKey = '';
  /** Set by the version check to the service's mandatory flag; read by the back key. */
  appVersionUpdate = 'N';

  constructor() {
    this.apply(DEFAULT_SETTINGS, globalThis.document?.baseURI ?? 'http://localhost/');
  }

  /** Takes the settings over, resolving relative addresses against `base`. */
  apply(settings: Partial<DeploymentSettings>, base: string): void {
    const s = { ...DEFAULT_SETTINGS, ...pickStrings(settings) };
    const abs = (u: string) => {
      try {
        return new URL(u, base).href;
      } catch {
        return u;
      }
    };
    this.BaseUrl = abs(s.BaseUrl);
    this.uploadUrl = abs(s.uploadUrl);
    this.ImgUrl1 = abs(s.ImgUrl1);
    this.imgUrl = abs(s.imgUrl);
    this.mapTileUrl = s.mapTileUrl;
    this.mapTileKey = s.mapTileKey;
  }

  /** Reads settings.json; a missing or broken file leaves the defaults. */
  async load(fetcher: typeof fetch = fetch, base = document.baseURI): Promise<void> {
    let settings: Partial<DeploymentSettings> = {};
    try {
      const res = await fetcher(new URL('settings.json', base).href, { cache: 'no-cache' });
      if (res.ok) {
        const parsed: unknown = JSON.parse(await res.text());
        if (parsed && typeof parsed === 'object') settings = parsed as Partial<DeploymentSettings>;
      }
    } catch {
      // Defaults stay in force.
    }
    this.apply(settings, base);
  }
}

function pickStrings(s: Partial<DeploymentSettings>): Partial<DeploymentSettings> {
  const out: Partial<DeploymentSettings> = {};
  for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof DeploymentSettings)[]) {
    const v = (s as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}
