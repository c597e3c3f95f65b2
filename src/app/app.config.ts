import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { providePlatform } from '../platform/providers';
import { afterFirstScreen } from './first-screen';
import { KeptSettings } from './kept-settings';
import { IonicNav, Nav } from './nav';
import { provideToolkit } from './toolkit/provide-toolkit';
import { provideSessionExpiry } from './session-expiry';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    // A screen's styles stay in the document once it has been shown. Taken out
    // when it closed and put back when it opened again, they made each opening
    // restyle the whole document. Every screen's styles are scoped to it.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
    // The back key is the app's own policy (BackButtonHandler), not the toolkit's.
    provideToolkit({ mode: 'md', hardwareBackButton: false }),
    // Angular's worker behind a filter that leaves uploads to the network (public/app-worker.js).
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      // After the first screen: the worker's download of the app must not delay it.
      registrationStrategy: afterFirstScreen(),
    }),
    // The settings kept by the previous start, a fresh copy fetched for the next
    // one; read while the app starts, in force before the first screen is built.
    provideAppInitializer(() => inject(KeptSettings).start()),
    provideSessionExpiry(),
    ...providePlatform(),
    { provide: Nav, useExisting: IonicNav },
  ],
};
