import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { SurveyStore } from '../server/db';
import { openPhone, Phone, startStack, Stack } from './harness';
import { signIn, stored, shot, waitForIdleDashboard } from './steps';

interface School {
  id: number;
  code: string;
  name: string;
  type: string;
  type1?: string;
}
interface Draft {
  id: number;
  code: string;
  name: string;
  timestamp: string;
  objData: { user_id: number; schoolId: number; desc: string; reason: string };
}

const reports = (page: Page) => page.locator('app-reports');
const viewer = (page: Page) => page.locator('app-view-report-draft');

async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return (await alert.locator('.alert-title, .alert-sub-title, .alert-message').allInnerTexts()).join(' ').trim();
}

async function tapAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const shown = await alert.elementHandle();
  await alert.getByRole('button', { name: button }).click();
  await page.waitForFunction((el) => !el?.isConnected, shown);
}

/** A fresh start of the app, which opens the signed-in frame on its dashboard. */
async function toDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForIdleDashboard(page);
}

/** Schools that have neither a survey nor an exception yet. */
async function freshSchools(page: Page): Promise<School[]> {
  const list = (await stored(page, 'schoolMasterData')) as School[];
  return list.filter((s) => s.type === 'NotSynced' && !s.type1);
}

/** Opens the report form from the dashboard, looks the school up by its code in lower case and fills in the form. */
async function fillReport(page: Page, school: School, reason: string, desc: string): Promise<void> {
  await page.locator('app-dashboard .tile.exceptions').click();
  const form = reports(page);
  await form.waitFor();
  await form.locator('ion-input.school-code input').fill(school.code.toLowerCase());
  await form.getByRole('button', { name: 'Look up the school' }).click();
  await expect.poll(() => form.locator('app-school-card [data-field="name"]').innerText()).toBe(school.name);
  await expect(form.locator('ion-input.school-code input').inputValue()).resolves.toBe(school.code);
  await form.locator('ion-select.reason').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: reason, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
  await typeKeys(form.locator('ion-textarea.description textarea'), desc, (t) => t.replace(/[^A-Za-z0-9\s/.;,:_]/g, ''));
}

/**
 * Types key by key as a person does, each key once the field shows what the
 * keys so far leave in it (what `clean` keeps).
 */
async function typeKeys(field: Locator, keys: string, clean: (typed: string) => string): Promise<void> {
  await field.click();
  for (let i = 1; i <= keys.length; i++) {
    await field.press(keys[i - 1] === ' ' ? 'Space' : keys[i - 1]);
    const shown = clean(keys.slice(0, i));
    await expect.poll(() => field.inputValue()).toBe(shown);
  }
}

/** Opens the exception draft viewer of a kept draft from the draft list's exception tab, as a user does. */
async function openViewer(page: Page, draft: Draft): Promise<void> {
  await page.locator('app-dashboard .tile.drafts').click();
  const list = page.locator('app-draft-list');
  await list.waitFor();
  await list.getByRole('tab', { name: 'Exception Draft' }).click();
  const card = list.locator(`.exception-card[data-code="${draft.code}"]`);
  await card.getByRole('button', { name: 'View' }).click();
  await viewer(page).waitFor();
}

describe('exceptions and the profile', () => {
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  const db = () => new SurveyStore(join(stack.dataDir, 'survey.db'));

  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone(stack.url);
    page = phone.page;
    // Offline, the screens come from the service worker's cache.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await signIn(page);
    await page.locator('app-dashboard .counter.total .value').waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('an exception sent online: the service holds it and the school shows the warning sign', async () => {
    await toDashboard(page, stack.url);
    const [school] = await freshSchools(page);
    await fillReport(page, school, 'School name is different', 'Now called Tana #2 (since 2015)');
    await shot(page, 'exception-report-form');
    await reports(page).getByRole('button', { name: 'Upload' }).click();

    const done = page.locator('app-success1');
    await done.getByText('Data submitted successfully!').waitFor();

    const store = db();
    try {
      expect(store.exceptions(school.id)).toMatchObject([{ user_id: 1, reason: 'School name is different', description: 'Now called Tana 2 since 2015' }]);
    } finally {
      store.close();
    }
    await expect.poll(async () => ((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.id === school.id)?.type1).toBe('Reported');
    expect(await stored(page, 'reportDraft')).toBeUndefined();

    await done.getByRole('button', { name: 'Close' }).click();
    await page.locator('app-dashboard .counter.total .value').waitFor();
    await page.locator('app-dashboard').getByRole('button', { name: /^Total School / }).click();
    const list = page.locator('app-survey-list');
    await list.locator('.school-row').first().waitFor();
    await list.locator('input.search-field').fill(school.code);
    await list.getByRole('button', { name: 'Search' }).click();
    const row = list.locator('.school-row', { hasText: school.code });
    await expect.poll(() => list.locator('.school-row').count()).toBe(1);
    await row.getByRole('img', { name: 'Exception reported' }).waitFor();
    const [r, g, b] = (await row.locator('.icon.warning').evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
    expect(r > 150 && g < 80 && b < 80).toBe(true);
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await shot(page, 'exception-list-warning');
  });

  it('an exception kept offline as a draft, then sent from its viewer', async () => {
    await toDashboard(page, stack.url);
    const school = (await freshSchools(page))[1];
    await phone.context.setOffline(true);
    await fillReport(page, school, 'School is not available', 'Closed; building collapsed.');
    await reports(page).getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => alertText(page)).toBe('Exception has been saved to draft successfully!');
    await page.locator('app-reports').waitFor({ state: 'detached' });
    await page.locator('app-dashboard').waitFor();
    await tapAlert(page, 'Ok');

    const drafts = (await stored(page, 'reportDraft')) as Draft[];
    expect(drafts.map((d) => [d.id, d.code, d.objData])).toEqual([
      [school.id, school.code, { user_id: 1, schoolId: school.id, desc: 'Closed; building collapsed.', reason: 'School is not available' }],
    ]);
    expect(((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.id === school.id)?.type1).toBe('reportedDraft');

    await openViewer(page, drafts[0]);
    const screen = viewer(page);
    await expect.poll(() => screen.locator('app-school-card [data-field="name"]').innerText()).toBe(school.name);
    await expect(screen.locator('ion-input.reason input').inputValue()).resolves.toBe('School is not available');
    await shot(page, 'exception-draft-viewer');

    await screen.getByRole('button', { name: 'Upload' }).click();
    await page.locator('ion-toast').getByText('Please check your internet connection!').waitFor();
    expect(((await stored(page, 'reportDraft')) as Draft[]).length).toBe(1);

    await phone.context.setOffline(false);
    await screen.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Exception data synced successfully!');
    await viewer(page).waitFor({ state: 'detached' });
    // Back on the draft list, whose exception tab is empty now.
    await page.locator('app-draft-list').getByText('No exception draft data available!').waitFor();
    await tapAlert(page, 'Ok');
    expect(await stored(page, 'reportDraft')).toEqual([]);
    expect(((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.id === school.id)?.type1).toBe('Reported');
    const store = db();
    try {
      expect(store.exceptions(school.id)).toMatchObject([{ reason: 'School is not available', description: 'Closed; building collapsed.' }]);
    } finally {
      store.close();
    }
  });

  it('an exception draft deleted from its viewer', async () => {
    await toDashboard(page, stack.url);
    const school = (await freshSchools(page))[2];
    await phone.context.setOffline(true);
    try {
      await fillReport(page, school, 'Other', 'Road washed away');
      await reports(page).getByRole('button', { name: 'Upload' }).click();
      await expect.poll(() => alertText(page)).toBe('Exception has been saved to draft successfully!');
      await tapAlert(page, 'Ok');
      const drafts = (await stored(page, 'reportDraft')) as Draft[];
      expect(drafts.map((d) => d.id)).toEqual([school.id]);

      await openViewer(page, drafts[0]);
      await viewer(page).getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => alertText(page)).toBe('Delete Are you sure you want to delete?');
      await tapAlert(page, 'Cancel');
      expect(((await stored(page, 'reportDraft')) as Draft[]).length).toBe(1);

      await viewer(page).getByRole('button', { name: 'Delete' }).click();
      await tapAlert(page, 'Ok');
      await expect.poll(() => alertText(page)).toBe('Exception data deleted from draft successfully!');
      await viewer(page).waitFor({ state: 'detached' });
      await tapAlert(page, 'Ok');
      expect(await stored(page, 'reportDraft')).toEqual([]);
      expect(((await stored(page, 'schoolMasterData')) as School[]).find((s) => s.id === school.id)?.type1).toBe('');
    } finally {
      await phone.context.setOffline(false);
    }
    const store = db();
    try {
      expect(store.exceptions(school.id)).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('a profile saved with a photo and an id proof chosen as files: the service holds both pictures', async () => {
    await toDashboard(page, stack.url);
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu .edit-profile').waitFor({ state: 'visible' });
    await page.locator('ion-menu .edit-profile').click();
    const screen = page.locator('app-edit-profile');
    await screen.waitFor();
    await expect.poll(() => screen.locator('ion-input.name input').inputValue()).toBe('ABEBE KEBEDE');
    // The seeded user has no photo: the default picture shows.
    await expect.poll(() => screen.locator('img.user-photo').getAttribute('src')).toBe('assets/imgs/user.png');

    const photo = await jpeg(page, '#c9a27e', 640, 640);
    const proof = await jpeg(page, '#f4f1e6', 1200, 800);
    let chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Take a new photo' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => screen.locator('img.user-photo').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    await screen.locator('.photo.empty').click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('.action-sheet-title').innerText()).toBe('Select Image Source');
    chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: proof });
    await screen.locator('.photo.filled img').waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await expect.poll(async () => ((await stored(page, 'idProof')) as { idProof?: string } | undefined)?.idProof?.slice(0, 23)).toBe('data:image/jpeg;base64,');
    expect(((await stored(page, 'profilePicDetails')) as { profilePic: string }).profilePic.length).toBeGreaterThan(1000);

    const mobile = screen.locator('ion-input.mobile input');
    await mobile.fill('');
    await typeKeys(mobile, '(091) 765-4321', (t) => t.replace(/[^0-9]/g, ''));
    await expect(mobile.inputValue()).resolves.toBe('0917654321');
    await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop());
    await shot(page, 'profile-editor');

    await screen.getByRole('button', { name: 'Save' }).click();
    const done = page.locator('app-success');
    await done.getByText('Profile updated successfully.').waitFor();

    const store = db();
    try {
      const user = store.userById(1)!;
      expect([user.mobile, user.gender]).toEqual(['0917654321', 'Male']);
      for (const file of [user.pic, user.id_proof]) {
        expect(file).not.toBe('');
        const bytes = readFileSync(join(stack.dataDir, 'UserPhoto', file));
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      }
    } finally {
      store.close();
    }
    await done.getByRole('button', { name: 'Close' }).click();
    await page.locator('app-dashboard .counter.total .value').waitFor();
    expect(((await stored(page, 'mobLogin')) as { MobileNo: string }).MobileNo).toBe('0917654321');
  });

  it('a profile save answered after its editor was left: the user card shows the saved name', async () => {
    await toDashboard(page, stack.url);
    await page.locator('app-dashboard .menu-button').click();
    await page.locator('ion-menu .edit-profile').waitFor({ state: 'visible' });
    await page.locator('ion-menu .edit-profile').click();
    const screen = page.locator('app-edit-profile');
    await screen.waitFor();
    const name = screen.locator('ion-input.name input');
    await expect.poll(() => name.inputValue()).toBe('ABEBE KEBEDE');
    await name.fill('Abebe Late');
    // The save's answer waits until the editor has been left.
    let answer!: () => void;
    const left = new Promise<void>((r) => (answer = r));
    await phone.context.route('**/mobileservice.svc/UpdateProfile', async (route) => {
      await left;
      await route.continue();
    });
    try {
      await screen.getByRole('button', { name: 'Save' }).click();
      await page.locator('ion-loading').getByText('Sending data...').waitFor();
      // The loader closed (as the back key closes it), then the editor left by its back arrow.
      await page.evaluate(() => document.querySelector('ion-loading')!.dismiss());
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await screen.locator('ion-back-button').click();
      await screen.waitFor({ state: 'detached' });
      answer();
      await expect.poll(async () => ((await stored(page, 'mobLogin')) as { UserFullName: string }).UserFullName).toBe('Abebe Late');
    } finally {
      answer();
      await phone.context.unroute('**/mobileservice.svc/UpdateProfile');
    }
    await page.locator('app-dashboard .menu-button').click();
    await expect.poll(() => page.locator('ion-menu .user-name').innerText()).toBe('ABEBE LATE');
    expect(await page.locator('app-success').count()).toBe(0);
  });
});

/** A JPEG of one colour with a dark band, drawn in the page. */
async function jpeg(page: Page, colour: string, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([colour, width, height]) => {
      const c = document.createElement('canvas');
      c.width = width as number;
      c.height = height as number;
      const g = c.getContext('2d')!;
      g.fillStyle = colour as string;
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#333';
      g.fillRect(0, c.height * 0.4, c.width, c.height * 0.2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [colour, width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}
