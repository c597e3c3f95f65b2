/*
 * Checks that leaving the draft confirmation drops the school list and the capture screen beneath
 * it, and that both the capture and confirmation screens can be found in the registry. No template
 * is rendered: the page object is built directly and its method called.
 */
import { TestBed } from '@angular/core/testing';
import { findScreen } from '../../app/screens';
import { Fakes, useFakes } from '../../testing/fakes';
import { school } from '../../testing/sample-records';
import { CaptureDataPage } from '../capture-data/capture-data.page';
import { SuccessfulPage } from './successful.page';

describe('SuccessfulPage', () => {
  let f: Fakes;
  beforeEach(() => (f = useFakes()));

  it('"Close" makes the signed-in frame the root: a fresh dashboard with nothing beneath', async () => {
    await f.nav.setRoot('SidemenuPage');
    await f.nav.push('SurveyListPage', { type: 'NotSynced' });
    await f.nav.push('CaptureDataPage', { data: school(1), type: 0 });
    await f.nav.push('SuccessfulPage');
    // The page calls inject() in a field initializer, which works only inside an injection
    // context, so a bare "new" would throw.
    const page = TestBed.runInInjectionContext(() => new SuccessfulPage());
    await page.close();
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage']);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
    expect(await f.nav.canGoBackInner()).toBe(false);
  });

  it.each([
    ['CaptureDataPage', 'capture-data', CaptureDataPage],
    ['SuccessfulPage', 'successful', SuccessfulPage],
  ] as const)('is registered as %s under the segment %s', async (name, segment, cls) => {
    const entry = findScreen(name);
    expect(entry?.segment).toBe(segment);
    expect(await entry!.load()).toBe(cls);
  });
});
