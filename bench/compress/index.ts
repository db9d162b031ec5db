// `npm run bench -- compress`: a 12-megapixel phone photo brought to at most 150 KiB by the
// capture screen's rule on our worker compressor, against browser-image-compression doing the
// same job in the same Chromium; each figure the median of 5 runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { serveModulePages } from '../../e2e/support/module_page';
import { callBench } from '../support/page_bench';
import type { Bench, Run } from './page/main';

const RUNS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  callBench<Bench, K>(page, name, ...args);

const PHOTOS = ['fruits', 'apple', 'orange', 'coffee', 'cat', 'squirrel'].map((name) =>
  path.resolve(`test/fixtures/photos/${name}.jpg`),
);

/** As a phone's camera writes a 4000 × 3000 picture: quality 92, with EXIF. */
function asPhonePhoto(picture: Sharp): Promise<Buffer> {
  return picture
    .withExif({ IFD0: { Make: 'Pantrelo', Model: 'bench camera' } })
    .withMetadata({ orientation: 1 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A real photo upscaled: smooth, so its first quality is already small enough. */
function upscaledPhoto(): Promise<Buffer> {
  return asPhonePhoto(sharp(PHOTOS[0]).resize(WIDTH, HEIGHT, { fit: 'fill' }));
}

/** The six photos tiled at 500 px: detail everywhere, as in a sharp shot of a full shelf. */
async function detailedPhoto(): Promise<Buffer> {
  const tile = 500;
  const tiles = await Promise.all(PHOTOS.map((p) => sharp(p).resize(tile, tile).toBuffer()));
  const parts: OverlayOptions[] = [];
  for (let top = 0; top < HEIGHT; top += tile)
    for (let left = 0; left < WIDTH; left += tile)
      parts.push({ input: tiles[parts.length % tiles.length], left, top });
  const canvas = sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080' },
  });
  return asPhonePhoto(sharp(await canvas.composite(parts).png().toBuffer()));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function printRows(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
}

function table(ours: Run[], peer: Run[]): string[][] {
  const m = (side: Run[], key: keyof Run) => median(side.map((r) => Number(r[key])));
  const last = (side: Run[]) => side.at(-1)!;
  const longest = (side: Run[]) => Math.max(...side.map((r) => r.longestTaskMs));
  const task = (ms: number) => (ms === 0 ? 'none ≥ 50 ms' : `${ms.toFixed(0)} ms`);
  return [
    ['measure', 'ours (worker)', 'browser-image-compression', 'ratio', 'target'],
    [
      `time, median of ${RUNS}`,
      `${m(ours, 'ms').toFixed(0)} ms`,
      `${m(peer, 'ms').toFixed(0)} ms`,
      `${(m(peer, 'ms') / m(ours, 'ms')).toFixed(2)}× faster`,
      'faster than the peer',
    ],
    [
      'final size',
      `${(m(ours, 'bytes') / 1024).toFixed(1)} KiB at quality ${last(ours).quality}`,
      `${(m(peer, 'bytes') / 1024).toFixed(1)} KiB`,
      (m(ours, 'bytes') / m(peer, 'bytes')).toFixed(2),
      '≤ 150 KiB',
    ],
    [
      'final picture',
      `${last(ours).width} × ${last(ours).height}`,
      `${last(peer).width} × ${last(peer).height}`,
      '',
      'shorter side ≥ 1024',
    ],
    [
      `longest main-thread task, ${RUNS} runs`,
      task(longest(ours)),
      task(longest(peer)),
      '',
      '≤ 50 ms',
    ],
  ];
}

export async function run(): Promise<void> {
  const { url, server } = await serveModulePages();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-compress-bench-'));
  const context = await launchPersistentChromium(profile);
  try {
    const page = await context.newPage();
    await page.goto(new URL('bench/compress/page/', url).href);
    await page.waitForFunction(() => document.title === 'ready');
    for (const [name, make] of [
      ['upscaled photo', upscaledPhoto],
      ['detailed photo', detailedPhoto],
    ] as const) {
      const photo = await make();
      await call(page, 'load', photo.toString('base64'));
      // One of each first: worker start-up and compilation are not the job.
      await call(page, 'ours');
      await call(page, 'peer', WIDTH, HEIGHT);
      const ours: Run[] = [];
      const peer: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await call(page, 'ours'));
        peer.push(await call(page, 'peer', WIDTH, HEIGHT));
      }
      console.log(
        `\n${name}: ${WIDTH} × ${HEIGHT} JPEG, ${(photo.length / 1024).toFixed(0)} KiB\n`,
      );
      printRows(table(ours, peer));
    }
    console.log(
      '\ngoal: ≤ 150 KiB, shorter side ≥ 1024. ratio: the peer’s time over ours; our size over the peer’s.',
    );
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
