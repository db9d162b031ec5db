/*
 * Runs the real detector over labelled photos and checks the names it gives with the present
 * calibration, in places beside those it gave with the former one, BEFORE. Detector and photo list
 * are loaded once and shared by the photo tests. The second group needs no model: it feeds made-up
 * colours to the rule that tells round fruit apart.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BEFORE,
  LABELLED_PHOTOS,
  judge,
  labelledPhotos,
  namesOf,
  type LabelledPhoto,
} from '../../bench/recognize/quality';
import {
  COLOUR_CHECK,
  roundFruitByColour,
  type RegionColour,
} from '../../server/recognition/colour';
import { CALIBRATION, Detector } from '../../server/recognition/detector';
import { PHOTOS } from './service';

let detector: Detector;
let photos: LabelledPhoto[];

beforeAll(async () => {
  detector = await Detector.load();
  photos = await labelledPhotos();
}, 60_000);

/**
 * A file without a label yields undefined despite the exclamation mark, so names used here must be
 * in the labelled set.
 */
const photo = (file: string) => photos.find((p) => p.file === file)!;
const names = (file: string, calibration = CALIBRATION) =>
  namesOf(detector, path.join(LABELLED_PHOTOS, file), calibration);

describe('the calibrated detector on labelled photos', () => {
  it.each([
    ['smarties.jpg', ['苹果', '橙子']],
    ['pumpkin.jpg', ['苹果']],
    ['empty_wine_glass.jpg', ['红酒']],
    ['coins.jpg', ['蛋糕']],
  ])(
    '%s, once named %j, now gets the no-food hint',
    async (file, former) => {
      // The former calibration must still give the wrong names; otherwise the empty list below
      // would prove nothing about the new thresholds.
      expect(await names(file, BEFORE)).toEqual(former);
      expect(await names(file)).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['table_banana_orange.jpg', ['香蕉', '橙子']],
    ['citrus_slices.jpg', ['橙子', '柠檬']],
    ['wine_bottle.jpg', ['瓶装饮料', '红酒']],
    ['banana.jpg', ['香蕉']],
  ])(
    '%s keeps its right names %j',
    async (file, right) => {
      const found = await names(file);
      // Order is not part of the promise, so both sides are sorted; the expected list is copied
      // first because sort would change the table's own row.
      expect(found.sort()).toEqual([...right].sort());
      expect(judge(found, photo(file))).toBe('right');
    },
    30_000,
  );

  it('names the orange cut from the table photo, which the former thresholds took for a cake', async () => {
    expect(await names('orange.jpg', BEFORE)).toEqual(['蛋糕']);
    expect(await names('orange.jpg')).toEqual(['橙子']);
  }, 30_000);
  it('looks closer at a phone-shaped photo whose whole view only shows an unsettled red-orange fruit', async () => {
    // Upright and letterboxed, the whole view sees an "orange" of apple red with no apple score;
    // the close-up sees the apple.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-upright-'));
    try {
      const file = path.join(dir, 'apple-upright.jpg');
      // Fitting the picture into 480 × 720 with black bars keeps its proportions but makes the
      // fruit a smaller part of the whole view.
      await sharp(path.join(PHOTOS, 'apple.jpg'))
        .resize(480, 720, { fit: 'contain', background: '#000' })
        .jpeg({ quality: 70 })
        .toFile(file);
      expect(await namesOf(detector, file, CALIBRATION)).toEqual(['苹果']);
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the colour check of round fruit', () => {
  // No row varies colourful, so it stays at 1; brightness matters only to the dark red sweet,
  // which passes 0.2.
  const colour = (hue: number, saturation: number, brightness = 0.7): RegionColour => ({
    hue,
    saturation,
    brightness,
    colourful: 1,
  });

  // Around hue 22 and 23 red apples and orange peel overlap, so colour alone cannot decide. There
  // an apple score of 0.45 gives 苹果, a score of 0 with saturation 0.9 gives 橙子, and 0.31 in
  // between gives no name.
  it.each([
    ['a red apple', 'apple', 0, colour(5, 0.8), '苹果'],
    ['a dyed-red sweet', 'orange', 0.3, colour(0, 1), null],
    ['a dark red sweet', 'apple', 0.35, colour(349, 0.87, 0.2), null],
    ['a deep orange peel in the shared hues', 'orange', 0, colour(22, 0.9), '橙子'],
    [
      'a red apple in the shared hues, the detector sure of an apple',
      'orange',
      0.45,
      colour(23, 0.71),
      '苹果',
    ],
    ['a pumpkin in the shared hues, no apple score', 'orange', 0.31, colour(23, 0.78), null],
    ['an orange', 'orange', 0, colour(32, 0.66), '橙子'],
    ['a lemon', 'orange', 0, colour(46, 0.5), '柠檬'],
    ['a green apple', 'apple', 0.4, colour(88, 0.5), '青苹果'],
    ['a lime', 'orange', 0, colour(82, 0.7), '青柠'],
    ['a blue thing', 'apple', 0.5, colour(220, 0.6), null],
  ])('%s', (_what, label, appleScore, seen, name) => {
    expect(roundFruitByColour(label, appleScore, seen, COLOUR_CHECK)?.name ?? null).toBe(name);
  });
});
