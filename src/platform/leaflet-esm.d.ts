// Leaflet ships an ES module build beside its CommonJS entry; it has the same API.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
