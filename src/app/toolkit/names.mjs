// The names the package's index takes from its sibling packages.
export { DomController, NavController, Config, Platform, NavParams, IonModalToken, IonicRouteStrategy } from '@ionic/angular/common';
export {
  createAnimation,
  createGesture,
  iosTransitionAnimation,
  mdTransitionAnimation,
  IonicSlides,
  getPlatforms,
  isPlatform,
  getTimeGivenProgression,
  IonicSafeString,
} from '@ionic/core/components';
