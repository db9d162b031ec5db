/*
 * Tests how pictures are scaled, turned upright and re-encoded, by compressing generated images
 * inside the page and examining the output with sharp in Node. `compress` carries the bytes both
 * ways as base64 and uses new file names on each call, so the tests can share one page. The test
 * of a replaced source does without it, because it has to write to the same path again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { compressOptions } from '../../src/pages/home_page/compression';
import type { CompressOptions } from '../../src/platform/image_compressor';
import { useChromium, useModulePages } from '../support/lifecycle';
import { photo, pixel, sidewaysPhoto } from './media_fixtures';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
  }
}

const pages = useModulePages();
const browser = useChromium();
let page: Page;

// What the capture screen asks for.
const SCREEN = compressOptions(70);

beforeAll(async () => {
  page = await browser().newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
});

/** Puts `source` into OPFS, compresses it, and gives back what was written (or null). */
async function compress(source: Buffer, options: Partial<CompressOptions> = {}) {
  // A random part in the names keeps calls apart: a file from an earlier call can be neither
  // overwritten nor mistaken for this one's output.
  const n = Math.random().toString(36).slice(2);
  const result = await page.evaluate(
    async ([source, n, options]) => {
      const { put, get, compressor, fileExists } = window.services;
      await put(`/tmp/source_${n}.jpg`, source);
      const written = await compressor.compressAndGetFile(
        `/tmp/source_${n}.jpg`,
        `/tmp/compressed_${n}.jpg`,
        options,
      );
      // Looks for the file itself as well as the returned path, so a failed run that still left a
      // file behind would be noticed.
      const exists = await fileExists(`/tmp/compressed_${n}.jpg`);
      return { written, bytes: exists ? await get(`/tmp/compressed_${n}.jpg`) : null };
    },
    [source.toString('base64'), n, { ...SCREEN, ...options }] as const,
  );
  // Puts a fixed letter in place of the random part, so tests can compare the whole path.
  return {
    written: result.written && result.written.replace(n, 'N'),
    bytes: result.bytes === null ? null : Buffer.from(result.bytes, 'base64'),
  };
}

describe('image compressor', () => {
  it.each([
    ['a phone photo', () => photo(3000, 2000), [1536, 1024]],
    ['a portrait photo', () => photo(2000, 4000), [1024, 2048]],
    ['a photo smaller than the minimum (not enlarged)', () => photo(600, 400), [600, 400]],
    ['a sideways picture with an orientation tag', () => sidewaysPhoto(4000, 2000), [1024, 2048]],
  ])('scales %s in proportion down to the minimum', async (_, make, size) => {
    const { written, bytes } = await compress(await make());
    expect(written).toBe('/tmp/compressed_N.jpg');
    const { width, height, format } = await sharp(bytes!).metadata();
    // The shorter side comes down to 1024: 3000 × 2000 is scaled by 0.512 to 1536 × 1024. The
    // sideways picture is measured upright, so a stored 4000 × 2000 counts as 2000 × 4000 and
    // gives 1024 × 2048.
    expect([format, width, height]).toEqual(['jpeg', ...size]);
  });

  it('turns a picture upright by its tag and drops the metadata', async () => {
    const { bytes } = await compress(await sidewaysPhoto(4000, 2000));
    const meta = await sharp(bytes!).metadata();
    expect({ exif: meta.exif, orientation: meta.orientation }).toEqual({
      exif: undefined,
      orientation: undefined,
    });
    // Upright, the stored left half (red) is on top.
    const [top, bottom] = [await pixel(bytes!, 512, 100), await pixel(bytes!, 512, 1948)];
    // Both points lie on the middle column, 100 pixels from the top and from the bottom of 2048
    // rows. Red leads at the top and blue at the bottom; thresholds are used because JPEG does not
    // keep colours exactly.
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
  });

  it('writes a smaller file at a lower quality', async () => {
    const source = await photo(3000, 2000);
    const sizes = [];
    for (const quality of [70, 40, 20])
      sizes.push((await compress(source, { quality })).bytes!.length);
    // Sorting from large to small must change nothing, as the qualities fall from 70 to 20. Equal
    // sizes would pass this too, so the next line asks for three different ones.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(new Set(sizes).size).toBe(3);
  });

  it('draws a source file anew once it has been replaced', async () => {
    const [first, second] = [await photo(3000, 2000), await photo(2000, 3000)];
    const sizes = await page.evaluate(
      async ([first, second, options]) => {
        const { put, readFile, compressor } = window.services;
        const sizes: number[][] = [];
        // The first source goes in twice, then the second under the same path. A picture
        // remembered by path alone would give 1536 × 1024 a third time instead of 1024 × 1536.
        for (const source of [first, first, second]) {
          await put('/tmp/replaced.jpg', source);
          // Numbered by the results so far, 0 to 2, so each round reads back its own output.
          const target = `/tmp/compressed_${sizes.length}.jpg`;
          await compressor.compressAndGetFile('/tmp/replaced.jpg', target, options);
          const bitmap = await createImageBitmap(await readFile(target));
          sizes.push([bitmap.width, bitmap.height]);
        }
        return sizes;
      },
      [first.toString('base64'), second.toString('base64'), compressOptions(50)] as const,
    );
    expect(sizes).toEqual([
      [1536, 1024],
      [1536, 1024],
      [1024, 1536],
    ]);
  });

  it('gives nothing, and writes nothing, for a file that is no picture', async () => {
    // Bytes that cannot be decoded give null and not an error, and the null `bytes` shows that no
    // target file was created.
    expect(await compress(Buffer.from('not a picture'))).toEqual({ written: null, bytes: null });
  });
});
