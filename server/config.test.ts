import { describe, expect, it } from 'vitest';
import { DEFAULTS, resolveSettings, settingsFromEnv } from './config.js';

describe('settings from the environment', () => {
  it('fall back to the documented defaults', () => {
    expect(resolveSettings(settingsFromEnv({}))).toEqual(DEFAULTS);
    expect(DEFAULTS).toMatchObject({ port: 8100, host: '127.0.0.1', dataDir: './data', version: '1.0.0', mandatory: 'N', demoPassword: 'demo1234' });
    expect(DEFAULTS.appDir.replace(/\\/g, '/')).toMatch(/\/dist\/qor-survey\/browser$/);
  });

  it('take every variable', () => {
    const s = resolveSettings(settingsFromEnv({
      PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d', APP_DIR: '/tmp/a', BODY_LIMIT: '2048', APP_VERSION: '1.2',
      APP_MANDATORY: 'Y', DEMO_PASSWORD: 'pw', MAP_TILE_URL: 'https://t/{z}', MAP_TILE_KEY: 'key', PUBLIC_URL: 'http://h:1', LOG_REQUESTS: '1',
    }));
    expect(s).toEqual({
      port: 9000, host: '0.0.0.0', dataDir: '/tmp/d', appDir: '/tmp/a', bodyLimit: 2048, version: '1.2', mandatory: 'Y',
      demoPassword: 'pw', mapTileUrl: 'https://t/{z}', mapTileKey: 'key', publicUrl: 'http://h:1/', logger: true,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'port'],
    [{ BODY_LIMIT: '10MB' }, 'BODY_LIMIT'],
    [{ APP_MANDATORY: 'yes' }, 'APP_MANDATORY'],
  ])('refuse %o', (env, name) => {
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(name);
  });
});
