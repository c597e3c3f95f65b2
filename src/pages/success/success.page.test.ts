/*
 * Checks the confirmation that follows a profile edit: its text, where its button leads, what the
 * back key does and how the screen registry resolves it. The stacks are laid by hand through the
 * fake navigation, and the page reaches them through the injected Nav, so a page created by
 * TestBed acts on them without having been pushed itself.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonHandler } from '../../app/back-button-handler';
import { findScreen } from '../../app/screens';
import { SideMenu } from '../../app/side-menu';
import { Fakes, useFakes } from '../../testing/fakes';
import { FakeSideMenu } from '../../testing/fake-side-menu';
import { SuccessPage } from './success.page';

describe('SuccessPage', () => {
  let f: Fakes;
  beforeEach(() => (f = useFakes([{ provide: SideMenu, useValue: new FakeSideMenu() }])));

  it('says the profile was updated; "Close" opens a fresh signed-in frame that cannot go back to the editor', async () => {
    const fx = TestBed.createComponent(SuccessPage);
    fx.detectChanges();
    const el = fx.nativeElement as HTMLElement;
    expect(el.querySelector('.message')?.textContent?.trim()).toBe('Profile updated successfully.');
    // The page is already rendered here, which is fine because it turns to the navigation when its
    // button is tapped. pushOuter lays the editor over the whole frame, so the plain push after it
    // also lands on the outer stack.
    await f.nav.setRoot('SidemenuPage');
    await f.nav.pushOuter('EditProfilePage', { userPic: '', idProve: '', mobileNumber: '', email: '', gender: '' });
    await f.nav.push('SuccessPage');
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage', 'EditProfilePage', 'SuccessPage']);
    (el.querySelector('ion-button') as HTMLElement).click();
    // The promise of the click handler is out of reach here, so the stacks are read after the
    // fixture has settled.
    await fx.whenStable();
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage']);
    expect(f.nav.content.map((e) => e.name)).toEqual(['DashboardPage']);
    expect([await f.nav.canGoBackInner(), await f.nav.canGoBackOuter()]).toEqual([false, false]);
  });

  it('the back key follows the general rule here: it goes back to the editor', async () => {
    await f.nav.setRoot('SidemenuPage');
    await f.nav.pushOuter('EditProfilePage', { userPic: '', idProve: '', mobileNumber: '', email: '', gender: '' });
    await f.nav.push('SuccessPage');
    await TestBed.inject(BackButtonHandler).press();
    expect(f.nav.outer.map((e) => e.name)).toEqual(['SidemenuPage', 'EditProfilePage']);
  });

  it('is registered under the segment "success"', async () => {
    const entry = findScreen('SuccessPage');
    expect(entry?.segment).toBe('success');
    expect(await entry!.load()).toBe(SuccessPage);
  });
});
