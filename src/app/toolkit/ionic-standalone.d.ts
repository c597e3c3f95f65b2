// Types of ionic-standalone.mjs: the package's own.
export * from '../../../node_modules/@ionic/angular/standalone/index';
