/*
 * Tests the video player and the thumbnailer against real video decoding in Chromium. A one-second
 * 640 × 480 clip is made on disk, carried into the page as base64 and stored as a document, beside
 * a file that holds only text. The player tests share one player on `window.player` and run as a
 * sequence: ready, shown, played to the end, rewound, disposed. The recording, broken-file and
 * thumbnail tests do not use that player, only the page and its stored files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { VideoPlayerController } from '../../src/platform/video_player';
import { useChromium, useModulePages } from '../support/lifecycle';
import { video } from './media_fixtures';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
    player: VideoPlayerController;
  }
}

const pages = useModulePages();
const browser = useChromium();
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-video-'));
  const clip = await fs.readFile(video(path.join(dir, 'clip.mp4'), 1, 640, 480));
  page = await browser().newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
  // Bytes cross into the page as base64 text, which `put` decodes. The broken file goes through
  // `btoa` for the same reason, so that what is stored is the plain words.
  await page.evaluate(async (clip) => {
    const { put } = window.services;
    await put('/documents/1700000000000.mp4', clip);
    await put('/documents/broken.mp4', btoa('not a video'));
  }, clip.toString('base64'));
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('video player', () => {
  // One player for the whole block. The next test expects it untouched at position 0, so it has to
  // stay ahead of the tests that play.
  beforeAll(() =>
    page.evaluate(async () => {
      window.player = window.services.createFileVideoPlayer('/documents/1700000000000.mp4');
      await window.player.initialize();
    }),
  );

  it('is ready, paused at the start, with the video’s length and proportions', async () => {
    // A precision of -2 allows less than 50 either way (10² / 2), so the duration must lie between
    // 950 and 1050 ms.
    expect(await page.evaluate(() => window.player.value)).toEqual({
      isInitialized: true,
      position: 0,
      duration: expect.closeTo(1000, -2),
      isPlaying: false,
      aspectRatio: 640 / 480,
    });
  });

  it.each([
    // The test panel is 390 × 400: the 4:3 video leaves bands above and below…
    ['contain', { width: 390, height: 292.5 }, false],
    // …or fills it, its sides cropped.
    ['cover', { width: 390, height: 400 }, true],
  ] as const)('fits the video into its panel in proportion: %s', async (fit, size, topIsVideo) => {
    const box = await page.evaluate(async (fit) => {
      window.services.showVideoPlayer(window.player, fit);
      const element = window.player.element!;
      // Before the first frame is decoded there is no picture to paint, and the screenshot would
      // show an empty panel in the `cover` case too. The state is checked first because
      // `loadeddata` does not fire again for a listener added late.
      if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
        await new Promise((resolve) => element.addEventListener('loadeddata', resolve));
      const panel = element.closest('#root > div')!.getBoundingClientRect();
      const { width, height } = element.getBoundingClientRect();
      return { width, height, inDocument: element.isConnected, panel: { x: panel.x, y: panel.y } };
    }, fit);
    // The panel's position only serves to aim the screenshot, so it is split off from the values
    // compared. At 390 wide, a 4:3 video is 390 × 3 / 4 = 292.5 high, which leaves 400 - 292.5 =
    // 107.5 for the bands.
    const { panel, ...shown } = box;
    expect(shown).toEqual({ ...size, inDocument: true });
    // What shows along the panel's top edge: the page's white, or the picture.
    const shot = await page.screenshot({
      clip: { x: panel.x + 150, y: panel.y + 2, width: 90, height: 4 },
    });
    const stats = await sharp(shot).stats();
    // Takes the first three channels, the colours, and leaves out a possible alpha channel. The
    // strip counts as white only if all three average above 250 of 255.
    const white = stats.channels.slice(0, 3).every((channel) => channel.mean > 250);
    expect(!white).toBe(topIsVideo);
  });

  it('plays to the end, telling its listeners, and stops there', async () => {
    const seen = await page.evaluate(async () => {
      const { player } = window;
      const values: { isPlaying: boolean; atEnd: boolean }[] = [];
      await new Promise<void>((resolve) => {
        // The listener is added before `play`, so the first change is recorded as well. It
        // resolves only when the player is both stopped and at the end, and removes itself so that
        // later tests do not add to the list.
        const remove = player.addListener(() => {
          const { isPlaying, position, duration } = player.value;
          values.push({ isPlaying, atEnd: position >= duration });
          if (!isPlaying && position >= duration) {
            remove();
            resolve();
          }
        });
        void player.play();
      });
      return { first: values[0], last: values.at(-1), value: player.value };
    });
    expect(seen.first).toEqual({ isPlaying: true, atEnd: false });
    expect(seen.last).toEqual({ isPlaying: false, atEnd: true });
    // Compared exactly: at the end the position must equal the duration, not just come near it.
    expect(seen.value.position).toBe(seen.value.duration);
  });

  it('seeks back to the start and pauses', async () => {
    const value = await page.evaluate(async () => {
      // The test before left the player at the end, so this also shows that it can be rewound and
      // played again. The pause follows at once, and the position may be up to 50 ms from 0.
      await window.player.seekTo(0);
      await window.player.play();
      await window.player.pause();
      return window.player.value;
    });
    expect(value).toMatchObject({ isPlaying: false, position: expect.closeTo(0, -2) });
  });

  it('lets go of its element when disposed', async () => {
    const after = await page.evaluate(async () => {
      // Kept in a variable beforehand, because `player.element` is null after `dispose` and the
      // element could no longer be examined.
      const element = window.player.element!;
      await window.player.dispose();
      return { element: window.player.element, inDocument: element.isConnected, src: element.src };
    });
    expect(after).toEqual({ element: null, inDocument: false, src: '' });
  });

  it('finds the length of a recording whose header has none (WebM from MediaRecorder)', async () => {
    const value = await page.evaluate(async () => {
      // Half a second of a drawn picture, recorded as this browser records WebM.
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before `stop` is called, so the event cannot be missed.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // In slices, as the camera records: the header is out before the length is known.
      recorder.start(100);
      await new Promise<void>((resolve) => {
        const start = performance.now();
        // Redraws on every animation frame for half a second, because a captured canvas yields new
        // frames only when it is painted. The changing hue makes each picture differ.
        const frame = (now: number) => {
          context.fillStyle = `hsl(${now % 360} 80% 50%)`;
          context.fillRect(0, 0, canvas.width, canvas.height);
          if (now - start >= 500) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      recorder.stop();
      // The recorder hands over its last data before it fires `stop`, so only after this wait is
      // `chunks` complete.
      await stopped;
      await window.services.writeFile('/tmp/recorded.webm', new Blob(chunks));
      const player = window.services.createFileVideoPlayer('/tmp/recorded.webm');
      await player.initialize();
      const value = player.value;
      await player.dispose();
      return value;
    });
    expect(value.duration).toBeGreaterThan(300);
    // The bounds are wide because recording time varies around 500 ms. The upper one also rules
    // out `Infinity`, which a browser reports for a media file of unknown length.
    expect(value.duration).toBeLessThan(1500);
    expect(value.position).toBe(0);
  });

  it('fails to initialise on a file that is no video', async () => {
    const outcome = await page.evaluate(() =>
      window.services
        .createFileVideoPlayer('/documents/broken.mp4')
        .initialize()
        .then(
          () => 'ready',
          () => 'failed',
        ),
    );
    expect(outcome).toBe('failed');
  });
});

describe('video thumbnailer', () => {
  it.each([
    ['png', 'png'],
    ['jpeg', 'jpeg'],
  ] as const)('takes the first frame as %s, at most 200 high', async (imageFormat, format) => {
    const bytes = await page.evaluate(async (imageFormat) => {
      const still = await window.services.thumbnailer.thumbnailData(
        '/documents/1700000000000.mp4',
        {
          imageFormat,
          maxHeight: 200,
          quality: 75,
          timeMs: 0,
        },
      );
      // Spread into a plain array of numbers for the way back to the test, while a null result
      // passes through as null.
      return still && [...still];
    }, imageFormat);
    const meta = await sharp(Buffer.from(bytes!)).metadata();
    // The height is cut from 480 to 200 and the width follows in proportion: 640 × 200 / 480 =
    // 266.67, rounded to 267.
    expect([meta.format, meta.width, meta.height]).toEqual([format, 267, 200]);
  });

  it('gives nothing for a file that is no video', async () => {
    const still = await page.evaluate(() =>
      window.services.thumbnailer.thumbnailData('/documents/broken.mp4', {
        imageFormat: 'png',
        maxHeight: 200,
        quality: 75,
        timeMs: 0,
      }),
    );
    // Unlike the player, which rejects on the same file, the thumbnailer resolves with null, so
    // its callers must check the result.
    expect(still).toBeNull();
  });
});
