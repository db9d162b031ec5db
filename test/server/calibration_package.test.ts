/*
 * Builds a photo of sweets below a printed package label and checks that recognition answers with
 * the food on the label alone. The label is drawn, the sweets are pasted under it, and the file
 * goes both to the bare detector with the former thresholds and to the full recogniser. Fonts,
 * picture and recogniser are prepared once, in that order.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLabelFonts } from '../../bench/labels/fonts';
import type { LabelCase } from '../../bench/labels/label_set';
import { BEFORE, LABELLED_PHOTOS, namesOf } from '../../bench/recognize/quality';
import { Detector } from '../../server/recognition/detector';
import type { EmbeddedRecogniser } from '../../server/recognition/embedded_recogniser';
import type { Clock } from '../../server/recognition/package_foods';
import { oneWorkerRecogniser } from './one_worker_recogniser';

/**
 * The fixed date makes the shelf life repeatable: from 20 December 2026 to 30 June 2027 is 11 +
 * 181 = 192 days.
 */
const clock: Clock = { now: () => new Date('2026-12-20T10:00:00Z'), zone: 'UTC' };
const LINES = ['糖果', '净含量：100g', '保质期至：2027-06-30'];

/** A level, sharp label at the top of the photo, as a careful photo of a package gives it. */
const label: LabelCase = {
  id: 0,
  form: 'test',
  lines: LINES.map((text, i) => ({ text, size: i === 0 ? 56 : 36, bold: i === 0 })),
  font: 'Label Noto Sans SC',
  expiry: null,
  product: LINES[0],
  rotation: 2,
  blur: 0,
  glare: 0,
  place: { x: 0.2, y: 0, hue: 0.1 },
};

describe('a photo of sweets beside their package label', () => {
  let dir: string;
  let recogniser: EmbeddedRecogniser;
  let file: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-sweets-'));
    await installLabelFonts(path.join(dir, 'fonts'), LINES.join(''));
    // Loaded only after the fonts are installed, since the label is drawn in one of them.
    const { drawLabel, PHOTO_WIDTH } = await import('../../bench/labels/draw');
    const sweets = await sharp(path.join(LABELLED_PHOTOS, 'smarties.jpg'))
      .resize(PHOTO_WIDTH, 1000, { fit: 'cover' })
      .toBuffer();
    file = path.join(dir, 'sweets.jpg');
    // The sweets start 365 pixels down and cover whatever lies below, so the lines of the label
    // must fit above that edge.
    await sharp(await drawLabel(label))
      .composite([{ input: sweets, left: 0, top: 365 }])
      .jpeg({ quality: 90 })
      .toFile(file);
    recogniser = oneWorkerRecogniser({ clock });
  }, 60_000);

  afterAll(async () => {
    // The recogniser is still undefined if the setup failed earlier, and the directory must be
    // removed even then.
    await recogniser?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers the label food alone, where the sweets were once taken for apples', async () => {
    const detector = await Detector.load();
    // Shows that the sweets in this very picture still look like apples under the former
    // thresholds, so the single answer below is a real result.
    expect(await namesOf(detector, file, BEFORE)).toContain('苹果');
    expect(await recogniser.recognizeImage(file)).toEqual([
      expect.objectContaining({ foodName: '糖果', packageDate: '2027-06-30', shelfLife: '192天' }),
    ]);
  }, 60_000);
});
