import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DevicePort } from '../platform/device';
import { FakeDevice } from '../testing/fake-device';
import { ServiceUrl } from '../providers/service-url';
import { failure, jsonReply } from '../testing/fake-http';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { UPDATE_MESSAGE, VersionAlert, readVersion } from './version-alert';

function versionReply(Version: string, Mandatory = 'N', status = 'success') {
  return jsonReply({ GetVersionResult: { status, VersionData: [{ Version, Mandatory }] } });
}

describe('readVersion', () => {
  it.each([
    ['1.2', 1.2],
    ['1.2.0', 1.2],
    ['1.0.5', 1],
    ['1.10', 1.1],
    ['2.3.1', 2.3],
    ['7', 7],
    ['3.', 3],
    ['.5', 0.5],
    ['1.2-beta', 1.2],
  ])('%s reads as %s', (text, n) => expect(readVersion(text)).toBe(n));

  it.each(['v1.2', '', ' 1.2', '-1'])('"%s" does not begin with a number', (text) => expect(readVersion(text)).toBeNaN());
});

describe('VersionAlert', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
  });

  async function check(): Promise<VersionAlert> {
    const v = TestBed.runInInjectionContext(() => new VersionAlert());
    await v.check();
    await settle();
    return v;
  }

  it.each([
    ['1.2', '1.2.0', false],
    ['1.0.5', '1.0.4', false],
    ['1.1', '1.2', true],
    ['1.3', '1.2', true],
    ['x', 'y', true],
  ])('service %s, installed %s: alert %s', async (server, installed, alert) => {
    f.appInfo.version = installed;
    f.http.on('GetVersion', versionReply(server));
    await check();
    expect(f.overlays.of('alert').length === 1).toBe(alert);
    expect(TestBed.inject(ServiceUrl).appVersionUpdate).toBe('N');
  });

  it('asks with an empty body under a 3 s time-out of its own', async () => {
    f.http.on('GetVersion', versionReply('1.0.0'));
    await check();
    expect(f.http.requests('GetVersion').map((r) => [r.body, r.timeout])).toEqual([[{}, 3]]);
  });

  it('a compulsory update: the flag becomes "Y"; the alert cannot be tapped away; "AGREE" opens the store page', async () => {
    f.http.on('GetVersion', versionReply('2.0', 'Y'));
    await check();
    expect(TestBed.inject(ServiceUrl).appVersionUpdate).toBe('Y');
    const alert = f.overlays.openOnes('alert')[0];
    expect([alert.header, alert.text, alert.buttons.map((b) => b.text)]).toEqual(['Qor School Survey', UPDATE_MESSAGE, ['DISAGREE', 'AGREE']]);
    expect(f.overlays.tapOutside()).toBe(false);
    f.overlays.tap('AGREE');
    await settle();
    expect(f.appInfo.opened).toEqual(['org.qor.schoolsurvey']);
  });

  it('"DISAGREE" only closes the alert', async () => {
    f.http.on('GetVersion', versionReply('2.0'));
    await check();
    f.overlays.tap('DISAGREE');
    await settle();
    expect(f.overlays.openOnes()).toEqual([]);
    expect(f.appInfo.opened).toEqual([]);
  });

  it('a failing store-page opener shows nothing', async () => {
    f.http.on('GetVersion', versionReply('2.0'));
    f.appInfo.openStore = async () => Promise.reject(new Error('no store'));
    await check();
    f.overlays.tap('AGREE');
    await settle();
    expect(f.overlays.openOnes()).toEqual([]);
  });

  it.each([
    ['offline', 'none', undefined, []],
    ['unknown network', 'unknown', undefined, []],
    ['2g', '2g', undefined, ['Poor network connection!']],
    ['a failure status', 'wifi', versionReply('9', 'Y', 'failure'), []],
    ['a failed request', 'wifi', failure(0, 'timeout'), []],
    ['a reply without versions', 'wifi', jsonReply({ GetVersionResult: { status: 'success', VersionData: [] } }), []],
    ['a version missing', 'wifi', jsonReply({ GetVersionResult: { status: 'success', VersionData: [{ Mandatory: 'Y' }] } }), []],
    ['a version null', 'wifi', jsonReply({ GetVersionResult: { status: 'success', VersionData: [{ Version: null, Mandatory: 'Y' }] } }), []],
    ['a version that is a record', 'wifi', jsonReply({ GetVersionResult: { status: 'success', VersionData: [{ Version: {}, Mandatory: 'Y' }] } }), []],
    ['a version element that is no record', 'wifi', jsonReply({ GetVersionResult: { status: 'success', VersionData: ['9.0'] } }), []],
  ])('%s: no alert', async (_n, type, reply, toasts) => {
    f.network.current = type;
    if (reply) f.http.on('GetVersion', reply);
    await check();
    expect(f.overlays.alerts()).toEqual([]);
    expect(f.overlays.toasts()).toEqual(toasts);
    expect(f.http.sent.length).toBe(reply ? 1 : 0);
    expect(TestBed.inject(ServiceUrl).appVersionUpdate).toBe('N');
  });

  it('waits for the platform to be ready', async () => {
    const device = new FakeDevice(false);
    TestBed.overrideProvider(DevicePort, { useValue: device });
    f.http.on('GetVersion', versionReply('2.0'));
    const done = TestBed.runInInjectionContext(() => new VersionAlert()).check();
    await settle();
    expect(f.http.sent).toEqual([]);
    device.signalReady();
    await done;
    expect(f.http.sent).toHaveLength(1);
  });
});
