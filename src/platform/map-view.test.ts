import { ServiceUrl } from '../providers/service-url';
import { LeafletMapView, MapCreateOptions, OSM_ATTRIBUTION, markerSvg, tileAttribution } from './map-view';

const OPTIONS: MapCreateOptions = {
  target: { lat: 9.005401, lng: 38.763611 },
  zoom: 15,
  tilt: 0,
  controls: { compass: true, zoom: true, toolbar: true },
};

describe('LeafletMapView', () => {
  let area: HTMLElement;
  beforeEach(() => {
    area = document.createElement('div');
    area.style.height = '150px';
    document.body.appendChild(area);
  });
  afterEach(() => area.remove());

  it('without a tile address draws no tiles, yet shows the marker; clear and remove take them away', async () => {
    const map = await new LeafletMapView(() => ({ url: '', key: '' })).create(area, OPTIONS);
    expect(area.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0);
    expect(area.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(area.querySelector('[aria-label="North is up"]')).not.toBeNull();
    await map.addMarker({ position: { lat: 9.1, lng: 38.2 }, color: 'red', animation: 'drop', title: 'Tana' });
    const marker = area.querySelector('.qor-map-marker');
    expect(marker?.querySelector('svg path')?.getAttribute('fill')).toBe('red');
    expect(area.querySelector('img.leaflet-marker-icon')).toBeNull(); // no image files of Leaflet's own
    await map.clear();
    expect(area.querySelector('.qor-map-marker')).toBeNull();
    await map.remove();
    expect(area.querySelector('.leaflet-map-pane')).toBeNull();
    // The same area takes a new map (Leaflet refuses one over a map not removed).
    const again = await new LeafletMapView(() => ({ url: '', key: '' })).create(area, OPTIONS);
    await again.remove();
  });

  it('takes the tiles from the settings, with the access key put into the address', async () => {
    const map = await new LeafletMapView(() => ({ url: 'https://tiles.test/{z}/{x}/{y}.png?key={key}', key: 'k1' })).create(area, OPTIONS);
    const tile = area.querySelector<HTMLImageElement>('.leaflet-tile-pane img');
    expect(tile?.src).toMatch(/^https:\/\/tiles\.test\/15\/\d+\/\d+\.png\?key=k1$/);
    await map.remove();
  });

  it.each(['https://tiles.test/{id}/{z}/{x}/{y}.png', 'https://tiles.test/{z}/{x}/{y}.png?token={accessToken}'])(
    'a tile address with a part the map cannot fill in (%s) draws no tiles, yet shows the marker and leaves the area free',
    async (url) => {
      const map = await new LeafletMapView(() => ({ url, key: 'k1' })).create(area, OPTIONS);
      expect(area.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0);
      await map.addMarker({ position: { lat: 9.1, lng: 38.2 }, color: 'red', title: 'Tana' });
      expect(area.querySelector('.qor-map-marker')).not.toBeNull();
      await map.remove();
      const again = await new LeafletMapView(() => ({ url: '', key: '' })).create(area, OPTIONS);
      await again.remove();
    },
  );

  it('by default draws OpenStreetMap\'s tiles with its credit, fetched with CORS so they can be kept offline', async () => {
    const urls = new ServiceUrl();
    await urls.load((async () => new Response('{}')) as typeof fetch, 'https://app.example.org/');
    const map = await new LeafletMapView(() => ({ url: urls.mapTileUrl, key: urls.mapTileKey, attribution: tileAttribution(urls.mapTileUrl) })).create(area, OPTIONS);
    const tile = area.querySelector<HTMLImageElement>('.leaflet-tile-pane img');
    expect(tile?.src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/15\/\d+\/\d+\.png$/);
    expect(tile?.crossOrigin).toBe('anonymous');
    expect(area.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap contributors');
    await map.remove();
    // A settings file still chooses another address, or none.
    await urls.load((async () => new Response('{"mapTileUrl":""}')) as typeof fetch, 'https://app.example.org/');
    expect(urls.mapTileUrl).toBe('');
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', OSM_ATTRIBUTION],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', OSM_ATTRIBUTION],
    ['https://tiles.example.org/{z}/{x}/{y}.png?key={key}', ''],
    ['https://openstreetmap.org.example.com/{z}/{x}/{y}.png', ''],
    ['not an address', ''],
  ])('credit for %s', (url, credit) => expect(tileAttribution(url)).toBe(credit));

  it("adds Leaflet's stylesheet once, with the first map, and draws the map once it has loaded", async () => {
    const view = new LeafletMapView(() => ({ url: '', key: '' }), 'leaflet.css');
    let drawn = false;
    const first = view.create(area, OPTIONS).then((m) => ((drawn = true), m));
    const links = () => document.head.querySelectorAll('link[rel="stylesheet"][href="leaflet.css"]');
    await vi.waitFor(() => expect(links()).toHaveLength(1));
    expect(drawn).toBe(false);
    links()[0]!.dispatchEvent(new Event('load'));
    const map = await first;
    await map.remove();
    const second = await view.create(area, OPTIONS);
    expect(links()).toHaveLength(1);
    await second.remove();
  });

  it('keeps markup out of the colour', () => {
    expect(markerSvg('red"/><script>')).not.toContain('<script>');
  });
});
