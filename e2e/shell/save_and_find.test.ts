/*
 * Walks the main journey of the app with touch input: photograph an apple from a fake camera,
 * confirm it, save it on the result screen and find its card in the library. A persistent browser
 * profile in a temporary folder carries the saved food over the reload at the end. Each step waits
 * for the screen or state that the next tap depends on.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fakeCameraFeed, fakeCameraFlags } from '../platform/fake_camera';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';

const APPLE = path.resolve('test/fixtures/photos/apple.jpg');
const server = useAppServer();
let feed: Awaited<ReturnType<typeof fakeCameraFeed>>;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  // The feed comes first because the browser's start flags name its file.
  feed = await fakeCameraFeed(APPLE, { width: 720, height: 480 }, 'contain');
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-journey-'));
  context = await launchPersistentChromium(
    profile,
    { viewport: PHONE_VIEWPORT, locale: 'zh-CN', hasTouch: true },
    fakeCameraFlags(feed.file),
  );
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser closes before its profile
  // folder and camera file are removed.
  await context?.close();
  if (profile) await fs.rm(profile, { recursive: true, force: true });
  await feed?.remove();
});

/**
 * Read through `expect.poll` in the test, as the attribute moves from `live` to `photo` while the
 * app works.
 */
const previewKind = (page: Page) => page.locator('[data-preview]').getAttribute('data-preview');
/** A screen once its entrance has ended, so that what a finger aims at stays put. */
const shown = (page: Page, screen: string) =>
  page.locator(`.nav-shown > [data-screen="${screen}"]`);
/** The library's cards of a food, by its name. */
const cardsOf = (page: Page, name: string) =>
  page.locator('[data-card]').filter({ has: page.locator('[data-name]', { hasText: name }) });

async function openLibrary(page: Page): Promise<void> {
  await tapWithFinger(page.getByRole('button', { name: '食物保鲜库' }));
  await shown(page, 'library').waitFor();
}

describe('the shipped app, on a phone', () => {
  // Two starts of the app and a recognition in one journey: room for a loaded machine.
  it('a photo of an apple, saved on the result screen, has its card in the library, after a restart too', async () => {
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server().url);
    await shown(page, 'home').waitFor({ timeout: 20_000 });
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');

    await tapWithFinger(page.getByRole('button', { name: '拍摄' }));
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
    await tapWithFinger(page.getByRole('button', { name: '确认' }));
    // `data-ready` is part of the selector, so the wait ends only when the entrance is over and
    // the screen reports its result ready.
    const result = page.locator('.nav-shown > [data-screen="result"][data-ready="true"]');
    await result.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('food-name').allTextContents()).toContain('苹果');

    await tapWithFinger(page.getByRole('button', { name: '美化并加入清单' }));
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 30_000 })
      .toBe('一键美化成功！已保存食物信息');
    await tapWithFinger(result.getByRole('button', { name: '返回' }));
    // The result screen has to be out of the document before the next tap, which is aimed at the
    // home screen's button.
    await result.waitFor({ state: 'detached' });

    await openLibrary(page);
    const card = cardsOf(page, '苹果');
    // Exactly one: a food saved twice would fail here as surely as one not saved.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The icon the service made for it, loaded from the address the save stored.
    await expect
      .poll(
        () =>
          card
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        { timeout: 10_000 },
      )
      .toBe(true);

    // Kept on the phone: the card is there when the app starts again.
    await page.reload();
    // The reload starts the app from the beginning, so the home screen gets the same long timeout
    // as on the first start.
    await shown(page, 'home').waitFor({ timeout: 20_000 });
    await openLibrary(page);
    await expect.poll(() => cardsOf(page, '苹果').count(), { timeout: 10_000 }).toBe(1);
  }, 120_000);
});
