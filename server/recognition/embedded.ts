import sharp from 'sharp';
import {
  cupByColour,
  regionColour,
  roundFruitByColour,
  wineGlassByColour,
  type Box,
  type Named,
  type RgbImage,
} from './colour';
import { CALIBRATION, INPUT_SIZE, type Calibration, type Detector } from './detector';
import { RecognitionError } from './errors';
import { toResult, type FoodKnowledge } from './knowledge';
import type { FoodResult } from './types';

/** Largest side the photo is analysed at; the app sends about 1024 px anyway. */
export const WORKING_SIZE = 1024;
/** A food score this low on the whole photo is still worth a close-up pass. */
const HINT_SCORE = 0.1;
const CANVAS_GREY = { r: 114, g: 114, b: 114 };

/** Detector classes that are foods, with the table name they stand for. */
const FOOD_CLASSES: Record<string, string> = {
  banana: '香蕉',
  apple: '苹果',
  orange: '橙子',
  sandwich: '三明治',
  broccoli: '西兰花',
  carrot: '胡萝卜',
  'hot dog': '热狗',
  pizza: '披萨',
  donut: '甜甜圈',
  cake: '蛋糕',
};
const CONTAINER_CLASSES = new Set(['cup', 'wine glass', 'bottle']);
const ROUND_FRUIT = new Set(['apple', 'orange']);

interface Candidate {
  label: string;
  score: number;
  box: Box;
  /** The best apple score among the boxes of this object (one fruit is often both classes). */
  appleScore: number;
}

/** Decodes a photo upright (EXIF orientation), as RGB no larger than the working size. */
export async function decodePhoto(file: string, maxPixels: number): Promise<RgbImage> {
  try {
    const { data, info } = await sharp(file, { limitInputPixels: maxPixels })
      .rotate()
      .toColourspace('srgb')
      .removeAlpha()
      .resize({
        width: WORKING_SIZE,
        height: WORKING_SIZE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new RecognitionError('undecodable');
    return { data, width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof RecognitionError) throw error;
    if (/pixel limit/i.test(String(error))) throw new RecognitionError('too_many_pixels');
    throw new RecognitionError('undecodable');
  }
}

/** Where the photo lies in the detector's square input: stretched, and shrunk by the scale. */
function placement(canvasScale: number): { inner: number; pad: number } {
  const inner = Math.round(INPUT_SIZE / canvasScale);
  return { inner, pad: Math.floor((INPUT_SIZE - inner) / 2) };
}

/** The detector's view of the photo: stretched to its square input, or centred on a canvas. */
async function detectorInput(image: RgbImage, canvasScale: number): Promise<Uint8Array> {
  const { inner, pad } = placement(canvasScale);
  const data = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize(inner, inner, { fit: 'fill' })
    .extend({
      left: pad,
      top: pad,
      right: INPUT_SIZE - inner - pad,
      bottom: INPUT_SIZE - inner - pad,
      background: CANVAS_GREY,
    })
    .raw()
    .toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

async function detectPass(
  detector: Detector,
  image: RgbImage,
  canvasScale: number,
  { scores }: Calibration,
): Promise<{ candidates: Candidate[]; hinted: boolean }> {
  const input = await detectorInput(image, canvasScale);
  const { inner, pad } = placement(canvasScale);
  const toImage = (v: number) => clamp01((v - pad) / inner);
  const foodLike = detector
    .detect(input, HINT_SCORE)
    .filter((d) => d.label in FOOD_CLASSES || CONTAINER_CLASSES.has(d.label));
  const candidates = foodLike
    .filter((d) => d.score >= (scores[d.label] ?? Infinity))
    .map((d) => ({
      label: d.label,
      score: d.score,
      appleScore: d.label === 'apple' ? d.score : 0,
      box: {
        x1: toImage(d.box.x1),
        y1: toImage(d.box.y1),
        x2: toImage(d.box.x2),
        y2: toImage(d.box.y2),
      },
    }))
    .filter((c) => c.box.x2 - c.box.x1 > 0.01 && c.box.y2 - c.box.y1 > 0.01);
  return { candidates, hinted: foodLike.length > 0 };
}

/** What one detector pass saw. */
export interface PassResult {
  /** Named foods, one entry an object. */
  found: { name: string; unit: string }[];
  /** Whether anything food-like was seen at all, however faintly. */
  hinted: boolean;
}

/** The canvas scales of the two passes: the photo as it is, and shrunk for close-ups. */
export const WHOLE_PHOTO = 1;
export const CLOSE_UP = 2;

export async function runPass(
  detector: Detector,
  image: RgbImage,
  canvasScale: number,
  calibration = CALIBRATION,
): Promise<PassResult> {
  const { candidates, hinted } = await detectPass(detector, image, canvasScale, calibration);
  const found = suppressOverlaps(candidates)
    .map((c) => nameOf(c, image, calibration))
    .filter((named) => named !== null);
  return { found, hinted };
}

/**
 * A close-up pass is worth it only when the whole photo named no food but showed a faint one,
 * or one whose colour did not settle what it is (the close-up sees a fruit filling the frame
 * better, and with both of its classes).
 */
export function needsCloseUp(whole: PassResult): boolean {
  return whole.found.length === 0 && whole.hinted;
}

/**
 * The foods in a photo: a pass over the whole photo, and when that finds nothing a second
 * pass with the photo shrunk onto a larger canvas, which is how the detector sees close-ups.
 */
export async function findFoods(
  detector: Detector,
  image: RgbImage,
  calibration = CALIBRATION,
): Promise<PassResult> {
  const whole = await runPass(detector, image, WHOLE_PHOTO, calibration);
  return needsCloseUp(whole) ? runPass(detector, image, CLOSE_UP, calibration) : whole;
}

/** One answer object a food, with the count of its detections as the quantity. */
export function toFoodResults(knowledge: FoodKnowledge, pass: PassResult): FoodResult[] {
  const counts = new Map<string, { count: number; unit: string }>();
  for (const { name, unit } of pass.found) {
    const seen = counts.get(name);
    if (seen) seen.count++;
    else counts.set(name, { count: 1, unit });
  }
  return [...counts].map(([name, { count, unit }]) =>
    toResult(knowledge.get(name), `${count}${unit}`),
  );
}

/** Settles what the detector only guesses: the kind of round fruit, what is in a cup. */
function nameOf(c: Candidate, image: RgbImage, { colour }: Calibration): Named | null {
  if (ROUND_FRUIT.has(c.label))
    return roundFruitByColour(c.label, c.appleScore, regionColour(image, c.box), colour);
  if (c.label === 'cup') return cupByColour(regionColour(image, c.box));
  if (c.label === 'wine glass') return wineGlassByColour(regionColour(image, c.box), colour);
  if (c.label === 'bottle') return { name: '瓶装饮料', unit: '瓶' };
  const name = FOOD_CLASSES[c.label];
  return name ? { name, unit: '个' } : null;
}

/**
 * One box per object: the detector often reports one fruit under two classes, or once whole
 * and once in part; the higher score wins.
 */
function suppressOverlaps(candidates: Candidate[]): Candidate[] {
  const kept: Candidate[] = [];
  for (const c of [...candidates].sort((a, b) => b.score - a.score)) {
    const sameGroup = (k: Candidate) =>
      k.label === c.label || (ROUND_FRUIT.has(k.label) && ROUND_FRUIT.has(c.label));
    const same = kept.find(
      (k) => sameGroup(k) && (iou(k.box, c.box) > 0.45 || inside(c.box, k.box)),
    );
    if (same) same.appleScore = Math.max(same.appleScore, c.appleScore);
    else kept.push(c);
  }
  return kept;
}

function area(b: Box): number {
  return Math.max(0, b.x2 - b.x1) * Math.max(0, b.y2 - b.y1);
}

function intersection(a: Box, b: Box): number {
  return area({
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
    x2: Math.min(a.x2, b.x2),
    y2: Math.min(a.y2, b.y2),
  });
}

function iou(a: Box, b: Box): number {
  const i = intersection(a, b);
  return i / (area(a) + area(b) - i);
}

/** Whether most of a lies within b. */
function inside(a: Box, b: Box): boolean {
  return intersection(a, b) > 0.8 * area(a);
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
