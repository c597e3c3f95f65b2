// The toolkit's Angular components and services, each from its own module of the
// package's unflattened build, instead of the package's single flat module: a
// module stands in one chunk only, so through the flat module every component
// that any screen uses went into the first bundle. From separate modules, a
// screen's components (text areas, selects, check boxes, icons, the back
// button, ...) come with that screen. tsconfig.app.json points
// "@ionic/angular/standalone" here; the types stay the package's own
// (ionic-standalone.d.ts).
//
// Only `export *` lines: a bundler follows an `export { ... } from` line of a
// list like this one into every module the list names, for each screen that
// uses it, which would put the components of all screens into one shared chunk
// again. Every module named here exports one class or function.
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/checkbox.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/datetime.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/icon.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/input-otp.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/input.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/radio-group.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/range.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/searchbar.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/segment.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/select.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/textarea.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/toggle.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/back-button.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/nav.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/router-link-delegate.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/router-outlet.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/tabs.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/overlays/modal.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/overlays/popover.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/action-sheet-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/alert-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/animation-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/gesture-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/ionic-angular.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/loading-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/menu-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/modal-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/picker-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/popover-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/toast-controller.mjs';
export * from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/proxies.mjs';
export * from './names.mjs';
