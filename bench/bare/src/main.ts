// The floor of bench:load: Angular + Ionic with one page holding an input and a
// button, built and served the way the app is.
import { Component, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp, IonButton, IonContent, IonInput, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-bare',
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `<ion-app>
    <ion-content class="ion-padding">
      <ion-input label="Name" labelPlacement="floating" placeholder="Name"></ion-input>
      <ion-button expand="block">Go</ion-button>
    </ion-content>
  </ion-app>`,
})
class BareApp {}

bootstrapApplication(BareApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
  ],
}).catch((err) => console.error(err));
