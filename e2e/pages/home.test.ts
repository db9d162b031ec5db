import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';
import { fakeCameraFeed, fakeCameraFlags } from '../platform/fake_camera';
import { holdFinger } from '../support/touch';

const APPLE = path.resolve('test/fixtures/photos/apple.jpg');
const server = useAppServer();
let feed: Awaited<ReturnType<typeof fakeCameraFeed>>;
const profiles: { dir: string; context: BrowserContext }[] = [];

beforeAll(async () => {
  feed = await fakeCameraFeed(APPLE, { width: 720, height: 480 }, 'contain');
});

afterAll(async () => {
  for (const { dir, context } of profiles) {
    await context.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  await feed?.remove();
});

/** The app from a fresh start, at phone size, past its splash, on the home screen. */
async function openHome(options: { camera?: boolean } = {}): Promise<Page> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-home-'));
  // Without the fake permission prompt, headless Chromium refuses the camera.
  const flags = options.camera === false ? [] : fakeCameraFlags(feed.file);
  const context = await launchPersistentChromium(
    dir,
    { viewport: PHONE_VIEWPORT, locale: 'zh-CN' },
    flags,
  );
  profiles.push({ dir, context });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server().url);
  await page.locator('[data-screen="home"]').waitFor();
  await page.locator('[data-screen="splash"]').waitFor({ state: 'detached' });
  return page;
}

const preview = (page: Page) => page.locator('[data-preview]');
const previewKind = (page: Page) => preview(page).getAttribute('data-preview');

async function confirmAndLandOnResults(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByTestId('upload-progress').waitFor();
  await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });
  return page.getByTestId('food-name').allTextContents();
}

async function backToLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
  await expect.poll(() => previewKind(page)).toBe('live');
}

describe('home screen in Chromium with a fake camera', () => {
  it('takes a photo, confirms it and lands on the results the service recognised', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect.poll(() => previewKind(page)).toBe('photo');
    const foods = await confirmAndLandOnResults(page);
    expect(foods.join()).toContain('苹果');
    await backToLiveCamera(page);

    // The library opens over the home screen, which is found as it was left.
    await page.getByRole('button', { name: '食物保鲜库' }).click();
    const library = page.locator('[data-screen="library"]');
    await library.waitFor();
    await library.getByRole('button', { name: '返回' }).click();
    await library.waitFor({ state: 'detached' });
    expect(await previewKind(page)).toBe('live');
  });

  it('sends a picture picked from the gallery', async () => {
    const page = await openHome();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(APPLE);
    await expect.poll(() => previewKind(page)).toBe('gallery');
    const foods = await confirmAndLandOnResults(page);
    expect(foods.join()).toContain('苹果');
    await backToLiveCamera(page);
  });

  it('records a short video, shows it for playback and sends it', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).click();
    await page.getByRole('button', { name: '拍摄' }).click();
    const badge = page.getByTestId('recording-badge');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('2秒');
    await page.getByRole('button', { name: '停止录制' }).click();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
    await page.getByRole('button', { name: '播放' }).waitFor();
    const foods = await confirmAndLandOnResults(page);
    expect(foods.length).toBeGreaterThan(0);
    await backToLiveCamera(page);
  });

  it('in video mode, holding the capture button records until the finger lifts', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).click();
    const capture = page.getByRole('button', { name: '拍摄' });
    const box = (await capture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const badge = page.getByTestId('recording-badge');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('1秒');
    await page.mouse.up();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
  });

  it('with the camera refused: the message, the spinner, and a gallery that still works', async () => {
    const page = await openHome({ camera: false });
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('相机无法启动，请检查设备权限');
    expect(await previewKind(page)).toBe('waiting');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(APPLE);
    await expect.poll(() => previewKind(page)).toBe('gallery');
  });

  it('with the service down: "识别失败，请检查网络或重试", and confirm works again', async () => {
    const page = await openHome();
    await page.route('**/api/upload_image.php', (route) => route.abort('connectionrefused'));
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect.poll(() => previewKind(page)).toBe('photo');
    await page.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('识别失败，请检查网络或重试');
    await page.getByTestId('upload-progress').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '确认' }).getAttribute('aria-disabled')).toBe(
      'false',
    );
  });
});

describe("the phone's back on the home screen", () => {
  const record = async (page: Page) => {
    await page.getByRole('button', { name: '录像' }).click();
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect
      .poll(() => page.getByTestId('recording-badge').textContent(), { timeout: 10_000 })
      .toContain('1秒');
  };
  const waiting: [string, (page: Page) => Promise<void>][] = [
    [
      'a photo waiting for 确认',
      async (page) => {
        await page.getByRole('button', { name: '拍摄' }).click();
        await expect.poll(() => previewKind(page)).toBe('photo');
      },
    ],
    [
      'a gallery picture waiting for 确认',
      async (page) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '相册' }).click();
        await (await chooser).setFiles(APPLE);
        await expect.poll(() => previewKind(page)).toBe('gallery');
      },
    ],
    ['a recording', record],
    [
      'a recorded video waiting for 确认',
      async (page) => {
        await record(page);
        await page.getByRole('button', { name: '停止录制' }).click();
        await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
      },
    ],
  ];

  it.each(waiting)('sets %s aside and leaves the user on the live camera', async (_, start) => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    const url = page.url();
    await start(page);
    await page.goBack();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByTestId('recording-badge').waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    // No step is left over for the next back to spend on nothing.
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  it('keeps no step once the results have been seen', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect.poll(() => previewKind(page)).toBe('photo');
    await confirmAndLandOnResults(page);
    // Back from the results: the screen goes, and with it the photo's step.
    await page.goBack();
    await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
    await expect.poll(() => previewKind(page)).toBe('live');
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  });
});

describe('the capture button under a finger', () => {
  it('in video mode, a finger held on it records until it lifts', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).click();
    const box = (await page.getByRole('button', { name: '拍摄' }).boundingBox())!;
    const badge = page.getByTestId('recording-badge');
    await holdFinger(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 800, () =>
      expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('1秒'),
    );
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
  });
});
