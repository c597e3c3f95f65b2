/*
 * Takes surveys through the draft viewer, the viewer for synced schools and the upload log, in a
 * real browser against a running service. The maps get their tiles from a small server started
 * here, which draws its own PNG, notes the paths it has served and can be told to fail; this lets
 * a test tell network tiles from those kept by the service worker. The tests of the first group
 * share one phone and must run in order, since `first` is captured and uploaded by the first test
 * and used by later ones. The second group has a stack of its own, with a small request limit that
 * makes uploads fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openPhone, Phone, startStack, Stack } from './harness';
import { chooseInCapture as choose, photoInCapture, signIn, stored, shot as screenshot } from './steps';

/**
 * Seven decimals on purpose: the viewer is expected to show "9.0312345/38.7465432", so rounding
 * anywhere between capture and display would be noticed.
 */
const FIRST = { latitude: 9.0312345, longitude: 38.7465432 };
const SECOND = { latitude: 11.5933, longitude: 37.3908 };

// ---- A tile server of our own on loopback -----------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // One entry of the usual CRC-32 table: eight steps, each shifting right and mixing in the
  // polynomial when a 1 drops out. For n = 128, seven shifts give 1 and the eighth step gives
  // 0xedb88320. The final `>>> 0` makes the signed result of the XOR unsigned.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The checksum PNG requires on each chunk. An empty buffer gives 0, as the two inversions cancel
 * out. The last `>>> 0` is needed because XOR yields a signed number and writeUInt32BE throws on a
 * negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data. An empty IEND chunk is therefore 12 bytes long, with a length
 * of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A 256 x 256 tile: pale land with a grid, so a shown tile is plain to see on a screenshot. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each PNG row starts with a filter byte, left at 0 for "no filter", followed by three bytes
    // per pixel. That makes 1 + 256 * 3 = 769 bytes, with pixel x at 1 + x * 3.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Grid lines fall on 0, 64, 128 and 192. The diagonal band is five pixels wide in each row
      // and is drawn over the grid where they cross.
      const line = x % 64 === 0 || y % 64 === 0;
      const road = Math.abs(x - y) < 3;
      const [r, g, b] = road ? [250, 200, 90] : line ? [190, 205, 190] : [226, 236, 214];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, plain RGB, to match the three bytes per pixel written above;
  // then the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The handle the tests hold on the running server. `down` is read at each request, so setting it
 * takes effect at once without a restart.
 */
interface Tiles {
  url: string;
  /** Tile paths served so far. */
  served: string[];
  /** While down, every request fails. */
  down: boolean;
  close(): Promise<void>;
}

/**
 * The object is created before the server because the request handler writes to it; `url` and
 * `close` are filled in once the port is known, hence the cast.
 */
async function startTiles(): Promise<Tiles> {
  const png = tilePng();
  const tiles = { served: [] as string[], down: false } as Tiles;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // While down, the answer is 503 whatever the path; otherwise a path that is not a tile gets
    // 404. Neither is added to `served`, so its length counts just the tiles really delivered.
    if (tiles.down || !/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(tiles.down ? 503 : 404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    tiles.served.push(path);
    // Not for the browser's own cache: offline, a tile can only come from the service worker.
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(png);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // The port alone is filled in here. {z}, {x} and {y} stay in the text as placeholders for the
  // map library to replace.
  tiles.url = `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`;
  // Resolves when the server has finished with its open connections, which is why afterAll closes
  // the phone first.
  tiles.close = () => new Promise((r) => server.close(() => r()));
  return tiles;
}

// ---- Steps ------------------------------------------------------------------

/** A screenshot once the screen stands still (page transition, marker drop, tile fade). */
async function shot(page: Page, name: string): Promise<void> {
  // Animations that repeat forever, such as a spinner, are let through; waiting for them to stop
  // would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

const capture = (page: Page) => page.locator('app-capture-data');
const list = (page: Page) => page.locator('app-survey-list');
const viewer = (page: Page) => page.locator('app-sync');
const synced = (page: Page) => page.locator('app-view-synced');
const logs = (page: Page) => page.locator('app-offline-sync');

/** A fresh start of the signed-in app: the dashboard with its counters. */
async function home(phone: Phone, stack: Stack): Promise<void> {
  // The network has to be back before the page is loaded from the service. The full load also
  // drops open screens and dialogs, so a test does not depend on where the one before stopped. A
  // digit in the counter shows that the figures have arrived.
  await phone.context.setOffline(false);
  await phone.page.goto(stack.url);
  await phone.page.locator('app-dashboard .counter.total .value').filter({ hasText: /\d/ }).waitFor();
}

/**
 * The accessible name holds the label and the figure, as in "Draft 3", while the visible text is
 * the figure alone, which gives 3. Asking for a digit in the name makes the wait last until the
 * figure is there.
 */
async function counter(page: Page, label: string): Promise<number> {
  const button = page.locator('app-dashboard').getByRole('button', { name: new RegExp(`^${label} \\d`) });
  await button.waitFor();
  return Number((await button.innerText()).trim());
}

async function openList(page: Page, label: string): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: new RegExp(`^${label} `) }).click();
  await list(page).locator('.school-row').first().waitFor();
}

/** Searches the full list for a school's code; gives its row once it is the only one. */
async function findSchool(page: Page, code: string) {
  // Opens the list from the dashboard only if it is not open yet, so this also works right after a
  // viewer has closed and returned to the list.
  if (!(await list(page).count())) await openList(page, 'Total School');
  await list(page).locator('input.search-field').fill(code);
  await list(page).getByRole('button', { name: 'Search' }).click();
  const row = list(page).locator('.school-row');
  await expect.poll(() => row.count()).toBe(1);
  return row;
}

/** Finds a school in the full list by its code and taps it. */
async function tapSchool(page: Page, code: string, kind: string): Promise<void> {
  const row = await findSchool(page, code);
  // Checked before the tap, as the row's kind decides which screen opens; a wrong kind fails here
  // instead of as a timeout on the next screen.
  await expect.poll(() => row.getAttribute('data-kind')).toBe(kind);
  await row.click();
}

/**
 * Draws a simple house on a canvas inside the page and brings the JPEG back as base64, since
 * evaluate can return plain values but not a Buffer. The part after the comma is the data without
 * its "data:" prefix. The sky colour tells the pictures apart.
 */
async function photoFixture(page: Page, sky: string): Promise<Buffer> {
  const b64 = await page.evaluate((sky) => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = sky;
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#6aa84f';
    g.fillRect(0, 430, 800, 170);
    g.fillStyle = '#e8d7b0';
    g.fillRect(180, 230, 440, 210);
    g.fillStyle = '#a0522d';
    g.beginPath();
    g.moveTo(150, 240);
    g.lineTo(400, 120);
    g.lineTo(650, 240);
    g.fill();
    g.fillStyle = '#3d6fb6';
    for (let i = 0; i < 3; i++) g.fillRect(230 + i * 130, 290, 80, 70);
    return c.toDataURL('image/jpeg', 0.85).split(',')[1];
  }, sky);
  return Buffer.from(b64, 'base64');
}

async function takePhoto(page: Page, slot: 1 | 2, sky: string): Promise<void> {
  await photoInCapture(page, slot, await photoFixture(page, sky));
}

/** Captures the first pending school at the phone's position; gives its code. */
async function captureSurvey(page: Page, photos: number): Promise<string> {
  await openList(page, 'Pending for Survery');
  const row = list(page).locator('.school-row[data-kind="new"]').first();
  const code = /Code : (\S+)/.exec(await row.innerText())?.[1] ?? '';
  // Without this check an unreadable row would give '', and the wait below could be satisfied by a
  // code field that is still empty.
  expect(code).not.toBe('');
  await row.click();
  const screen = capture(page);
  await expect.poll(() => screen.locator('[data-field="code"]').innerText(), { timeout: 10_000 }).toBe(code);
  await screen.getByRole('button', { name: 'Capture Location' }).click();
  await expect.poll(() => screen.locator('[data-field="position"]').innerText()).not.toBe('');
  // `photos` is 0, 1 or 2 and the slots fill in order, so a single photograph always goes into
  // slot 1.
  if (photos >= 1) await takePhoto(page, 1, '#7fb3e6');
  if (photos >= 2) await takePhoto(page, 2, '#f4c27a');
  await choose(page, 'from-grade', 'Grade 1');
  await choose(page, 'to-grade', 'Grade 8');
  await choose(page, 'ownership', 'Government');
  await screen.locator('ion-input.classrooms input').pressSequentially('12');
  await screen.locator('ion-textarea.remark textarea').pressSequentially('Beside the market');
  await screen.getByRole('button', { name: 'Submit' }).click();
  const done = page.locator('app-successful');
  await done.getByRole('button', { name: 'Close' }).click();
  await page.locator('app-dashboard .counter.total .value').filter({ hasText: /\d/ }).waitFor();
  // The figures can already be in the dashboard while the success screen still lies above it, so
  // the screen must be gone before a caller taps anything.
  await done.waitFor({ state: 'detached' });
  return code;
}

/** Tiles drawn in the screen's map (loaded and with a picture). */
function tilesShown(screen: ReturnType<typeof viewer>): Promise<number> {
  // 256 is the width of the picture from tilePng. An image that failed to load has a natural width
  // of 0 and is not counted.
  return screen
    .locator('.leaflet-tile-pane img.leaflet-tile-loaded')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length);
}

/** The map's marker, once dropped. */
const marker = (screen: ReturnType<typeof viewer>) => screen.locator('app-map-panel .qor-map-marker svg');

/**
 * Needs the dashboard showing. The menu slides in, so its entry is awaited as visible before a
 * caller taps it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('app-dashboard').getByRole('button', { name: 'Open or close the menu' }).click();
  await page.locator('ion-menu .view-logs').waitFor({ state: 'visible' });
}

// ---- Tests --------------------------------------------------------------------

describe('the viewers and the upload log', () => {
  let tiles: Tiles;
  let stack: Stack;
  let phone: Phone;
  let page: Page;
  let first: string;
  let second: string;

  // The tile server starts first because its address, with a port known only then, is part of the
  // stack's settings. The reload puts the page under the service worker's control, which the
  // offline map test relies on.
  beforeAll(async () => {
    tiles = await startTiles();
    stack = await startStack({ mapTileUrl: tiles.url });
    phone = await openPhone(stack.url, { geolocation: FIRST });
    page = phone.page;
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await signIn(page);
    await page.locator('app-dashboard .counter.total .value').filter({ hasText: /\d/ }).waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
    await tiles?.close();
  });

  it('a draft opened from the school list is edited, saved, uploaded from the viewer and is no draft any more', async () => {
    await home(phone, stack);
    first = await captureSurvey(page, 2);
    // Both counts are taken after the capture, so `drafts` includes this survey. Editing must
    // leave the number as it is, and uploading must lower it by one.
    const drafts = await counter(page, 'Draft');
    const completed = await counter(page, 'Completed Survey');

    await tapSchool(page, first, 'draft');
    const screen = viewer(page);
    await screen.waitFor();
    await expect.poll(() => screen.locator('app-school-card [data-field="code"]').innerText()).toBe(first);
    expect(await screen.locator('[data-field="position"]').innerText()).toBe(`${FIRST.latitude}/${FIRST.longitude}`);
    await marker(screen).waitFor();
    await expect.poll(() => tilesShown(screen)).toBeGreaterThan(0);
    expect(await screen.locator('app-photo-slot img').count()).toBe(2);
    expect(await screen.locator('app-survey-answers ion-input.classrooms input').inputValue()).toBe('12');
    // The viewer shows the answers in the same kind of fields as the form, but locked; changes are
    // made through Edit.
    expect(await screen.locator('app-survey-answers ion-input.classrooms input').isDisabled()).toBe(true);
    // captureSurvey never touches this question, so "No" is what an unanswered one shows.
    expect(await screen.locator('[data-question="toilet"] .answer').innerText()).toBe('No');
    await shot(page, 'draft-viewer');
    await screen.locator('app-photo-slot').first().scrollIntoViewIfNeeded();
    await shot(page, 'draft-viewer-photos');
    await screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await shot(page, 'draft-viewer-form');

    // Edit: the capture screen changing this draft.
    await screen.getByRole('button', { name: 'Edit' }).click();
    const edit = capture(page);
    await expect.poll(() => edit.locator('ion-input.classrooms input').inputValue(), { timeout: 10_000 }).toBe('12');
    // The whole draft is filled in: no control of the screen counts as changed by the user meanwhile.
    expect(await edit.locator('[data-field="position"]').innerText()).toBe(`${FIRST.latitude}/${FIRST.longitude}`);
    await expect.poll(() => edit.locator('app-photo-slot img').count()).toBe(2);
    // Cleared first because pressSequentially types into the existing text; without this the field
    // could end up as "1214".
    await edit.locator('ion-input.classrooms input').fill('');
    await edit.locator('ion-input.classrooms input').pressSequentially('14');
    await edit.getByRole('button', { name: 'Submit' }).click();
    const warning = page.locator('ion-alert', { hasText: 'Survey already available in Draft. Do you want to modify it?' });
    await warning.getByRole('button', { name: 'Yes' }).click();
    await page.locator('app-successful').getByRole('button', { name: 'Close' }).click();
    await page.locator('app-dashboard .counter.total .value').filter({ hasText: /\d/ }).waitFor();
    // The edited survey replaced the draft; a second one would have raised the count.
    expect(await counter(page, 'Draft')).toBe(drafts);

    // The changed draft, uploaded from the viewer.
    await tapSchool(page, first, 'draft');
    await screen.waitFor();
    await expect.poll(() => screen.locator('app-survey-answers ion-input.classrooms input').inputValue()).toBe('14');
    await screen.getByRole('button', { name: 'Upload' }).click();
    await screen.locator('ion-progress-bar').waitFor();
    expect(await screen.getByRole('button', { name: 'Upload' }).count()).toBe(0);
    // The viewer closes by itself after a successful upload and uncovers the school list, where
    // the row must now count as synced.
    await screen.waitFor({ state: 'detached', timeout: 30_000 });
    await list(page).waitFor();
    expect(await (await findSchool(page, first)).getAttribute('data-kind')).toBe('synced');

    const surveys = (await stored(page, 'schOffData')) as { scode: string; isSynced: number; No_class_room: string }[];
    // One record, with the edited 14 and not the original 12, so the edit changed the stored
    // survey and did not add another.
    expect(surveys.map((s) => [s.scode, s.isSynced, s.No_class_room])).toEqual([[first, 1, '14']]);
    await home(phone, stack);
    expect(await counter(page, 'Draft')).toBe(drafts - 1);
    expect(await counter(page, 'Completed Survey')).toBe(completed + 1);
  });

  it('a synced school opens as the service holds it, photographs from the service; a missing one shows the default picture', async () => {
    await home(phone, stack);
    await tapSchool(page, first, 'synced');
    const screen = synced(page);
    await screen.waitFor();
    await expect.poll(() => screen.locator('app-survey-answers ion-input.classrooms input').inputValue()).toBe('14');
    const imgs = screen.locator('app-photo-slot img');
    await expect.poll(() => imgs.count()).toBe(2);
    // A natural width above 0 proves the picture really loaded, and the path proves it came from
    // the service and not from the copy kept on the phone.
    await expect
      .poll(() => imgs.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).naturalWidth > 0 && new URL((i as HTMLImageElement).src).pathname.startsWith('/SchoolPhoto/'))))
      .toEqual([true, true]);
    await marker(screen).waitFor();
    await expect.poll(() => tilesShown(screen)).toBeGreaterThan(0);
    expect(await screen.getByRole('button', { name: /Edit|Upload/ }).count()).toBe(0);
    await shot(page, 'synced-viewer');
    await imgs.first().scrollIntoViewIfNeeded();
    await shot(page, 'synced-viewer-photos');

    // The service loses the second photograph.
    const folder = join(stack.dataDir, 'SchoolPhoto');
    // The "_2-" part marks the photograph of the second slot. Exactly one match is expected, since
    // a single survey with photographs has been uploaded so far; the check guards against deleting
    // the wrong file.
    const lost = readdirSync(folder).filter((n) => /_2-[\w-]+\.jpg$/.test(n));
    expect(lost).toHaveLength(1);
    rmSync(join(folder, lost[0]));
    await home(phone, stack);
    await tapSchool(page, first, 'synced');
    await screen.waitFor();
    await expect
      .poll(() => imgs.evaluateAll((list) => list.map((i) => new URL((i as HTMLImageElement).src).pathname)))
      .toEqual([expect.stringMatching(/^\/SchoolPhoto\/.+_1-[\w-]+\.jpg$/), '/assets/imgs/defaultIcon.png']);
    // 400 is the width of the default picture. The photographs from photoFixture are 800 wide, so
    // the two cannot be confused.
    await expect.poll(() => imgs.nth(1).evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(400);
    await marker(screen).waitFor();
    await imgs.nth(1).scrollIntoViewIfNeeded();
    await shot(page, 'synced-viewer-default-photo');
  });

  it('"View Logs" lists an uploaded and a waiting survey; Sync books the waiting one, Re-Sync sends again and books nothing', async () => {
    await home(phone, stack);
    await phone.context.setGeolocation(SECOND);
    second = await captureSurvey(page, 0);
    // Read while the new survey is still waiting, so its upload must raise the figure to completed
    // + 1, and sending the first survey again must leave it there.
    const completed = await counter(page, 'Completed Survey');
    await openMenu(page);
    await page.locator('ion-menu .view-logs').click();
    const screen = logs(page);
    await screen.waitFor();
    const card = (code: string) => screen.locator(`.log-card[data-code="${code}"]`);
    await card(second).waitFor();
    expect(await screen.locator('.log-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-code')))).toEqual([first, second]);
    // The button's label shows the state: "Re-Sync" for a survey already sent, "Sync" for one
    // still waiting.
    await expect.poll(() => card(first).locator('ion-button').textContent()).toBe('Re-Sync');
    await expect.poll(() => card(second).locator('ion-button').textContent()).toBe('Sync');
    expect(await card(second).innerText()).toContain(`#${second}, (`);
    expect(await card(second).innerText()).toContain('Survey on: ');
    await shot(page, 'upload-log');

    // Sync: the bar under the card, then Re-Sync.
    const upload = page.waitForResponse((r) => r.url().includes('mobility/uploadjson.ashx'));
    await card(second).getByRole('button', { name: 'Sync' }).click();
    await card(second).locator('ion-progress-bar').waitFor();
    expect((await upload).status()).toBe(200);
    await expect.poll(() => card(second).locator('ion-button').textContent(), { timeout: 15_000 }).toBe('Re-Sync');
    await expect.poll(async () => ((await stored(page, 'schOffData')) as { isSynced: number }[]).map((s) => s.isSynced)).toEqual([1, 1]);
    await expect.poll(async () => ((await stored(page, 'dbdata')) as { synced: number }).synced).toBe(completed + 1);

    // Re-Sync: sent again, nothing stored changes.
    const before = await Promise.all(['schOffData', 'schoolMasterData', 'dbdata'].map((k) => stored(page, k)));
    const again = page.waitForResponse((r) => r.url().includes('mobility/uploadjson.ashx'));
    await card(first).getByRole('button', { name: 'Re-Sync' }).click();
    expect(await (await again).text()).toBe('success');
    await card(first).locator('ion-progress-bar').waitFor({ state: 'detached', timeout: 15_000 });
    // The bar must be gone and the button usable again before the store is compared; an earlier
    // look could miss a write made at the end of the upload.
    await expect.poll(() => card(first).locator('ion-button').getAttribute('aria-disabled')).not.toBe('true');
    expect(await Promise.all(['schOffData', 'schoolMasterData', 'dbdata'].map((k) => stored(page, k)))).toEqual(before);
    await shot(page, 'upload-log-synced');

    await screen.locator('ion-back-button').click();
    await screen.waitFor({ state: 'detached' });
    await home(phone, stack);
    expect(await counter(page, 'Completed Survey')).toBe(completed + 1);
  });

  it('a map area seen online shows offline from the kept tiles; an area never seen shows its marker alone', async () => {
    await home(phone, stack);
    // A survey captured offline in an area no map has shown yet.
    await phone.context.setOffline(true);
    // Two switches are used: the phone is offline and the tile server refuses as well, so a tile
    // cannot arrive over the network.
    tiles.down = true;
    await phone.context.setGeolocation({ latitude: 7.0512, longitude: 38.4955 });
    const third = await captureSurvey(page, 0);
    await tapSchool(page, third, 'draft');
    const screen = viewer(page);
    await screen.waitFor();
    await marker(screen).waitFor();
    await expect.poll(() => screen.locator('.leaflet-tile-pane img').count()).toBeGreaterThan(0);
    // `complete` also turns true for an image that failed. After this wait a count of 0 means that
    // the tiles could not be had, not that they are still loading.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('app-sync .leaflet-tile-pane img')).every((i) => (i as HTMLImageElement).complete));
    expect(await tilesShown(screen)).toBe(0);
    await shot(page, 'draft-viewer-offline-no-tiles');
    // Upload offline: the notice, and the buttons stay.
    await screen.getByRole('button', { name: 'Upload' }).click();
    await page.locator('ion-toast', { hasText: 'Please check your internet connection!' }).waitFor();
    expect(await screen.getByRole('button', { name: 'Upload' }).count()).toBe(1);
    expect(await screen.locator('ion-progress-bar').count()).toBe(0);

    // Seen once online...
    await home(phone, stack);
    // Switched on after `home`, which has already put the phone back online; now the same area can
    // be fetched for the first time.
    tiles.down = false;
    const servedBefore = tiles.served.length;
    await tapSchool(page, third, 'draft');
    await screen.waitFor();
    await expect.poll(() => tilesShown(screen)).toBeGreaterThan(0);
    const served = tiles.served.length;
    expect(served).toBeGreaterThan(servedBefore);
    // The service worker keeps them in its map-tiles cache.
    const kept = await page.evaluate(async () => {
      // The cache is found by the end of its name, whatever stands in front. If there is none, the
      // empty list makes the length check below fail.
      const name = (await caches.keys()).find((k) => k.endsWith(':map-tiles:cache'));
      return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((p) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);

    // ...and again offline, with the tile server down: the area comes from the kept tiles.
    await home(phone, stack);
    // `home` switches the network on and loads the page, so going offline has to come after it.
    await phone.context.setOffline(true);
    tiles.down = true;
    await tapSchool(page, third, 'draft');
    await screen.waitFor();
    await marker(screen).waitFor();
    await expect.poll(() => tilesShown(screen)).toBeGreaterThan(0);
    // The tiles were shown, yet the server delivered none since the online visit, so they came
    // from the service worker's cache.
    expect(tiles.served.length).toBe(served);
    await shot(page, 'draft-viewer-offline-kept-tiles');
  });
});

describe('an upload the service cannot take, from the log', () => {
  let stack: Stack;
  let phone: Phone;

  // A stack and phone of its own, because the request limit is set when the stack starts and would
  // break the uploads of the group above.
  beforeAll(async () => {
    // Requests up to 8 KiB: signing in works, a survey with a photograph is refused.
    stack = await startStack({ bodyLimit: 8192 });
    phone = await openPhone(stack.url, { geolocation: FIRST });
    await signIn(phone.page);
    await phone.page.locator('app-dashboard .counter.total .value').filter({ hasText: /\d/ }).waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('says "Unable to process your request. Please try again!" and lets the survey be sent again', async () => {
    const { page } = phone;
    const code = await captureSurvey(page, 1);
    await openMenu(page);
    await page.locator('ion-menu .view-logs').click();
    const card = logs(page).locator(`.log-card[data-code="${code}"]`);
    await card.waitFor();
    const failed = page.locator('ion-alert', { hasText: 'Unable to process your request. Please try again!' });
    // The second round is the point of the test: a failed upload must release the survey, so that
    // the same button starts a new attempt and is not answered with the "already processing"
    // alert.
    for (let attempt = 0; attempt < 2; attempt++) {
      await card.getByRole('button', { name: 'Sync' }).click();
      await failed.waitFor();
      if (attempt === 0) await shot(page, 'upload-log-failed');
      await failed.getByRole('button', { name: 'Ok' }).click();
      // The next round waits for the same text, so the old alert must be gone or it would be taken
      // for the new one.
      await failed.waitFor({ state: 'detached' });
    }
    expect(await page.locator('ion-alert', { hasText: 'Data already processing...Please Wait!' }).count()).toBe(0);
    expect(await card.locator('ion-button').textContent()).toBe('Sync');
    // Still 0 after two failures: the survey remains a draft and can be sent later.
    expect(((await stored(page, 'schOffData')) as { isSynced: number }[]).map((s) => s.isSynced)).toEqual([0]);
  });
});
