import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * The toolkit's set-up for an app that navigates with ion-nav only: its config,
 * its start (the elements' config and the class that lets undefined elements
 * show), and the service that builds Angular components into its navs and
 * overlays.
 *
 * The toolkit's own provider function differs in two ways. It binds routed
 * components' inputs through Angular's router: that binding names the router,
 * so with it the router's code (which this app never uses) stood in the first
 * bundle. And it provides the modal and popover controllers at the root, which
 * brought both elements' code into the first bundle; the overlays, loaded on
 * demand, build their own.
 */
export function provideToolkit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
