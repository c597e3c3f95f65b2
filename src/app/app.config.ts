import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { providePlatform } from '../platform/providers';
import { ServiceUrl } from '../providers/service-url';
import { IonicNav, Nav } from './nav';
import { provideSessionExpiry } from './session-expiry';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The back key is the app's own policy (BackButtonHandler), not the toolkit's.
    provideIonicAngular({ mode: 'md', hardwareBackButton: false }),
    // Angular's worker behind a filter that leaves uploads to the network (public/app-worker.js).
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerImmediately',
    }),
    provideAppInitializer(() => inject(ServiceUrl).load()),
    provideSessionExpiry(),
    ...providePlatform(),
    { provide: Nav, useExisting: IonicNav },
  ],
};
