// `npm run bench -- labels`: how well and how fast the service reads a package. Our own label
// set (drawn here: several fonts, sizes, turns up to 15°, blur, glare, dot-matrix print, then
// compressed as the home screen compresses) goes through a warm recognition worker as an upload
// would; the answer's date is compared with the one printed. The added latency is each photo
// with the package readers against the same photo through the detector alone, the way the
// service answered before it read packages. GS1 codes drawn with zxing-wasm's writer time the
// code reader alone.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isoDate, todayIn } from '../../server/package/calendar_date';
import { readGs1 } from '../../server/package/gs1';
import { decodePhoto } from '../../server/recognition/embedded';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { loadCodeReader, readCodes } from '../../server/recognition/ocr/code_reader';
import { TextReader } from '../../server/recognition/ocr/text_reader';
import { type Clock, readPackage } from '../../server/recognition/package_foods';
import { RecognitionPool } from '../../server/recognition/pool';
import { median, percentile, printRows, printTargets } from '../support/report';
import { installLabelFonts } from './fonts';
import { labelCharacters, labelSet, sameDay } from './label_set';

const LABELS = 240;
const CODES = 30;
const MAX_PIXELS = 40_000_000;
const CODE_RUNS = 5;
const OWN_COST_SAMPLES = 40;

const ms = (n: number) => `${n.toFixed(0)} ms`;
const pct = (n: number) => `${n.toFixed(1)} %`;

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-labels-'));
  const clock: Clock = { now: () => new Date(), zone: 'UTC' };
  const today = todayIn(clock.now(), clock.zone);
  const labels = labelSet(LABELS, today);
  await installLabelFonts(path.join(dir, 'fonts'), labelCharacters(labels));
  // Drawing starts only now: fontconfig reads its configuration at the first text.
  const { drawLabel } = await import('./draw');
  const { drawCode } = await import('./codes');
  const knowledge = FoodKnowledge.load();
  const pool = new RecognitionPool(1, { maxPixels: MAX_PIXELS });
  try {
    const files: string[] = [];
    for (const label of labels) {
      const file = path.join(dir, `label-${label.id}.jpg`);
      await fs.writeFile(file, await drawLabel(label));
      files.push(file);
    }
    // Warm: the worker's models are loaded and have run once.
    await pool.run(files[0]);
    await pool.run(files[0], { package: false });

    const added: number[] = [];
    const byForm = new Map<string, { right: number; wrong: number; count: number }>();
    let dated = 0;
    let right = 0;
    let wrong = 0;
    for (const [i, label] of labels.entries()) {
      // Alternate which goes first, so neither always meets a warmer cache.
      const timed = async (withPackage: boolean) => {
        const started = performance.now();
        const result = await pool.run(files[i], { package: withPackage });
        return { result, elapsed: performance.now() - started };
      };
      const first = await timed(i % 2 === 0);
      const second = await timed(i % 2 !== 0);
      const [full, alone] = i % 2 === 0 ? [first, second] : [second, first];
      added.push(Math.max(0, full.elapsed - alone.elapsed));
      const read = readPackage([full.result.text], knowledge, clock).expiry;
      const row = byForm.get(label.form) ?? { right: 0, wrong: 0, count: 0 };
      byForm.set(label.form, row);
      row.count++;
      if (label.expiry) dated++;
      if (sameDay(read, label.expiry)) {
        row.right++;
        if (label.expiry) right++;
      } else if (read) {
        row.wrong++;
        wrong++;
        console.log(`wrong: label ${label.id} (${label.form}) read ${isoDate(read)}`);
      }
    }

    console.log(`\n${LABELS} labels, ${dated} with an expiry; today ${isoDate(today)} (UTC)`);
    const rows = [['form', 'labels', 'right', 'wrong']];
    for (const [form, row] of byForm)
      rows.push([form, String(row.count), String(row.right), String(row.wrong)]);
    printRows(rows);

    // What the package thread spends on a photo, beside the detector: the cost the added
    // latency hides while a core is free for it.
    const reader = await TextReader.load();
    const alone: number[] = [];
    try {
      for (const file of files.slice(0, OWN_COST_SAMPLES)) {
        const image = await decodePhoto(file, MAX_PIXELS);
        const started = performance.now();
        await reader.read(image);
        alone.push(performance.now() - started);
      }
    } finally {
      await reader.release();
    }

    await loadCodeReader();
    const codeTimes: number[] = [];
    let codesRight = 0;
    const kinds = ['DataMatrix (17)', 'DataMatrix (15)', 'Digital Link QR'] as const;
    for (let i = 0; i < CODES; i++) {
      const expiry = labels[i].expiry ?? today;
      const c = {
        kind: kinds[i % kinds.length],
        expiry,
        rotation: (i % 7) * 2 - 6,
        module: 4 + (i % 4),
      };
      const file = path.join(dir, `code-${i}.jpg`);
      await fs.writeFile(file, await drawCode(c));
      const image = await decodePhoto(file, MAX_PIXELS);
      const runs: number[] = [];
      let codes: string[] = [];
      for (let r = 0; r < CODE_RUNS; r++) {
        const started = performance.now();
        codes = await readCodes(image);
        runs.push(performance.now() - started);
      }
      codeTimes.push(median(runs));
      const read = codes.map(
        (code) => readGs1(code, clock.now(), clock.zone)?.expiry?.date ?? null,
      );
      if (read.some((d) => sameDay(d, expiry))) codesRight++;
    }
    console.log(`\nGS1 codes: ${codesRight} of ${CODES} gave their expiry`);

    const addedP50 = percentile(added, 0.5);
    console.log(
      `\nadded latency per photo (1 warm worker, machine under load): p50 ${ms(addedP50)}, p95 ${ms(percentile(added, 0.95))}`,
    );
    console.log(
      `the text reader's own time on its thread (${alone.length} labels): p50 ${ms(percentile(alone, 0.5))}, p95 ${ms(percentile(alone, 0.95))}`,
    );
    printTargets('labels', [
      {
        what: 'dates read exactly',
        value: (100 * right) / dated,
        limit: 90,
        atLeast: true,
        format: pct,
      },
      { what: 'wrong dates', value: (100 * wrong) / LABELS, limit: 1, format: pct },
      { what: 'added latency p50', value: addedP50, limit: 250, format: ms },
      { what: 'added latency p95', value: percentile(added, 0.95), limit: 600, format: ms },
      { what: 'GS1 decode p50', value: percentile(codeTimes, 0.5), limit: 30, format: ms },
      {
        what: 'GS1 codes read',
        value: (100 * codesRight) / CODES,
        limit: 100,
        atLeast: true,
        format: pct,
      },
    ]);
  } finally {
    await pool.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
