/*
 * Draws package labels and date codes as pictures, runs them through a recogniser, and checks the
 * food name, category and days left that come back. A fixed clock makes the day counts exact.
 * Drawn pictures are written to a temporary directory; their paths go to recognizeImage, or
 * through framesOf as decoded frames to recognizeFrames. The last two groups swap in a package
 * thread that fails on cue, and give the text reader alone more lines than it may return.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLabelFonts } from '../../bench/labels/fonts';
import type { LabelCase } from '../../bench/labels/label_set';
import sharp from 'sharp';
import { decodePhoto } from '../../server/recognition/embedded';
import type { EmbeddedRecogniser } from '../../server/recognition/embedded_recogniser';
import { TextReader } from '../../server/recognition/ocr/text_reader';
import type { Clock } from '../../server/recognition/package_foods';
import { oneWorkerRecogniser } from './one_worker_recogniser';
import { PHOTOS } from './service';

/** Photos as a video's frames come: decoded, one after the other. */
async function* framesOf(files: string[]) {
  for (const file of files) yield await decodePhoto(file, 40_000_000);
}

/**
 * Days are counted from 20 December 2026: 11 to the end of December plus 4 in January make the 15
 * days expected of the milk label. Another date here changes the shelfLife values below.
 */
const clock: Clock = { now: () => new Date('2026-12-20T10:00:00Z'), zone: 'UTC' };

/** A plain label, level and sharp: what a careful photo of a package gives. */
function label(lines: string[], font = 'Label Noto Sans SC'): LabelCase {
  // The order of lines matters: the first is the product, drawn bold at 56 against 36 for the
  // rest. expiry stays null even when a line prints a date, as each test states the date it
  // expects.
  return {
    id: 0,
    form: 'test',
    lines: lines.map((text, i) => ({ text, size: i === 0 ? 56 : 36, bold: i === 0 })),
    font,
    expiry: null,
    product: lines[0],
    rotation: 3,
    blur: 0,
    glare: 0,
    place: { x: 0.3, y: 0.4, hue: 0.1 },
  };
}

/** Every line this file's labels print. */
const LABEL_TEXTS = [
  '纯牛奶',
  '净含量：250mL',
  '保质期至：2027-01-04',
  '黄金脆卷',
  '生产日期：2026-12-01',
  '保质期：6个月',
  '配料：小麦粉',
];

// Fontconfig reads its fonts once a process: they are installed once for the whole file and
// kept until its last label is drawn, or later labels come out as empty boxes.
let fontsDir: string;
beforeAll(async () => {
  fontsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-package-fonts-'));
  // A label line added to a test has to go into LABEL_TEXTS too, or its characters are not passed
  // on here.
  await installLabelFonts(fontsDir, LABEL_TEXTS.join(''));
}, 60_000);
afterAll(async () => {
  if (fontsDir) await fs.rm(fontsDir, { recursive: true, force: true });
});

describe('a photo of a package', () => {
  let dir: string;
  let recogniser: EmbeddedRecogniser;
  // dir is read at the call, so this works only once beforeAll has made the directory. A name used
  // twice overwrites the earlier file.
  const photo = async (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);
    return file;
  };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-package-'));
    recogniser = oneWorkerRecogniser({ clock });
  }, 60_000);

  afterAll(async () => {
    await recogniser?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('with a printed expiry answers the days to it, as the food the label names', async () => {
    // Imported inside the test so that it runs after beforeAll has installed the fonts; a static
    // import would run before the hooks.
    const { drawLabel } = await import('../../bench/labels/draw');
    const file = await photo(
      'milk.jpg',
      await drawLabel(label(['纯牛奶', '净含量：250mL', '保质期至：2027-01-04'])),
    );
    const foods = await recogniser.recognizeImage(file);
    expect(foods).toEqual([
      expect.objectContaining({
        foodName: '牛奶',
        category: '乳制品',
        shelfLife: '15天',
        packageDate: '2027-01-04',
      }),
    ]);
  }, 60_000);

  it('of a food the table does not know is named from its product line', async () => {
    const { drawLabel } = await import('../../bench/labels/draw');
    const lines = ['黄金脆卷', '生产日期：2026-12-01', '保质期：6个月', '配料：小麦粉'];
    const file = await photo('rolls.jpg', await drawLabel(label(lines)));
    // From 20 December that is 11 + 31 + 28 + 31 + 30 + 31 = 162 days.
    const foods = await recogniser.recognizeImage(file);
    // Made on 1 December with six months: the last day is 31 May.
    expect(foods).toEqual([
      expect.objectContaining({
        foodName: '黄金脆卷',
        category: '其他',
        shelfLife: '162天',
        packageDate: '2027-05-31',
      }),
    ]);
  }, 60_000);

  it('with a GS1 DataMatrix carrying (17) answers the days to that date', async () => {
    const { drawCode } = await import('../../bench/labels/codes');
    const file = await photo(
      'code.jpg',
      await drawCode({
        kind: 'DataMatrix (17)',
        expiry: { year: 2027, month: 2, day: 1 },
        rotation: 4,
        module: 6,
      }),
    );
    // The code names no food and the detector sees none: a card to rename, with the right days.
    expect(await recogniser.recognizeImage(file)).toEqual([
      expect.objectContaining({
        foodName: '包装食品',
        category: '其他',
        shelfLife: '43天',
        packageDate: '2027-02-01',
      }),
    ]);
    const { drawLabel } = await import('../../bench/labels/draw');
    // One frame has only the date code, the other only a name without a date. A single food must
    // come out, with its name from the label and the 43 days (11 + 31 + 1) from the code, so the
    // frames are joined and not listed one by one.
    const frames = await recogniser.recognizeFrames(
      framesOf([
        file,
        await photo('milk-frame.jpg', await drawLabel(label(['纯牛奶', '净含量：250mL']))),
      ]),
    );
    expect(frames).toEqual([
      expect.objectContaining({ foodName: '牛奶', shelfLife: '43天', packageDate: '2027-02-01' }),
    ]);
  }, 60_000);
});

describe('a package thread that fails', () => {
  let dir: string;
  let recogniser: EmbeddedRecogniser;
  let cue: string;
  const warnings: { err: Error }[] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-package-fault-'));
    cue = path.join(dir, 'fault');
    // Set before the recogniser is made, so the path is in the environment before a package thread
    // can start.
    process.env.PANTRELO_TEST_PACKAGE_FAULT = cue;
    recogniser = oneWorkerRecogniser({
      clock,
      packageThread: new URL('./faulty_package_thread.ts', import.meta.url),
      log: { warn: (details) => warnings.push(details as { err: Error }) },
    });
  }, 60_000);

  afterAll(async () => {
    await recogniser?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['ends mid-reading', 'exit', /package thread exited \(3\)/],
    ['fails in its model', 'throw', /the text model failed/],
  ])(
    'that %s leaves its photo answered without the package, and the next photo is read again',
    async (_, fault, why) => {
      const { drawLabel } = await import('../../bench/labels/draw');
      const milk = path.join(dir, 'milk.jpg');
      await fs.writeFile(
        milk,
        await drawLabel(label(['纯牛奶', '净含量：250mL', '保质期至：2027-01-04'])),
      );
      // Both cases share one recogniser and this array, and the check below wants exactly one
      // warning. The array is emptied in place because the log callback pushes to it.
      warnings.splice(0);
      await fs.writeFile(cue, fault);
      // The detector's food comes all the same.
      const apple = await recogniser.recognizeImage(path.join(PHOTOS, 'apple.jpg'));
      expect(apple).toEqual([expect.objectContaining({ foodName: '苹果' })]);
      // objectContaining ignores extra properties, so the missing date needs its own check.
      expect(apple[0]).not.toHaveProperty('packageDate');
      expect(warnings).toEqual([
        { err: expect.objectContaining({ message: expect.stringMatching(why) }) },
      ]);

      // Without the cue the same recogniser must read a printed date again: one failure may not
      // switch package reading off for good.
      await fs.rm(cue);
      expect(await recogniser.recognizeImage(milk)).toEqual([
        expect.objectContaining({ foodName: '牛奶', packageDate: '2027-01-04' }),
      ]);
    },
    60_000,
  );
});

describe('a photo full of print', () => {
  it('is read no further than its largest 48 lines', async () => {
    // 62 lines of small print, one to a row.
    const rows = Array.from(
      { length: 62 },
      (_, i) =>
        `<text x="30" y="${20 + i * 21.5}" font-family="DejaVu Sans" font-size="15">LOT ${10000 + i} BATCH ${i % 7} KEEP COOL</text>`,
    );
    // The last row sits at 20 + 61 × 21.5 = 1331.5, within the height of 1365, so the page itself
    // does not cut the 62 lines down to 48.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1365"><rect width="100%" height="100%" fill="#fff"/>${rows.join('')}</svg>`;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-print-'));
    const reader = await TextReader.load();
    try {
      const file = path.join(dir, 'print.jpg');
      await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(file);
      const lines = await reader.read(await decodePhoto(file, 40_000_000));
      // The lower bound keeps the test from passing when next to nothing is read.
      expect(lines.length).toBeGreaterThan(10);
      expect(lines.length).toBeLessThanOrEqual(48);
    } finally {
      await reader.release();
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
