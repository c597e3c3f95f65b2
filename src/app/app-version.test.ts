/*
 * Compares the app's version constant with package.json, so changing one alone fails.
 */
import pkg from '../../package.json';
import { APP_VERSION } from './app-version';

describe('app version', () => {
  it('is the version of the package', () => {
    expect(APP_VERSION).toBe(pkg.version);
  });
});
