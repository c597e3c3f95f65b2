import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startFront, startStack, Stack } from './harness';
import { chooseInCapture, signIn, stored, waitForDashboard } from './steps';

const HERE = { latitude: 8.9912345, longitude: 38.7865432 };
const UPLOAD_PATH = '/mobility/uploadjson.ashx';

const dashboard = (page: Page) => page.locator('app-dashboard');
const list = (page: Page) => page.locator('app-survey-list');
const capture = (page: Page) => page.locator('app-capture-data');
const drafts = (page: Page) => page.locator('app-draft-list');

/** Opens the capture screen of the first pending school; gives its code. */
async function openCapture(page: Page): Promise<string> {
  await dashboard(page).getByRole('button', { name: /^Pending for Survery / }).click();
  const row = list(page).locator('.school-row[data-kind="new"]').first();
  await row.waitFor();
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  await row.click();
  await expect.poll(() => capture(page).locator('[data-field="code"]').innerText(), { timeout: 10_000 }).toBe(code);
  return code;
}

/** Captures the first pending school as a draft, without a photograph; gives its code. */
async function captureDraft(page: Page): Promise<string> {
  const code = await openCapture(page);
  await capture(page).getByRole('button', { name: 'Capture Location' }).click();
  await capture(page).locator('.map-area .qor-map-marker svg').waitFor();
  await chooseInCapture(page, 'from-grade', 'Grade 1');
  await chooseInCapture(page, 'to-grade', 'Grade 6');
  await chooseInCapture(page, 'ownership', 'Community');
  await capture(page).locator('ion-input.classrooms input').pressSequentially('7');
  await capture(page).locator('ion-textarea.remark textarea').pressSequentially('Gate locked, photo later');
  await capture(page).getByRole('button', { name: 'Submit' }).click();
  await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
  await waitForDashboard(page);
  return code;
}

describe('a sign-in that ends while work goes on in the background', () => {
  let stack: Stack;
  let front: Server;
  let frontUrl = '';
  let phone: Phone;
  let page: Page;
  /** Uploads the front holds instead of passing them on. */
  const heldUploads: ServerResponse[] = [];
  /** While set, the next update sync is held here, to be passed on later by `passOn`. */
  let holdNextSync = false;
  const heldSyncs: { req: IncomingMessage; body: Promise<Buffer>; res: ServerResponse }[] = [];
  /** Passes a held request on to the service as it came (its cookie too), and its answer back. */
  const passOn = async (held: (typeof heldSyncs)[number]) => {
    const to = new URL(held.req.url ?? '/', stack.url);
    const body = await held.body;
    const out = request(to, { method: held.req.method, headers: { ...held.req.headers, host: to.host } }, (answer) => {
      held.res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(held.res);
    });
    out.end(body);
  };
  /** What the app wrote to its diagnostic log (the browser's console). */
  const warnings: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    const started = await startFront(
      () => stack.url,
      (req, res) => {
        if (holdNextSync && req.method === 'POST' && req.url?.split('?')[0].endsWith('/syncUpdatedData')) {
          holdNextSync = false;
          const chunks: Buffer[] = [];
          const body = new Promise<Buffer>((r) => req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => r(Buffer.concat(chunks))));
          heldSyncs.push({ req, body, res });
          return true;
        }
        if (req.method !== 'POST' || req.url?.split('?')[0] !== UPLOAD_PATH) return false;
        req.resume();
        heldUploads.push(res);
        return true;
      },
    );
    front = started.server;
    frontUrl = started.url;
    phone = await openPhone(frontUrl, { geolocation: HERE });
    page = phone.page;
    page.on('console', (m) => warnings.push(m.text()));
  });
  afterAll(async () => {
    await phone?.close();
    try {
      // No front when the set-up failed before it was started.
      if (front) await new Promise((r) => front.close(r));
    } finally {
      await stack?.close();
    }
  });

  it('a session the service ended while a survey is typed: signed out once the capture screen is left with its back arrow', async () => {
    await signIn(page);
    await dashboard(page).locator('.counter.total .value').waitFor();
    const code = await captureDraft(page);

    // The draft's upload goes on in the background while another school's survey is typed.
    await dashboard(page).getByRole('button', { name: 'Survey in Draft' }).click();
    await drafts(page).locator(`.survey-card[data-code="${code}"]`).getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => heldUploads.length, { timeout: 15_000 }).toBe(1);
    await drafts(page).locator('ion-back-button').click();
    await drafts(page).waitFor({ state: 'detached' });
    await openCapture(page);

    // The service no longer knows the sign-in: the sign-out waits while the survey is typed.
    heldUploads[0].writeHead(401, { 'content-type': 'text/plain' }).end('Please sign in again.');
    await expect.poll(() => warnings.some((w) => w.includes('upload: transfer failed')), { timeout: 15_000 }).toBe(true);
    expect(await stored(page, 'islogin')).toBe('1');
    expect(await capture(page).isVisible()).toBe(true);

    await capture(page).locator('ion-back-button').click();
    await page.locator('ion-toast').getByText('Please sign in again.').waitFor({ timeout: 15_000 });
    await page.locator('app-login .login-button').waitFor();
    await expect.poll(() => stored(page, 'islogin')).toBeUndefined();
    const kept = (await stored(page, 'schOffData')) as { scode: string; isSynced: number }[];
    expect(kept.map((d) => [d.scode, d.isSynced])).toEqual([[code, 0]]);
  });

  it('uploads still queued when another user signs in are not sent under that user\'s sign-in', async () => {
    const other = await openPhone(frontUrl, { geolocation: HERE });
    const p = other.page;
    try {
      heldUploads.length = 0;
      await signIn(p);
      await dashboard(p).locator('.counter.total .value').waitFor();
      const first = await captureDraft(p);
      // Another school, another position: a position taken once is not taken again.
      await other.context.setGeolocation({ latitude: HERE.latitude + 0.01, longitude: HERE.longitude + 0.01 });
      const second = await captureDraft(p);
      await dashboard(p).getByRole('button', { name: 'Survey in Draft' }).click();
      for (const code of [first, second]) await drafts(p).locator(`.survey-card[data-code="${code}"]`).getByRole('button', { name: 'Upload' }).click();
      await expect.poll(() => heldUploads.length, { timeout: 15_000 }).toBe(1);
      await drafts(p).locator('ion-back-button').click();
      await drafts(p).waitFor({ state: 'detached' });

      // Signed out while the first upload is on its way; the next user signs in.
      await p.locator('app-dashboard .menu-button').click();
      await p.locator('ion-menu .logout').click();
      await p.locator('ion-alert button', { hasText: 'Yes' }).click();
      await p.locator('ion-alert').getByText('You are now signed out!!!').waitFor();
      await p.locator('ion-alert button', { hasText: 'Ok' }).click();
      await signIn(p, 'enumerator2');
      heldUploads[0].writeHead(200, { 'content-type': 'text/plain' }).end('success');
      await dashboard(p).locator('.counter.total .value').waitFor({ timeout: 30_000 });

      // The second survey waits as a draft, to be sent from the list; nothing went under the new sign-in.
      await dashboard(p).getByRole('button', { name: 'Survey in Draft' }).click();
      const card = drafts(p).locator(`.survey-card[data-code="${second}"]`);
      await expect.poll(() => card.locator('ion-button.upload').evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 15_000 }).toBe(false);
      expect(await card.locator('ion-progress-bar.upload-bar').count()).toBe(0);
      expect(heldUploads).toHaveLength(1);
      expect(await p.locator('ion-alert').count()).toBe(0);
      const kept = (await stored(p, 'schOffData')) as { scode: string; isSynced: number }[];
      expect(kept.map((d) => [d.scode, d.isSynced])).toEqual([[first, 1], [second, 0]]);
    } finally {
      await other.close();
    }
  });
  it("a request of the user signed out before, refused (401) once another user's sign-in has ended its session, leaves that sign-in alone", async () => {
    const other = await openPhone(frontUrl, { geolocation: HERE });
    const p = other.page;
    const toasts: string[] = [];
    try {
      holdNextSync = true;
      await signIn(p);
      await dashboard(p).locator('.counter.total .value').waitFor();
      // The dashboard's update sync is on its way (held here) when the user signs out.
      await expect.poll(() => heldSyncs.length, { timeout: 15_000 }).toBe(1);
      await p.locator('app-dashboard .menu-button').click();
      await p.locator('ion-menu .logout').click();
      await p.locator('ion-alert button', { hasText: 'Yes' }).click();
      await p.locator('ion-alert').getByText('You are now signed out!!!').waitFor();
      await p.locator('ion-alert button', { hasText: 'Ok' }).click();
      // The next user's sign-in replaces the first user's session at the service.
      await signIn(p, 'enumerator2');
      await dashboard(p).locator('.counter.total .value').waitFor({ timeout: 30_000 });
      await p.exposeFunction('toastShown', (text: string) => toasts.push(text));
      await p.evaluate(() =>
        new MutationObserver((changes) => {
          for (const c of changes) {
            for (const n of c.addedNodes) {
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') (window as unknown as { toastShown(t: string): void }).toastShown(String((n as HTMLIonToastElement).message ?? ''));
            }
          }
        }).observe(document.body, { childList: true, subtree: true }),
      );
      // The first user's sync reaches the service now, with that user's cookie: refused.
      await passOn(heldSyncs[0]);
      await expect.poll(() => heldSyncs[0].res.statusCode, { timeout: 15_000 }).toBe(401);
      await expect.poll(() => heldSyncs[0].res.writableFinished, { timeout: 15_000 }).toBe(true);

      // A call of the new sign-in after that answer: still signed in, and nobody was told to sign in again.
      await p.locator('app-dashboard .menu-button').click();
      await p.locator('ion-menu').getByText('Sync Master Data').click();
      await p.locator('ion-alert').getByText('Masterdata Synced Successfully.').waitFor({ timeout: 30_000 });
      await p.locator('ion-alert button', { hasText: 'Ok' }).click();
      expect([await stored(p, 'islogin'), ((await stored(p, 'mobLogin')) as { UserID: number }).UserID, toasts]).toEqual(['1', 2, []]);
      expect(await p.locator('app-login').count()).toBe(0);
    } finally {
      await other.close();
    }
  });
});
