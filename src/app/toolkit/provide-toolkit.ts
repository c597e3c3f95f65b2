import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController, PopoverController } from '@ionic/angular/standalone';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * The toolkit's set-up for an app that navigates with ion-nav only: its config,
 * its start (the elements' config and the class that lets undefined elements
 * show), and the services that build Angular components into its navs and
 * overlays. The toolkit's own provider function also binds routed components'
 * inputs through Angular's router; that binding names the router, so with it
 * the router's code (which this app never uses) stood in the first bundle.
 */
export function provideToolkit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    ModalController,
    PopoverController,
  ]);
}
