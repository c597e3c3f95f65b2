// Steps the browser tests share: signing in, the back key, reading the app's store.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Screenshots of the browser tests go to the repository's ignored test-results folder. */
const SHOTS = join(__dirname, '..', 'test-results', 'screens');

/** A screenshot of the page, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Types into an input found by its label. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  await input.click();
  await input.fill(text);
  await input.press('End');
}

/** Signs in on the login screen (the demonstration account unless told otherwise). */
export async function signIn(page: Page, user = 'enumerator1', password = 'demo1234'): Promise<void> {
  await page.waitForSelector('app-login .login-button');
  await fill(page, 'Username / Email Id', user);
  await fill(page, 'Password', password);
  await page.locator('app-login .login-button').click();
}

/** The system back, which the app takes as the hardware back key. */
export const pressBack = (page: Page) => page.evaluate(() => history.back());

/**
 * Counts the loaders closed from now on. `closed(n)` waits until n more have
 * closed and none shows: a loader asked for a moment after what it covers
 * (the list's "Fetching data...") is then over, not still to come.
 */
export async function watchLoaders(page: Page): Promise<{ closed(n?: number): Promise<void> }> {
  const start = await page.evaluate(() => {
    const w = window as unknown as { loadersClosed?: number };
    if (w.loadersClosed === undefined) {
      w.loadersClosed = 0;
      document.addEventListener('ionLoadingDidDismiss', () => (w.loadersClosed! += 1));
    }
    return w.loadersClosed;
  });
  return {
    closed: async (n = 1) => {
      await page.waitForFunction(
        ([from, more]) => ((window as unknown as { loadersClosed: number }).loadersClosed >= from + more) && !document.querySelector('ion-loading'),
        [start, n] as const,
      );
    },
  };
}

/** A key of the app's store as a fresh start would read it (undefined when absent), photographs included. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('qor-survey');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      const get = <T>(req: IDBRequest<T>) => new Promise<T>((res, rej) => ((req.onsuccess = () => res(req.result)), (req.onerror = () => rej(req.error))));
      const withParts = db.objectStoreNames.contains('parts');
      const tx = db.transaction(withParts ? ['entries', 'elements', 'parts'] : ['entries', 'elements']);
      const entry = (await get(tx.objectStore('entries').get(key))) as { kind: string; value?: unknown; ids?: number[] } | undefined;
      if (!entry) return undefined;
      if (entry.kind === 'value') return entry.value;
      const els = tx.objectStore('elements');
      const records = (await Promise.all(entry.ids!.map((id) => get(els.get([key, id]))))) as Record<string, unknown>[];
      if (!withParts) return records;
      // Photographs are kept apart, keyed [key, element id, field]; the record holds a marker in their place.
      const parts = tx.objectStore('parts');
      return Promise.all(
        records.map(async (r, i) => {
          if (r === null || typeof r !== 'object') return r;
          const out: Record<string, unknown> = {};
          for (const [f, v] of Object.entries(r)) {
            const apart = v !== null && typeof v === 'object' && '~apart' in (v as object);
            out[f] = apart ? await get(parts.get([key, entry.ids![i], f])) : v;
          }
          return out;
        }),
      );
    } finally {
      db.close();
    }
  }, key);
}

/**
 * Signs in to the service directly, as the app does, for a test that reads
 * the service itself; gives the Cookie header to send with later calls.
 */
export async function serviceSession(baseUrl: string, user = 'enumerator1', password = 'demo1234'): Promise<string> {
  const res = await fetch(`${baseUrl}mobileservice.svc/Applogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: user, Password: createHash('md5').update(password).digest('hex') }),
  });
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('survey_session='));
  if (!cookie) throw new Error(`no session for ${user}: ${await res.text()}`);
  return cookie;
}

/** The dashboard's counter texts by label, once the counters are there. */
export async function counterTexts(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim());
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const c of Array.from(document.querySelectorAll('app-dashboard .counter'))) {
      out[c.querySelector('.label')!.textContent!.trim()] = c.querySelector('.value')!.textContent!.trim();
    }
    return out;
  });
}

/** The dashboard's counter values by label, as numbers. */
export async function counterValues(page: Page): Promise<Record<string, number>> {
  return Object.fromEntries(Object.entries(await counterTexts(page)).map(([k, v]) => [k, Number(v)]));
}

/** A photograph-sized JPEG drawn in the page (noise, so the camera's re-encoding keeps it large). */
export async function noisePhoto(page: Page, seed: number, width = 600, height = 450): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([seed, width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      const img = g.createImageData(width, height);
      let x = (seed * 2654435761) >>> 0;
      for (let i = 0; i < img.data.length; i += 4) {
        x = (x * 1103515245 + 12345) >>> 0;
        img.data[i] = x & 255;
        img.data[i + 1] = (x >> 8) & 255;
        img.data[i + 2] = (x >> 16) & 255;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      return c.toDataURL('image/jpeg', 0.8).split(',')[1];
    },
    [seed, width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Takes a photograph into a slot of the capture screen through "Use Camera";
 * done once it shows and neither its source sheet nor the loader is left.
 */
export async function photoInCapture(page: Page, slot: 1 | 2, jpeg: Buffer): Promise<void> {
  const screen = page.locator('app-capture-data');
  await screen.locator(`.photo.empty[data-slot="${slot}"]`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  await (await chooser).setFiles({ name: `school-${slot}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  await screen.locator(`.photo.filled[data-slot="${slot}"] img`).waitFor();
  // The source sheet may still be closing: a next photograph's sheet must be the only one.
  await page.waitForFunction(() => !document.querySelector('ion-loading, ion-action-sheet'));
}

/** Picks an option of one of the capture screen's select lists. */
export async function chooseInCapture(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`app-capture-data ion-select.${select}`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** The dashboard idle: its counters shown and no loader in the page, so a press or tap meets only the screen. */
export async function waitForIdleDashboard(page: Page): Promise<void> {
  // The counters' buttons are there, empty, before the counters come: right after
  // sign-in, between its loader and the counters' own ("Updating dashboard data...").
  await page.waitForFunction(() => !!document.querySelector('app-dashboard .counter.total .value')?.textContent?.trim());
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * Back on the dashboard: one dashboard in the page, shown, with no screen
 * pushed over it. "Close" on a confirmation replaces the signed-in frame, so
 * for the length of that transition the leaving frame's dashboard is in the
 * page beside the new one.
 */
export async function waitForDashboard(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const boards = document.querySelectorAll('app-dashboard');
      if (boards.length !== 1 || boards[0].matches('.ion-page-hidden, .ion-page-invisible')) return false;
      return !document.querySelector('app-survey-list, app-capture-data, app-draft-list, app-successful');
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The text of the alert showing (waiting for one up to `timeout` ms, or the default). */
export async function alertText(page: Page, timeout?: number): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ timeout });
  return (await alert.locator('.alert-sub-title, .alert-message').allInnerTexts()).join(' ').trim();
}

/** Closes the alert showing with its "Ok". */
export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
