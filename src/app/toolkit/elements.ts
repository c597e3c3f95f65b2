// Toolkit elements of the app's frame, defined directly rather than through the
// toolkit's Angular wrappers. Those wrappers all stand in one module, so
// importing any of them brings every wrapped component (menus, cards, grids,
// progress bars, ...) into the first bundle. A component that uses these
// elements declares CUSTOM_ELEMENTS_SCHEMA and binds properties and events on
// the elements themselves; a property named in camel case is bound
// (`[labelPlacement]`) or written as its dashed attribute (`label-placement`),
// since an attribute written in camel case reaches the element in lower case.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

const DEFINE = {
  'ion-app': defineApp,
} as const;

export type FrameElement = keyof typeof DEFINE;

/** Defines the named elements (each once; a definition made by a wrapper counts too). */
export function defineElements(...names: FrameElement[]): void {
  for (const name of names) if (!customElements.get(name)) DEFINE[name]();
}
