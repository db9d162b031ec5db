/*
 * Drives the app's home screen in Chromium, from taking, picking or recording something to the
 * results screen and back, and checks failures, layout, contrast and the back step along the way.
 * Each test starts its own browser through `openHome`, with an empty profile and a camera that
 * shows one fixture photo. From there the tests follow the `data-preview` attribute, polling it
 * until the preview reaches the state they need before they press the next button. The browsers
 * stay open until the file ends, when `afterAll` closes them, deletes their profiles and then
 * removes the camera's feed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';
import { fakeCameraFeed, fakeCameraFlags } from '../platform/fake_camera';
import { holdFinger } from '../support/touch';
import { contrastBehind } from './home_contrast';

/**
 * Resolved against the working directory, so the run has to start from the project's root. The
 * same photo is what the fake camera sees and what the gallery tests upload, which is why both can
 * look for 苹果 in the results.
 */
const APPLE = path.resolve('test/fixtures/photos/apple.jpg');
const server = useAppServer();
/**
 * Set in `beforeAll` and read by `cameraFlags`, so `openHome` with a camera works inside a test
 * but not while the tests are being collected.
 */
let feed: Awaited<ReturnType<typeof fakeCameraFeed>>;
const profiles: { dir: string; context: BrowserContext }[] = [];

beforeAll(async () => {
  feed = await fakeCameraFeed(APPLE, { width: 720, height: 480 }, 'contain');
});

afterAll(async () => {
  // A context is closed before its directory goes, because a running Chromium still writes to its
  // profile. `force` lets a directory that is already missing pass.
  for (const { dir, context } of profiles) {
    await context.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  // Last, since the browsers closed above were started with this file as their camera. `feed` is
  // undefined when `beforeAll` failed, hence the `?.`.
  await feed?.remove();
});

/**
 * The camera the browser offers: the fake one, allowed; the fake one behind a permission that
 * headless Chromium refuses until the test grants it; or none.
 */
type CameraSetting = 'allowed' | 'refused' | 'none';

/**
 * The choice is made by launch flags and so holds for the browser's whole life. With 'refused' the
 * fake camera is still plugged in and just the permission is missing, so a grant during the test
 * is enough to open it.
 */
function cameraFlags(camera: CameraSetting): string[] {
  if (camera === 'none') return [];
  const flags = fakeCameraFlags(feed.file);
  // Without the fake permission prompt, headless Chromium refuses the camera.
  return camera === 'allowed' ? flags : flags.filter((f) => f !== '--use-fake-ui-for-media-stream');
}

/** The app from a fresh start, at phone size, past its splash, on the home screen. */
async function openHome(
  options: {
    camera?: CameraSetting;
    viewport?: { width: number; height: number };
    /** Runs in the page before the app's own scripts. */
    before?: () => void;
  } = {},
): Promise<Page> {
  // A random suffix per call gives each test an empty profile, with no stored data or permission
  // from the test before.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-home-'));
  const context = await launchPersistentChromium(
    dir,
    { viewport: options.viewport ?? PHONE_VIEWPORT, locale: 'zh-CN', hasTouch: true },
    cameraFlags(options.camera ?? 'allowed'),
  );
  // Registered before the steps below, which may throw, so that `afterAll` still finds and closes
  // this browser.
  profiles.push({ dir, context });
  // Has to come before `goto`, because an init script applies to later page loads. The function is
  // sent to the page as source text, so it cannot use variables of this file.
  if (options.before) await context.addInitScript(options.before);
  // A persistent context normally starts with a page already open; a second one is made just in
  // case it has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server().url);
  await page.locator('[data-screen="home"]').waitFor();
  // A visible home screen does not prove that the splash has gone, and tests that press raw
  // coordinates, such as the held button, would hit whatever lies on top.
  await page.locator('[data-screen="splash"]').waitFor({ state: 'detached' });
  return page;
}

const preview = (page: Page) => page.locator('[data-preview]');
/**
 * Reads the attribute without needing the panel to be uncovered. The values the tests expect are
 * 'live', 'waiting', 'photo', 'gallery' and 'video'.
 */
const previewKind = (page: Page) => preview(page).getAttribute('data-preview');

/**
 * Needs something waiting for 确认. The wait for `data-ready` is what makes the returned names
 * complete: `allTextContents` does not wait and would return an empty list for a screen without
 * cards. The long timeout leaves room for the upload and the recognition.
 */
async function confirmAndLandOnResults(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByTestId('upload-progress').waitFor();
  await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });
  return page.getByTestId('food-name').allTextContents();
}

async function backToLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
  // Polled, not read once, since the camera may need a moment to be live again after the results
  // have left.
  await expect.poll(() => previewKind(page)).toBe('live');
}

describe('home screen in Chromium with a fake camera', () => {
  it('takes a photo, confirms it and lands on the results the service recognised', async () => {
    const page = await openHome();
    // Starting a camera can take far longer than the one second `expect.poll` allows by default.
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
    const foods = await confirmAndLandOnResults(page);
    // Joined so that one matching food among several is enough: ['红苹果', '梨'] becomes '红苹果,梨' and
    // passes.
    expect(foods.join()).toContain('苹果');
    await backToLiveCamera(page);

    // The library opens over the home screen, which is found as it was left.
    await page.getByRole('button', { name: '食物保鲜库' }).click();
    const library = page.locator('[data-screen="library"]');
    await library.waitFor();
    await library.getByRole('button', { name: '返回' }).click();
    await library.waitFor({ state: 'detached' });
    // Read once on purpose: with the library gone the camera has to be live already, with no time
    // to start again.
    expect(await previewKind(page)).toBe('live');
  });

  it('sends a picture picked from the gallery', async () => {
    const page = await openHome();
    // The wait begins before the click and is awaited after it. Awaited first, it would block the
    // click that opens the chooser; begun later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(APPLE);
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('gallery');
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
    // Lets the recording gain some length before it is stopped, so there is something to play and
    // send.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('2秒');
    await page.getByRole('button', { name: '停止录制' }).click();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
    await page.getByRole('button', { name: '播放' }).waitFor();
    const foods = await confirmAndLandOnResults(page);
    // Unlike the photo tests, this one accepts whatever foods the service finds in the video, as
    // long as there is one.
    expect(foods.length).toBeGreaterThan(0);
    await backToLiveCamera(page);
  });

  it('in video mode, holding the capture button records until the finger lifts', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).click();
    const capture = page.getByRole('button', { name: '拍摄' });
    const box = (await capture.boundingBox())!;
    // `mouse.down` presses wherever the pointer is, so it is moved to the button's centre first. A
    // plain `click` would release at once and could not hold.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const badge = page.getByTestId('recording-badge');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('1秒');
    // The release is the sole signal to stop here: 停止录制 is never pressed, so reaching 'video'
    // shows that letting go ended the recording.
    await page.mouse.up();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
  });

  it('with no camera: the message, the panel offering a retry, and a gallery that still works', async () => {
    const page = await openHome({ camera: 'none' });
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('相机无法启动，请检查设备权限');
    expect(await previewKind(page)).toBe('waiting');
    await page.getByRole('button', { name: '重新打开相机' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(APPLE);
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('gallery');
  });

  it.each([PHONE_VIEWPORT, { width: 360, height: 640 }])(
    'with the service down at $width × $height: "识别失败，请检查网络或重试" between the confirm row and the mode switch, and confirm works again',
    async (viewport) => {
      const page = await openHome({ viewport });
      // The glob matches the upload on whichever host it goes to, and the request fails as if
      // nothing listened there. The rest of the app loads as usual.
      await page.route('**/api/upload_image.php', (route) => route.abort('connectionrefused'));
      await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
      await page.getByRole('button', { name: '拍摄' }).click();
      await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
      await page.getByRole('button', { name: '确认' }).click();
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
        .toBe('识别失败，请检查网络或重试');
      // Measured after the message has appeared, through `barBox`; a box taken halfway through the
      // slide would give a place where the bar does not stay.
      const bar = await barBox(page);
      expect(
        bottomOf(await boxOf(page, page.getByRole('button', { name: '确认' }))),
      ).toBeLessThanOrEqual(bar.y);
      expect(bottomOf(bar)).toBeLessThanOrEqual(
        (await boxOf(page, page.getByRole('button', { name: '拍照' }))).y,
      );
      await page.getByTestId('upload-progress').waitFor({ state: 'detached' });
      // The attribute is read once, so the progress has to be gone first. It must be the text
      // 'false': a button without the attribute gives null and fails.
      expect(await page.getByRole('button', { name: '确认' }).getAttribute('aria-disabled')).toBe(
        'false',
      );
    },
  );
});

const STATUS = '[role="status"]';
type Box = { x: number; y: number; width: number; height: number };
/**
 * Takes a selector or a ready locator. The box is in viewport coordinates, the same ones the mouse
 * and the screenshot's clip use. An element that is not visible has no box, and the test then
 * fails on reading its `y`.
 */
const boxOf = async (page: Page, selector: string | ReturnType<Page['locator']>) =>
  (await (typeof selector === 'string' ? page.locator(selector) : selector).boundingBox())!;
/**
 * y grows downwards, so one part lies above another when its bottom is at most the other's y. A
 * button at y 500 with height 48 ends at 548, and a bar starting at exactly 548 still passes.
 */
const bottomOf = (box: Box) => box.y + box.height;
/** The message bar's place once it has slid in. */
async function barBox(page: Page): Promise<Box> {
  const bar = page.locator(STATUS);
  // Waits for the animations running on the bar itself, not on its children. With none running,
  // the empty list resolves at once; an animation that repeats without end would keep this
  // waiting.
  await bar.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  return boxOf(page, bar);
}

describe('home screen after a failure', () => {
  it('after the "nothing recognised" notice the photo waits again and can be sent again', async () => {
    const page = await openHome();
    // The upload succeeds but brings back an empty list, which is a different path from the
    // aborted request in the test above: the user gets a notice to dismiss.
    await page.route('**/api/upload_image.php', (route) =>
      route.fulfill({ contentType: 'text/html', body: '[]' }),
    );
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '拍摄' }).tap();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
    await page.getByRole('button', { name: '确认' }).tap();
    await page.getByRole('button', { name: '我知道了' }).tap();
    await page.getByTestId('upload-progress').waitFor({ state: 'detached' });
    expect(await previewKind(page)).toBe('photo');
    expect(await page.getByRole('button', { name: '确认' }).getAttribute('aria-disabled')).toBe(
      'false',
    );
    // From here the upload reaches the real service again. The photo is not retaken, so the
    // results prove that the waiting one was kept and can be sent.
    await page.unroute('**/api/upload_image.php');
    const foods = await confirmAndLandOnResults(page);
    expect(foods.join()).toContain('苹果');
  });

  // The camera is in another app's hands at first: its first opening fails.
  function busyCameraOnce() {
    const devices = navigator.mediaDevices;
    // Bound to `devices`, because the browser's `getUserMedia` throws when it is called without
    // its owner as `this`.
    const open = devices.getUserMedia.bind(devices);
    let busy = true;
    devices.getUserMedia = (constraints) => {
      if (!busy) return open(constraints);
      // Cleared before the rejection, so the first call alone fails and the next goes to the real
      // camera.
      busy = false;
      return Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    };
  }

  // Each row holds a title, the options for `openHome` and the step that should bring the camera
  // back. In the first row the page is not touched after the grant, so the app has to notice the
  // permission by itself. `server()` is called inside the arrow function because the address is
  // needed only when the test runs.
  it.each([
    [
      'the user allows it in the browser',
      { camera: 'refused' as const },
      (page: Page) => page.context().grantPermissions(['camera'], { origin: server().url }),
    ],
    [
      'the user taps the panel',
      { camera: 'allowed' as const, before: busyCameraOnce },
      (page: Page) => page.getByRole('button', { name: '重新打开相机' }).tap(),
    ],
  ])('a camera that failed to open opens once %s', async (_, options, retry) => {
    const page = await openHome(options);
    const bar = page.locator(STATUS);
    await expect
      .poll(() => bar.textContent(), { timeout: 20_000 })
      .toBe('相机无法启动，请检查设备权限');
    // The bar leaves every control below it free.
    const barBottom = bottomOf(await barBox(page));
    for (const control of ['拍照', '相册', '拍摄'])
      expect(barBottom).toBeLessThanOrEqual(
        (await boxOf(page, page.getByRole('button', { name: control }))).y,
      );
    // The button's accessible name and its visible text differ: the lookup uses the first, this
    // check the second.
    expect(await page.getByRole('button', { name: '重新打开相机' }).textContent()).toBe(
      '相机未启动，轻触此处重试',
    );
    await retry(page);
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    // A live preview is followed by a real capture, to show that the reopened camera also delivers
    // a picture.
    await page.getByRole('button', { name: '拍摄' }).tap();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('photo');
  });
});

describe('home screen layout', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    'at $width × $height every part has its own room and the camera keeps its size',
    async (viewport) => {
      const page = await openHome({ viewport });
      await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
      const subtitle = await boxOf(page, page.getByText('轻松记录食品保质期'));
      const banner = await boxOf(page, page.getByRole('button', { name: 'Cinovo' }));
      const panel = await boxOf(page, '[data-preview]');
      const toggle = await boxOf(page, page.getByRole('button', { name: '拍照' }));
      const capture = await boxOf(page, page.getByRole('button', { name: '拍摄' }));
      // From the top down, each part below the one before it.
      const edges = [
        [bottomOf(subtitle), banner.y],
        [bottomOf(banner), panel.y],
        [bottomOf(panel), toggle.y],
        [bottomOf(toggle), capture.y],
        [bottomOf(capture), viewport.height],
      ];
      // Each pair is the bottom of one part and the top of the next. The last pair uses the
      // viewport's height, so the capture button has to end on the screen without scrolling.
      for (const [above, below] of edges) expect(above).toBeLessThanOrEqual(below);
      // With 0 digits `toBeCloseTo` allows a difference below 0.5. For 390 the target is 331.5,
      // for 360 it is 306.
      expect(panel.width).toBeCloseTo(viewport.width * 0.85, 0);
      // A picture to aim with, not a strip.
      expect(panel.height).toBeGreaterThanOrEqual(panel.width * 0.8);
    },
  );

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    'at $width × $height the gallery label and the subtitle stand out 4.5:1 from what lies behind them',
    async (viewport) => {
      // No camera, because `contrastBehind` compares two shots taken one after the other, and a
      // moving picture would count as pixels changed by the text.
      const page = await openHome({ viewport, camera: 'none' });
      const subtitle = page.getByText('轻松记录食品保质期');
      // Faded in and settled.
      await expect
        .poll(() => subtitle.evaluate((e) => getComputedStyle(e.parentElement!).opacity))
        .toBe('1');
      // The camera's message would disturb the measurement if it slid away between the two shots.
      await page.locator(STATUS).waitFor({ state: 'detached', timeout: 20_000 });
      // The colour is handed in, not read from the page: the function measures just the
      // background. If the label's or the subtitle's style changes, these numbers have to change
      // with it.
      const label = await contrastBehind(
        page,
        page.getByText('相册', { exact: true }),
        [0x3e, 0x27, 0x23],
      );
      const grey = await contrastBehind(page, subtitle, [0x9e, 0x9e, 0x9e]);
      // `low` leaves out the worst twentieth of the pixels: of 1000 that the text changes, the
      // 51st lowest ratio has to reach 4.5, so a few stray edge pixels do not decide.
      expect(label.low).toBeGreaterThanOrEqual(4.5);
      expect(grey.low).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('recorded video', () => {
  /** The mean colour of a band across the panel's top, where a letterboxed video shows its bar. */
  async function topBand(page: Page): Promise<number[]> {
    const panel = await boxOf(page, '[data-preview]');
    // The band starts 20 pixels inside the panel, which keeps the panel's edge out of the mean. At
    // a panel width of 331.5 it is 291.5 wide.
    const shot = await page.screenshot({
      clip: { x: panel.x + 20, y: panel.y + 20, width: panel.width - 40, height: 40 },
    });
    const { channels } = await sharp(shot).stats();
    // One mean from 0 to 255 each for red, green and blue; the slice drops an alpha channel if the
    // picture has one.
    return channels.slice(0, 3).map((channel) => channel.mean);
  }

  it('plays in the same frame as its still: the picture does not jump when play starts', async () => {
    const page = await openHome();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    await page.getByRole('button', { name: '录像' }).tap();
    await page.getByRole('button', { name: '拍摄' }).tap();
    const badge = page.getByTestId('recording-badge');
    // Recorded long enough that the video is still running when the second shot is taken.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('3秒');
    await page.getByRole('button', { name: '停止录制' }).tap();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
    const play = page.getByRole('button', { name: '播放' });
    await play.waitFor();
    // The still may be in the page before it can be drawn. `decode` resolves once it can, so the
    // first shot does not catch an empty panel.
    await page.locator('[data-preview] img').evaluate((img: HTMLImageElement) => img.decode());
    const still = await topBand(page);
    await play.tap();
    // The play button leaves when playback starts, so the next shot shows the video and not the
    // still.
    await play.waitFor({ state: 'detached' });
    const playing = await topBand(page);
    // Still playing when the shot was taken.
    expect(await play.count()).toBe(0);
    // 30 of 255 per channel leaves room for differences between the still and a moving frame. A
    // change of framing is much larger: a band going from 200 to a dark bar's 10 differs by 190.
    for (const [i, channel] of still.entries())
      expect(Math.abs(channel - playing[i])).toBeLessThan(30);
  });
});

describe("the phone's back on the home screen", () => {
  // Returns with the recording still running, so it serves both as a case of its own and as the
  // first half of the recorded video's case.
  const record = async (page: Page) => {
    await page.getByRole('button', { name: '录像' }).click();
    await page.getByRole('button', { name: '拍摄' }).click();
    await expect
      .poll(() => page.getByTestId('recording-badge').textContent(), { timeout: 10_000 })
      .toContain('1秒');
  };
  // Each entry is a title and the steps that bring a live home screen into a state the back step
  // should undo.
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
    // The state entered by `start` has to own a step in the history. Without one, going back would
    // leave the app's page and the checks below would fail.
    await page.goBack();
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('live');
    // Matters for the running recording, which has to be ended and not just hidden behind the live
    // preview; in the other cases no badge is left to wait for.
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
    // One step back has to clear two things, the results and the photo's own step, so the state is
    // polled until it is that of the entry the app was loaded with.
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
    // The mouse test above does not cover touch input. The badge is checked in a callback because
    // it has to be seen counting while the finger is down; lifting it ends the recording.
    await holdFinger(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 800, () =>
      expect.poll(() => badge.textContent(), { timeout: 10_000 }).toContain('1秒'),
    );
    await expect.poll(() => previewKind(page), { timeout: 20_000 }).toBe('video');
  });
});
