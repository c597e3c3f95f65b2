/** Kept equal to package.json's version (a unit test checks it). */
export const APP_VERSION = '1.0.0';
/** The package name on both stores; also Capacitor's appId. */
export const APP_PACKAGE = 'org.qor.schoolsurvey';
