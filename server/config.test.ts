/*
 * Passes plain objects in place of the process environment through settingsFromEnv and then
 * resolveSettings, and checks the merged settings or the error. The first step parses text, the
 * second fills in defaults, checks ranges and normalizes addresses, so a bad value may be refused
 * by either.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, resolveSettings, settingsFromEnv } from './config.js';

describe('settings from the environment', () => {
  it('fall back to the documented defaults', () => {
    // Unset variables come back as undefined, which resolveSettings drops before merging;
    // otherwise they would overwrite the defaults.
    expect(resolveSettings(settingsFromEnv({}))).toEqual(DEFAULTS);
    expect(DEFAULTS).toMatchObject({ port: 8100, host: '127.0.0.1', dataDir: './data', version: '1.0.0', mandatory: 'N', demoPassword: 'demo1234' });
    expect(DEFAULTS.appDir.replace(/\\/g, '/')).toMatch(/\/dist\/qor-survey\/browser$/);
  });

  it('take every variable', () => {
    const s = resolveSettings(settingsFromEnv({
      PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d', APP_DIR: '/tmp/a', BODY_LIMIT: '2048', APP_VERSION: '1.2',
      APP_MANDATORY: 'Y', DEMO_PASSWORD: 'pw', MAP_TILE_URL: 'https://t/{z}', MAP_TILE_KEY: 'key', PUBLIC_URL: 'http://h:1', LOG_REQUESTS: '1',
      JSON_BODY_LIMIT: '1500', ALLOWED_ORIGINS: 'https://Survey.Example.org/, http://10.0.0.5:8100', SESSION_DAYS: '30',
      LOGIN_LIMIT_ADDRESS: '5', LOGIN_LIMIT_USER: '3', REQUEST_TIMEOUT: '60', IDLE_TIMEOUT: '15', TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
    }));
    // The whole object is compared, so a setting added with a default must be listed here too.
    // Origins lose their trailing slash and capitals, while publicUrl gains a slash.
    expect(s).toEqual({
      port: 9000, host: '0.0.0.0', dataDir: '/tmp/d', appDir: '/tmp/a', bodyLimit: 2048, version: '1.2', mandatory: 'Y',
      demoPassword: 'pw', mapTileUrl: 'https://t/{z}', mapTileKey: 'key', publicUrl: 'http://h:1/', logger: true,
      jsonBodyLimit: 1500, allowedOrigins: ['https://survey.example.org', 'http://10.0.0.5:8100'], sessionDays: 30,
      loginLimitPerAddress: 5, loginLimitPerUser: 3, requestTimeout: 60, idleTimeout: 15, trustProxy: '127.0.0.1,10.0.0.0/8',
    });
    // The JSON limit follows a smaller upload limit unless set itself.
    expect(resolveSettings(settingsFromEnv({ BODY_LIMIT: '65536' })).jsonBodyLimit).toBe(65536);
    // appSettings joins names straight onto this base, so without the added slash "app" would run
    // into "mobileservice.svc/".
    expect(resolveSettings(settingsFromEnv({ PUBLIC_URL: 'https://survey.example.org/app' })).publicUrl).toBe('https://survey.example.org/app/');
  });

  // PORT "70000" passes the digits check and fails only the 65535 limit, hence the lower-case
  // "port" from "Invalid port: 70000".
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'port'],
    [{ BODY_LIMIT: '10MB' }, 'BODY_LIMIT'],
    [{ APP_MANDATORY: 'yes' }, 'APP_MANDATORY'],
    [{ SESSION_DAYS: '0' }, 'session days'],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/survey' }, 'no path'],
    // Without its scheme the app would take it for a path under its own address.
    [{ PUBLIC_URL: '192.168.1.20:8100' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'survey.example.org/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://survey.example.org/' }, 'PUBLIC_URL'],
  ])('refuse %o', (env, name) => {
    // A string given to toThrow need only occur in the message, with matching case.
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(name);
  });
});
