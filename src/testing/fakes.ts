import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Nav } from '../app/nav';
import { AppInfoPort } from '../platform/app-info';
import { DevicePort } from '../platform/device';
import { HttpPort } from '../platform/http';
import { NetworkPort } from '../platform/network';
import { Overlays } from '../platform/overlays';
import { StoreBackend } from '../platform/store-backend';
import { CameraPort } from '../platform/camera';
import { LocationPort } from '../platform/location';
import { MapViewPort } from '../platform/map-view';
import { FakeCamera } from './fake-camera';
import { FakeFileStorage, FakeFileTransfer } from './fake-files';
import { FileStoragePort } from '../platform/file-storage';
import { FileTransferPort } from '../platform/file-transfer';
import { FakeLocation } from './fake-location';
import { FakeMapView } from './fake-map-view';
import { setLogSink } from '../providers/log';
import { FakeAppInfo, FakeDevice } from './fake-device';
import { FakeHttp } from './fake-http';
import { FakeNav } from './fake-nav';
import { FakeNetwork } from './fake-network';
import { FakeOverlays } from './fake-overlays';
import { FakeStoreBackend } from './fake-store-backend';
import { FakeStoragePersistence, FakeWindowLock } from './fake-window-lock';
import { WindowLockPort } from '../platform/window-lock';
import { StoragePersistencePort } from '../platform/storage-persistence';
import { SignedInMirror } from '../state/current-user';
import { MemoryShelf } from './memory-shelf';

export interface Fakes {
  backend: FakeStoreBackend;
  network: FakeNetwork;
  http: FakeHttp;
  overlays: FakeOverlays;
  nav: FakeNav;
  device: FakeDevice;
  appInfo: FakeAppInfo;
  location: FakeLocation;
  mapView: FakeMapView;
  camera: FakeCamera;
  files: FakeFileStorage;
  transfer: FakeFileTransfer;
  windowLock: FakeWindowLock;
  persistence: FakeStoragePersistence;
  /** The start's copy of the signed-in flag, kept in memory. */
  mirror: SignedInMirror;
  /** Lines written to the diagnostic log, with their details. */
  logged: { line: string; details: unknown[] }[];
  providers: Provider[];
}

/** Fresh fakes of every platform port, registered with TestBed. */
export function useFakes(extra: Provider[] = []): Fakes {
  const f = {
    backend: new FakeStoreBackend(),
    network: new FakeNetwork(),
    http: new FakeHttp(),
    overlays: new FakeOverlays(),
    nav: new FakeNav(),
    device: new FakeDevice(),
    appInfo: new FakeAppInfo(),
    location: new FakeLocation(),
    mapView: new FakeMapView(),
    camera: new FakeCamera(),
    files: new FakeFileStorage(),
    transfer: undefined as unknown as FakeFileTransfer,
    windowLock: new FakeWindowLock(),
    persistence: new FakeStoragePersistence(),
    mirror: new SignedInMirror(),
    logged: [] as { line: string; details: unknown[] }[],
  };
  f.transfer = new FakeFileTransfer(f.files);
  f.mirror.shelf = new MemoryShelf();
  setLogSink((line, details) => f.logged.push({ line, details }));
  const providers: Provider[] = [
    { provide: StoreBackend, useValue: f.backend },
    { provide: NetworkPort, useValue: f.network },
    { provide: HttpPort, useValue: f.http },
    { provide: Overlays, useValue: f.overlays },
    { provide: Nav, useValue: f.nav },
    { provide: DevicePort, useValue: f.device },
    { provide: AppInfoPort, useValue: f.appInfo },
    { provide: LocationPort, useValue: f.location },
    { provide: MapViewPort, useValue: f.mapView },
    { provide: CameraPort, useValue: f.camera },
    { provide: FileStoragePort, useValue: f.files },
    { provide: FileTransferPort, useValue: f.transfer },
    { provide: WindowLockPort, useValue: f.windowLock },
    { provide: StoragePersistencePort, useValue: f.persistence },
    { provide: SignedInMirror, useValue: f.mirror },
    ...extra,
  ];
  TestBed.configureTestingModule({ providers });
  return { ...f, providers };
}

/** Lets pending promise callbacks run (store operations, replies). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
