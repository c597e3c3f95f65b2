/*
 * Binds the platform's port classes, which serve as injection tokens, to the adapters that
 * implement them. One flag, settled when `providePlatform` is called, picks the phone or the
 * browser adapter in the factories that have both, so the choices agree with one another. The
 * store, the overlays and the map use the same class on either platform. Angular runs a factory
 * when its token is first injected, so calling this function builds no adapter.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppInfoPort, NativeAppInfo, WebAppInfo } from './app-info';
import { DevicePort, NativeDevice, WebDevice } from './device';
import { FetchHttp, HttpPort, NativeHttp } from './http';
import { NativeNetwork, NetworkPort, WebNetwork } from './network';
import { LazyOverlays, Overlays } from './overlays';
import { IndexedDbBackend, StoreBackend } from './store-backend';
import { ServiceUrl } from '../providers/service-url';
import { CameraPort, NativeCamera, WebCamera } from './camera';
import { LocationPort, NativeLocation, WebLocation } from './location';
import { LeafletMapView, MapViewPort, tileAttribution } from './map-view';
import { FileStoragePort, NativeFileStorage, WebFileStorage } from './file-storage';
import { FileTransferPort, NativeFileTransfer, XhrFileTransfer } from './file-transfer';
import { NativeStoragePersistence, StoragePersistencePort, WebStoragePersistence } from './storage-persistence';
import { NativeWindowLock, WindowLockPort, webWindowLock } from './window-lock';

/** The platform adapters: plugins on a phone, browser APIs elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): (Provider | EnvironmentProviders)[] {
  // Order in this list does not matter: dependencies are resolved by token. LazyOverlays is given
  // as a class, so Angular builds it in an injection context, which its `inject` fields need.
  return [
    { provide: StoreBackend, useFactory: () => new IndexedDbBackend() },
    { provide: WindowLockPort, useFactory: () => (native ? new NativeWindowLock() : webWindowLock()) },
    { provide: StoragePersistencePort, useFactory: () => (native ? new NativeStoragePersistence() : new WebStoragePersistence()) },
    { provide: NetworkPort, useFactory: () => (native ? new NativeNetwork() : new WebNetwork()) },
    { provide: HttpPort, useFactory: () => (native ? new NativeHttp() : new FetchHttp()) },
    { provide: AppInfoPort, useFactory: () => (native ? new NativeAppInfo() : new WebAppInfo()) },
    { provide: DevicePort, useFactory: () => (native ? new NativeDevice() : new WebDevice()) },
    { provide: Overlays, useClass: LazyOverlays },
    { provide: LocationPort, useFactory: () => (native ? new NativeLocation() : new WebLocation()) },
    { provide: CameraPort, useFactory: () => (native ? new NativeCamera() : new WebCamera()) },
    { provide: FileStoragePort, useFactory: () => (native ? new NativeFileStorage() : new WebFileStorage()) },
    {
      provide: FileTransferPort,
      // `deps` supplies the parameters by position, so the two must stay in step. The transfer
      // shares the injector's one file storage, chosen by the same flag: a native transfer gets
      // native storage.
      useFactory: (files: FileStoragePort) => (native ? new NativeFileTransfer(files) : new XhrFileTransfer(files)),
      deps: [FileStoragePort],
    },
    // Leaflet draws the map in the browser and in the phone's web view alike; its
    // code and stylesheet (leaflet.css, built apart) come with the first map.
    {
      provide: MapViewPort,
      // The map view gets a function, not a finished object, so address and key are read from
      // ServiceUrl at each call of it rather than fixed when the view is built. The attribution
      // comes from the same address, which keeps the two matched.
      useFactory: (urls: ServiceUrl) => new LeafletMapView(() => ({ url: urls.mapTileUrl, key: urls.mapTileKey, attribution: tileAttribution(urls.mapTileUrl) }), 'leaflet.css'),
      deps: [ServiceUrl],
    },
  ];
}
