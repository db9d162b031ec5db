/*
 * Runs the barcode flow on a touch-enabled phone-size browser whose camera is fed a picture.
 * phoneSeeing starts such a browser with a fresh profile and returns once the preview is live; the
 * helpers then photograph, fill in the blank card and save. The first test relies on one page
 * staying open, since the food saved online must be recalled after the network is cut. The others
 * save a food with no barcode involved and read a code from a gallery photo. Temporary folders and
 * browsers are registered as they are made and torn down at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeCameraFeed, fakeCameraFlags } from '../platform/fake_camera';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';
import { writeEan13Picture } from './ean13_picture';

/**
 * The last digit must be the right check digit, since the drawing code only tests for 13 digits.
 * Here the digits in odd places sum to 26 and those in even places to 34; 26 + 3 × 34 = 128, and 2
 * more reach 130.
 */
const CODE = '6901234567892';
const server = useAppServer();
const cleanUps: (() => Promise<void>)[] = [];

afterAll(async () => {
  // Run in reverse, so that a browser is closed before its profile directory is deleted and its
  // camera feed removed.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

/** A phone whose camera sees `picture`, with a profile (and so a food box) of its own. */
async function phoneSeeing(picture: string): Promise<Page> {
  // The same size as the barcode picture has by default.
  const feed = await fakeCameraFeed(picture, { width: 720, height: 480 }, 'contain');
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-barcode-'));
  const context: BrowserContext = await launchPersistentChromium(
    profile,
    { viewport: PHONE_VIEWPORT, locale: 'zh-CN', hasTouch: true },
    fakeCameraFlags(feed.file),
  );
  cleanUps.push(
    feed.remove,
    () => fs.rm(profile, { recursive: true, force: true }),
    () => context.close(),
  );
  // A persistent context normally starts with a page open; another is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server().url);
  await shown(page, 'home').waitFor({ timeout: 20_000 });
  // Callers may press the shutter at once, so the preview has to be live before the page is handed
  // over.
  await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  if (!dir) return;
  // Without this a picture could be taken while text is still in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(dir, `barcode_${name}.png`) });
}

const previewKind = (page: Page) => page.locator('[data-preview]').getAttribute('data-preview');
const shown = (page: Page, screen: string) =>
  page.locator(`.nav-shown > [data-screen="${screen}"]`);
/**
 * Matches only when the result screen is both the one shown and marked ready, so waiting for it
 * covers the navigation and the loading together.
 */
const resultReady = (page: Page) =>
  page.locator('.nav-shown > [data-screen="result"][data-ready="true"]');
const chip = (page: Page) => page.getByTestId('barcode-chip');

async function photographAndConfirm(page: Page): Promise<void> {
  await tapWithFinger(page.getByRole('button', { name: '拍摄' }));
  // Confirming makes sense only once the preview has changed from the live camera to the still
  // photo.
  await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
  await tapWithFinger(page.getByRole('button', { name: '确认' }));
}

/** The blank card that 手动添加 opens, filled in: a name and how long it keeps. */
async function addByHand(page: Page, name: string, shelfLife: string): Promise<void> {
  const notice = page.getByTestId('notice-dialog');
  await notice.waitFor({ timeout: 30_000 });
  await page.locator('.nav-dialog.nav-shown').waitFor();
  await screenshot(page, 'notice');
  await tapWithFinger(notice.getByRole('button', { name: '手动添加' }));
  await resultReady(page).waitFor({ timeout: 20_000 });
  // One blank card, so the field lookups below have a single match.
  expect(await page.getByTestId('food-card').count()).toBe(1);
  await screenshot(page, 'blank_card');
  await fillField(page, page.getByTestId('food-name'), name);
  await fillField(page, page.locator('[data-row="保质期"]'), shelfLife);
}

async function fillField(
  page: Page,
  field: ReturnType<Page['locator']>,
  text: string,
): Promise<void> {
  await tapWithFinger(field);
  const dialog = page.getByTestId('edit-dialog');
  await dialog.getByRole('textbox').fill(text);
  await tapWithFinger(dialog.getByRole('button', { name: '保存' }));
  // Both fields are edited in the same dialog, so the next edit must not find this one still open.
  await dialog.waitFor({ state: 'detached' });
}

async function saveAndLeave(page: Page): Promise<void> {
  const result = resultReady(page);
  await tapWithFinger(page.getByRole('button', { name: '美化并加入清单' }));
  // Polled because the status text changes only when the save is done, which may take a while.
  await expect
    .poll(() => page.getByRole('status').textContent(), { timeout: 30_000 })
    .toMatch(/已保存/);
  await tapWithFinger(result.getByRole('button', { name: '返回' }));
  // The locator is evaluated afresh here: it counts as detached once no result screen is shown and
  // ready.
  await result.waitFor({ state: 'detached' });
}

/** A drawn EAN-13 of CODE, as the grey picture the fake camera takes, in a folder of its own. */
async function drawnCode(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-ean-'));
  // Removes the whole folder, and with it the JPEG that the gallery test writes beside the
  // picture.
  cleanUps.push(() => fs.rm(dir, { recursive: true, force: true }));
  const picture = path.join(dir, 'ean13.pgm');
  await writeEan13Picture(picture, CODE);
  return picture;
}

describe('packages the camera cannot name, on a phone', () => {
  it('a barcode shows on a chip; the food saved for it fills its card the next time, offline, without an upload', async () => {
    const page = await phoneSeeing(await drawnCode());
    let uploads = 0;
    page.on('request', (request) => {
      // Counts requests as they are issued, so an attempt that fails offline would be counted as
      // well.
      if (request.url().includes('upload_image.php')) uploads++;
    });

    await expect.poll(() => chip(page).textContent(), { timeout: 30_000 }).toBe(`条码 ${CODE}`);
    await screenshot(page, 'live_chip');
    await photographAndConfirm(page);
    // Bars alone are no food the service knows: the user names it.
    await addByHand(page, '燕麦奶', '30天');
    expect(uploads).toBe(1);
    await saveAndLeave(page);

    // Back on the live camera, the same package again, with the network gone.
    await expect.poll(() => previewKind(page), { timeout: 10_000 }).toBe('live');
    await expect.poll(() => chip(page).textContent(), { timeout: 30_000 }).toBe(`条码 ${CODE}`);
    // Cut only after the chip has read the code again, so whatever the confirmation needs must
    // come from the phone itself.
    await page.context().setOffline(true);
    await photographAndConfirm(page);
    await resultReady(page).waitFor({ timeout: 20_000 });
    await screenshot(page, 'remembered_card');
    expect(await page.getByTestId('food-name').allTextContents()).toEqual(['燕麦奶']);
    const shelfLife = page.locator('[data-row="保质期"] [data-testid="row-value"]');
    expect(await shelfLife.textContent()).toBe('30天');
    // Still the one upload from the first round: the second photo did not even try to send one.
    expect(uploads).toBe(1);
  }, 180_000);

  it('手动添加 on the no-food notice leads to a food saved and found in the library', async () => {
    const page = await phoneSeeing(path.resolve('test/fixtures/photos/cat.jpg'));
    await photographAndConfirm(page);
    await addByHand(page, '自制辣酱', '14天');
    await saveAndLeave(page);

    await tapWithFinger(page.getByRole('button', { name: '食物保鲜库' }));
    await shown(page, 'library').waitFor();
    const cards = page
      .locator('[data-card]')
      .filter({ has: page.locator('[data-name]', { hasText: '自制辣酱' }) });
    // Exactly one card bears the name, so the food was saved, and saved once.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'library');
  }, 180_000);

  it('a package photographed earlier and picked from the gallery shows its code too', async () => {
    const page = await phoneSeeing(path.resolve('test/fixtures/photos/cat.jpg'));
    // A photo as a phone's gallery holds it: a JPEG.
    const drawn = await drawnCode();
    const photo = drawn.replace(/\.pgm$/, '.jpg');
    // Runs to completion before the next line and throws if ffmpeg is missing or fails, so the
    // photo exists when it is chosen.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', drawn, photo]);
    const chooser = page.waitForEvent('filechooser');
    await tapWithFinger(page.getByRole('button', { name: '相册' }));
    await (await chooser).setFiles(photo);
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('gallery');
    await expect.poll(() => chip(page).textContent(), { timeout: 30_000 }).toBe(`条码 ${CODE}`);
    await screenshot(page, 'gallery_chip');
  }, 120_000);
});
