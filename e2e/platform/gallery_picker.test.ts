/*
 * Tests picking pictures and videos by answering the browser's file chooser with real files made
 * in a temporary directory on disk. `pick` starts the pick inside the page, answers or cancels the
 * chooser from the test, and returns both what the input asked for and what came of it. The
 * results land in the page's own `/tmp`, which the tests share, so the refusal test compares
 * listings from before and after.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { useChromium, useModulePages } from '../support/lifecycle';
import { sidewaysPhoto, video } from './media_fixtures';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
  }
}

const pages = useModulePages();
const browser = useChromium();
let page: Page;
let dir: string;
const files = { picture: '', clip: '', long: '' };

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-gallery-'));
  files.picture = path.join(dir, 'IMG_0001.jpg');
  await fs.writeFile(files.picture, await sidewaysPhoto(1200, 800));
  files.clip = video(path.join(dir, 'VID_0001.mp4'), 2);
  // Two seconds over the 10 s limit that `pick` sets, while the other clip, at 2 s, lies well
  // within it.
  files.long = video(path.join(dir, 'VID_0002.mp4'), 12, 160, 120);
  page = await browser().newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

type Pick = 'image' | 'video';

/** Starts a pick in the page and answers the file chooser with `file`, or backs out. */
async function pick(kind: Pick, file: string | null) {
  // Registered before the pick starts, so the chooser cannot open unnoticed. The pick itself is
  // not awaited yet: it settles only after the chooser has been answered.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(async (kind) => {
    const { galleryPicker, readFile } = window.services;
    try {
      const path =
        kind === 'image'
          ? await galleryPicker.pickImage({ imageQuality: 80 })
          : await galleryPicker.pickVideo({ maxDurationSeconds: 10 });
      // A null path short-circuits, so backing out gives null for the size too and no file is
      // read.
      return { path, size: path && (await readFile(path)).size };
    } catch (error) {
      // Returned as plain data, so that the test gets the duration along with the error's name.
      const { name, durationSeconds } = error as Error & { durationSeconds?: number };
      return { error: name, durationSeconds };
    }
  }, kind);
  const asked = await chooser;
  const input = {
    accept: await asked.element().getAttribute('accept'),
    multiple: asked.isMultiple(),
  };
  // Backing out is played by sending the input the `cancel` event that a browser fires when the
  // chooser is dismissed.
  if (file) await asked.setFiles(file);
  else await asked.element().evaluate((e) => e.dispatchEvent(new Event('cancel')));
  return { input, picked: await picked };
}

async function temporaryFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const dir = await window.services.directoryHandle('/tmp', true);
    for await (const name of dir.keys()) names.push(name);
    // Sorted, because a directory lists its names in no promised order and two listings are
    // compared.
    return names.sort();
  });
}

describe('gallery picker', () => {
  it('re-encodes a picked picture upright as a JPEG in the temporary directory', async () => {
    const { input, picked } = await pick('image', files.picture);
    expect(input).toEqual({ accept: 'image/*', multiple: false });
    expect(picked.path).toMatch(/^\/tmp\/picked_\d+\.jpg$/);
    const bytes = Buffer.from(
      await page.evaluate((p) => window.services.get(p), picked.path!),
      'base64',
    );
    const meta = await sharp(bytes).metadata();
    // Stored as 1200 × 800 with an orientation tag, the picture comes out as 800 × 1200. With the
    // tag gone, a viewer cannot turn it a second time.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
      'jpeg',
      800,
      1200,
      undefined,
    ]);
  });

  it('copies a picked video as it is', async () => {
    const { input, picked } = await pick('video', files.clip);
    expect(input.accept).toBe('video/*');
    // The same size in bytes as the file on disk, where encoding it again would change it.
    expect(picked).toEqual({
      path: expect.stringMatching(/^\/tmp\/picked_\d+\.mp4$/),
      size: (await fs.stat(files.clip)).size,
    });
  });

  it.each<Pick>(['image', 'video'])(
    'gives nothing when the user backs out of a %s',
    async (kind) => {
      expect((await pick(kind, null)).picked).toEqual({ path: null, size: null });
    },
  );

  it('refuses a video longer than the limit and keeps nothing of it', async () => {
    // Earlier tests left their picks in `/tmp`, so the check is for an unchanged listing and not
    // an empty one.
    const before = await temporaryFiles();
    const { picked } = await pick('video', files.long);
    // A precision of 0 digits accepts a difference under half a second, as an encoded clip is
    // rarely exactly 12 s long.
    expect(picked).toEqual({ error: 'VideoTooLongError', durationSeconds: expect.closeTo(12, 0) });
    expect(await temporaryFiles()).toEqual(before);
  });
});
