/*
 * Tests listing, opening, capturing, recording and permission watching against Chromium's fake
 * camera, fed from a photo. One browser, which accepts camera prompts by itself, serves the
 * listing and controller tests; the permission tests launch a second one that refuses until
 * granted. The listing tests take a fresh context per case, while the controller tests share one
 * page and one controller kept on `window`, so their order matters: the preview shown first is
 * used for timing the recording, and disposal comes last.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { useModulePages } from '../support/lifecycle';
import { lensDirectionOf } from '../../src/platform/camera';
import { fakeCameraFeed, fakeCameraFlags } from './fake_camera';
import type { CameraController } from '../../src/platform/camera';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
  }
}

const pages = useModulePages();
let feed: Awaited<ReturnType<typeof fakeCameraFeed>>;
let browser: Browser;

beforeAll(async () => {
  // The feed has to exist before the launch, because its path goes into the browser's flags.
  feed = await fakeCameraFeed(path.resolve('test/fixtures/photos/apple.jpg'));
  browser = await launchChromium(fakeCameraFlags(feed.file));
});

afterAll(async () => {
  // The browser goes first, as it reads the feed file. The optional calls let the cleanup run even
  // when the setup failed halfway.
  await browser?.close();
  await feed?.remove();
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/** The browser's answer before the camera permission: devices without ids or labels. */
function withholdDeviceDetails(): void {
  const devices = navigator.mediaDevices;
  // The originals are taken before they are replaced below, or the replacement would call itself.
  // They are bound because these browser methods fail without their own `MediaDevices` object.
  const list = devices.enumerateDevices.bind(devices);
  const open = devices.getUserMedia.bind(devices);
  let granted = false;
  // Passes the stream on unchanged and notes that a camera was opened. A refused request leaves
  // `granted` false, so the details stay hidden.
  devices.getUserMedia = (constraints) => open(constraints).then((s) => ((granted = true), s));
  // `granted` is read after the real list has arrived, so each call reflects the state at that
  // moment: blank ids and labels before the first opened camera, the true ones afterwards.
  devices.enumerateDevices = async () =>
    (await list()).map((d) =>
      granted ? d : ({ kind: d.kind, deviceId: '', groupId: '', label: '' } as MediaDeviceInfo),
    );
}

/** A phone whose only camera faces the user, as Chromium tells it in the device's capabilities. */
function onlyFrontCamera(): void {
  const devices = navigator.mediaDevices;
  const list = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () =>
    (await list()).map((d) => {
      // Microphones and speakers pass through untouched.
      if (d.kind !== 'videoinput') return d;
      const capabilities = (d as InputDeviceInfo).getCapabilities();
      // Read one by one, since these are getters on the prototype and spreading the device would
      // lose them.
      const { kind, deviceId, groupId, label } = d;
      const getCapabilities = () => ({ ...capabilities, facingMode: ['user'] });
      return { kind, deviceId, groupId, label, getCapabilities } as unknown as MediaDeviceInfo;
    });
}

describe('camera listing', () => {
  it.each([
    ['the permission was granted before', null, null],
    ['ids and labels are withheld until a camera was opened', withholdDeviceDetails, null],
    ['the only camera faces the user', onlyFrontCamera, 'front'],
  ])('lists the one camera when %s', async (_, setUp, lensDirection) => {
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts, so the app never sees the unpatched devices.
    // The function is sent as source text and therefore must not use anything from this module.
    if (setUp) await context.addInitScript(setUp);
    const page = await openPage(context);
    const cameras = await page.evaluate(() => window.services.camera.availableCameras());
    // Exactly one entry with a name and a label that are not empty, even when the browser withheld
    // both at first. The direction stays null unless the device tells it.
    expect(cameras).toEqual([
      { name: expect.stringMatching(/.+/), label: expect.stringMatching(/.+/), lensDirection },
    ]);
    // Its name opens it.
    const opened = await page.evaluate(async (camera) => {
      const controller = window.services.camera.createController(camera, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      // Opened and disposed within one call, so the camera is free again before the context
      // closes.
      await controller.initialize();
      const deviceId = controller.stream!.getVideoTracks()[0].getSettings().deviceId;
      await controller.dispose();
      return deviceId;
    }, cameras[0]);
    // A camera's name is its device id: the track that was opened reports the same one.
    expect(opened).toBe(cameras[0].name);
    await context.close();
  });

  it.each([
    [['environment'], '', 'back'],
    [['user'], '', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [[], 'Back Ultra Wide Camera', 'back'],
    [[], '前置相机', 'front'],
    [[], 'Integrated Webcam', null],
  ] as const)('facing modes %j and label "%s" give %s', (modes, label, direction) => {
    // The rows cover a facing mode without a label, a label without a mode, in English and
    // Chinese, and a label that tells nothing, which gives null and not a guess.
    expect(lensDirectionOf(modes, label)).toBe(direction);
  });
});

describe('camera controller', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await openPage(context);
    await page.evaluate(async () => {
      const { camera } = window.services;
      const [first] = await camera.availableCameras();
      const controller = camera.createController(first, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      });
      await controller.initialize();
      // Kept on `window` because a controller cannot be handed out of the page; the tests below
      // fetch it from there.
      (window as unknown as { controller: typeof controller }).controller = controller;
    });
  });

  afterAll(() => context.close());

  it('opens at 720 × 480 without sound and shows the stream', async () => {
    const opened = await page.evaluate(async () => {
      const { controller } = window as unknown as { controller: CameraController };
      // The preview stays in the page after this test, and the recording test uses its video
      // element to count frames.
      window.services.showCameraPreview(controller);
      const video = document.querySelector('video')!;
      // The video's size is known only once a frame has arrived; read earlier it would be 0 × 0.
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const { width, height } = controller.stream!.getVideoTracks()[0].getSettings();
      return {
        isInitialized: controller.isInitialized,
        audioTracks: controller.stream!.getAudioTracks().length,
        settings: [width, height],
        shown: [video.videoWidth, video.videoHeight, getComputedStyle(video).objectFit],
      };
    });
    expect(opened).toEqual({
      isInitialized: true,
      audioTracks: 0,
      settings: [720, 480],
      shown: [720, 480, 'cover'],
    });
  });

  it('takes a picture as a JPEG in the temporary directory', async () => {
    const picture = await page.evaluate(async () => {
      const { controller } = window as unknown as { controller: CameraController };
      const path = await controller.takePicture();
      const file = await window.services.readFile(path);
      // The first three bytes tell a JPEG whatever the file is called, and decoding it below
      // proves that the picture is whole enough to show.
      const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
      const bitmap = await createImageBitmap(file);
      return { path, head: [...head], size: [bitmap.width, bitmap.height] };
    });
    expect(picture).toEqual({
      path: expect.stringMatching(/^\/tmp\/capture_\d+\.jpg$/),
      head: [0xff, 0xd8, 0xff],
      size: [720, 480],
    });
  });

  it('records a playable video of the time between start and stop', async () => {
    const video = await page.evaluate(async () => {
      const { controller } = window as unknown as { controller: CameraController };
      const preview = document.querySelector('video')!;
      await controller.startVideoRecording();
      // About 1.5 s of camera frames, counted by the frames themselves.
      await new Promise<void>((resolve) => {
        let start: number | undefined;
        const frame = (_: number, meta: VideoFrameCallbackMetadata) => {
          // The first frame sets the start and the rest are measured from it. If it comes at 4.0
          // s, the wait ends with the first frame at 5.5 s or later. A slow machine thus waits
          // longer instead of recording fewer seconds of camera.
          start ??= meta.mediaTime;
          if (meta.mediaTime - start >= 1.5) resolve();
          else preview.requestVideoFrameCallback(frame);
        };
        preview.requestVideoFrameCallback(frame);
      });
      const path = await controller.stopVideoRecording();
      const file = await window.services.readFile(path);
      const player = document.createElement('video');
      player.muted = true;
      player.src = URL.createObjectURL(file);
      // Dimensions and duration can be read once data has loaded. A file that cannot be played
      // rejects with the player's message, so the test does not hang until its timeout.
      await new Promise((resolve, reject) => {
        player.onloadeddata = resolve;
        player.onerror = () => reject(new Error(player.error?.message));
      });
      return {
        path,
        type: file.type,
        size: [player.videoWidth, player.videoHeight],
        duration: player.duration,
      };
    });
    expect(video.path).toMatch(/^\/tmp\/video_\d+\.mp4$/);
    // Chromium records the camera's crop at the camera's own scale: the proportions hold.
    expect(video.size[0] / video.size[1]).toBeCloseTo(720 / 480);
    // Wide bounds around the 1.5 s waited for: starting and stopping the recorder take time of
    // their own, so the length is not exact.
    expect(video.duration).toBeGreaterThan(1.2);
    expect(video.duration).toBeLessThan(3);
  });

  it('refuses a second start and a stop without a recording', async () => {
    const refused = await page.evaluate(async () => {
      const { controller } = window as unknown as { controller: CameraController };
      // Turns both outcomes into words, so a refusal does not end the evaluation and the steps
      // after it still run.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          () => 'refused',
        );
      const stopWithout = await outcome(controller.stopVideoRecording());
      await controller.startVideoRecording();
      const secondStart = await outcome(controller.startVideoRecording());
      // Ends the first recording, which the refused second start left running. Without this the
      // next test's start would be refused too.
      await controller.stopVideoRecording();
      return { stopWithout, secondStart };
    });
    expect(refused).toEqual({ stopWithout: 'refused', secondStart: 'refused' });
  });

  it('stops every track when disposed, a recording under way too', async () => {
    const after = await page.evaluate(async () => {
      const { controller } = window as unknown as { controller: CameraController };
      // Taken before disposal, because `stream` is null afterwards and the tracks could no longer
      // be reached.
      const tracks = controller.stream!.getTracks();
      await controller.startVideoRecording();
      await controller.dispose();
      return {
        states: tracks.map((t) => t.readyState),
        stream: controller.stream,
        picture: await controller.takePicture().then(
          () => 'taken',
          () => 'refused',
        ),
      };
    });
    // One state only, since the controller was opened without sound. The picture is refused
    // because the controller no longer has a stream.
    expect(after).toEqual({ states: ['ended'], stream: null, picture: 'refused' });
  });
});

describe('camera permission changes', () => {
  let refusing: Browser;
  beforeAll(async () => {
    // The fake camera without the fake prompt: headless Chromium refuses until granted.
    const flags = fakeCameraFlags(feed.file).filter((f) => f !== '--use-fake-ui-for-media-stream');
    refusing = await launchChromium(flags);
  });
  // Runs before the file's own cleanup, so this browser is closed before the feed it was given is
  // removed.
  afterAll(() => refusing?.close());

  it.each([
    ['while watched, is told', false, ['granted']],
    ['after the watch ended, is not told', true, []],
  ])('a grant in the browser %s', async (_, endFirst, told) => {
    const context = await refusing.newContext();
    const page = await openPage(context);
    const origin = new URL(page.url()).origin;
    // Nobody answers a prompt here, so the request is refused and the watches below start from a
    // denied permission.
    const asked = await page.evaluate(() => window.services.permissions.request(['camera']));
    expect(asked.camera).toBe('permanentlyDenied');
    await page.evaluate(async (endFirst) => {
      const watch = (seen: string[]) =>
        window.services.permissions.onChange('camera', (status) => seen.push(status));
      const seen = { tested: [] as string[], other: [] as string[] };
      // The page's arrays are kept on `window`, so later evaluations read what the callbacks have
      // added since.
      Object.assign(window, { seen });
      // A second watch that stays: once it is told, the tested one would have been too.
      watch(seen.other);
      // The call returns the function that ends the watch. In the second case it is called at
      // once, before the permission changes.
      const end = watch(seen.tested);
      if (endFirst) end();
      // Answered after the watches' own queries: both listen by now.
      await navigator.permissions.query({ name: 'camera' });
    }, endFirst);
    // Granted from outside the page and for its origin only; the page learns of it through its
    // watches.
    await context.grantPermissions(['camera'], { origin });
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: Record<string, string[]> }).seen);
    // Waits for the lasting watch first. Checking `tested` straight away would prove nothing in
    // the second case, as an empty list could also mean that the change had not arrived yet.
    await expect.poll(async () => (await seen()).other).toEqual(['granted']);
    expect((await seen()).tested).toEqual(told);
    await context.close();
  });
});
