/*
 * Checks the confirmation that follows an exception report: its text, the fresh dashboard behind
 * its button, the back key that is ignored here, and its registry entry. All tests start from the
 * same stack, built in the setup, and the page or the back handler then acts on it.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonHandler } from '../../app/back-button-handler';
import { findScreen } from '../../app/screens';
import { SideMenu } from '../../app/side-menu';
import { Fakes, useFakes } from '../../testing/fakes';
import { FakeSideMenu } from '../../testing/fake-side-menu';
import { Success1Page } from './success1.page';

describe('Success1Page', () => {
  let f: Fakes;
  // Without a page laid over the frame, both pushes land on the inner stack, above the
  // DashboardPage that comes with the frame.
  beforeEach(async () => {
    f = useFakes([{ provide: SideMenu, useValue: new FakeSideMenu() }]);
    await f.nav.setRoot('SidemenuPage');
    await f.nav.push('ReportsPage');
    await f.nav.push('Success1Page');
  });

  it('says the report was sent; "Close" opens a fresh dashboard with nothing to go back to', async () => {
    const fx = TestBed.createComponent(Success1Page);
    fx.detectChanges();
    const el = fx.nativeElement as HTMLElement;
    expect(el.querySelector('.message')?.textContent?.trim()).toBe('Data submitted successfully!');
    (el.querySelector('ion-button') as HTMLElement).click();
    await fx.whenStable();
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage']);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
    expect(await f.nav.canGoBackInner()).toBe(false);
  });

  it('the back key does nothing here, even while a notice shows', async () => {
    // The toast is deliberately not awaited: its 4000 ms outlast the key press, so it is still
    // open when the handler runs. The two checks below then show that the key neither pops the
    // page nor closes the notice.
    void f.overlays.toast({ message: 'notice', duration: 4000 });
    await TestBed.inject(BackButtonHandler).press();
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage', 'ReportsPage', 'Success1Page']);
    expect(f.overlays.openOnes().map((o) => o.text)).toEqual(['notice']);
  });

  it('is registered under the segment "success1"; the report form is not registered', async () => {
    const entry = findScreen('Success1Page');
    expect(entry?.segment).toBe('success1');
    expect(await entry!.load()).toBe(Success1Page);
    expect(findScreen('ReportsPage')?.segment).toBeUndefined();
  });
});
