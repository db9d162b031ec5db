// The detector's names on labelled photos from packages' test data: right / wrong / no food on
// the photos held out of its calibration, under the former thresholds and the calibrated ones.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALIBRATION, Detector, type Calibration } from '../../server/recognition/detector';
import { decodePhoto, findFoods } from '../../server/recognition/embedded';
import { printRows, printTargets } from '../support/report';

export const LABELLED_PHOTOS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/labelled_photos',
);

/** One photo of the labelled set, with the names that are right for it (none: no food we name). */
export interface LabelledPhoto {
  file: string;
  shows: string;
  names: string[];
  part: 'calibrate' | 'held-out';
}

/** The thresholds and colour rules before the calibration, to compare against. */
export const BEFORE: Calibration = {
  scores: {
    apple: 0.3,
    orange: 0.3,
    banana: 0.3,
    cake: 0.3,
    sandwich: 0.3,
    broccoli: 0.3,
    carrot: 0.3,
    'hot dog': 0.3,
    pizza: 0.3,
    donut: 0.3,
    cup: 0.4,
    'wine glass': 0.4,
    bottle: 0.4,
  },
  colour: {
    dyedSaturation: 1,
    darkestFruit: 0,
    sharedHueAppleScore: 0,
    wineColourful: 0,
  },
};

export type Outcome = 'right' | 'wrong' | 'no food';

/** A photo is wrong when any name is wrong for it, right when it has names and all are right. */
export function judge(names: readonly string[], photo: LabelledPhoto): Outcome {
  if (names.length === 0) return 'no food';
  return names.every((n) => photo.names.includes(n)) ? 'right' : 'wrong';
}

export async function labelledPhotos(): Promise<LabelledPhoto[]> {
  return JSON.parse(
    await fs.readFile(path.join(LABELLED_PHOTOS, 'labels.json'), 'utf8'),
  ) as LabelledPhoto[];
}

/** The distinct food names the detector gives a photo under a calibration. */
export async function namesOf(
  detector: Detector,
  file: string,
  calibration: Calibration,
): Promise<string[]> {
  const image = await decodePhoto(file, 40_000_000);
  const { found } = await findFoods(detector, image, calibration);
  return [...new Set(found.map((f) => f.name))];
}

type Counts = Record<Outcome, number>;

function count(outcomes: Outcome[]): Counts {
  const counts: Counts = { right: 0, wrong: 0, 'no food': 0 };
  for (const o of outcomes) counts[o]++;
  return counts;
}

export async function quality(): Promise<void> {
  const detector = await Detector.load();
  const photos = await labelledPhotos();
  const rows: string[][] = [['part', 'thresholds', 'photos', 'right', 'wrong', 'no food']];
  const heldOut: Record<'before' | 'after', Counts> = {
    before: count([]),
    after: count([]),
  };
  const changed: string[][] = [['held-out photo', 'shows', 'before', 'after']];
  for (const part of ['calibrate', 'held-out'] as const) {
    const these = photos.filter((p) => p.part === part);
    const named = { before: [] as string[][], after: [] as string[][] };
    for (const photo of these) {
      const file = path.join(LABELLED_PHOTOS, photo.file);
      named.before.push(await namesOf(detector, file, BEFORE));
      named.after.push(await namesOf(detector, file, CALIBRATION));
    }
    for (const when of ['before', 'after'] as const) {
      const counts = count(these.map((p, i) => judge(named[when][i], p)));
      if (part === 'held-out') heldOut[when] = counts;
      rows.push([
        part,
        when === 'before' ? 'former' : 'calibrated',
        String(these.length),
        ...(['right', 'wrong', 'no food'] as const).map((o) => String(counts[o])),
      ]);
    }
    if (part === 'held-out')
      these.forEach((p, i) => {
        const [before, after] = [named.before[i], named.after[i]].map((n) => n.join('、') || '—');
        if (before !== after || p.names.length > 0) changed.push([p.file, p.shows, before, after]);
      });
  }
  console.log('\nrecognition quality on labelled photos (the detector alone, no package text)');
  printRows(rows);
  console.log('\nheld-out photos whose names changed, and those with a food to name');
  printRows(changed);
  const total = photos.filter((p) => p.part === 'held-out').length;
  const share = (n: number) => `${n.toFixed(3)} (${Math.round(n * total)} of ${total})`;
  printTargets('recognition quality targets (held-out photos)', [
    {
      what: 'photos with a wrong name, share',
      value: heldOut.after.wrong / total,
      limit: 1 / 20,
      format: share,
    },
    {
      what: 'photos named right, calibrated vs former',
      value: heldOut.after.right,
      limit: heldOut.before.right,
      atLeast: true,
    },
  ]);
}
