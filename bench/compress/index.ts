// `npm run bench -- compress`: 3- and 12-megapixel phone photos brought to at most 150 KiB by
// the capture screen's rule on our worker compressor, against browser-image-compression doing
// the same job in the same Chromium; each figure the median of 5 runs, with the result's SSIM
// against the photo drawn at the result's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { serveModulePages } from '../../e2e/support/module_page';
import { callBench } from '../support/page_bench';
import { median, printRows, printTargets, type Target } from '../support/report';
import type { Bench, Run } from './page/main';

const RUNS = 5;
// A 3 MP camera (an older or a budget phone) and the 12 MP of most phones today.
const SIZES = [
  { name: '3 MP', width: 2000, height: 1500 },
  { name: '12 MP', width: 4000, height: 3000 },
] as const;
type Size = (typeof SIZES)[number];
const GOAL_KIB = 150;
// Measured 0.93 on the detailed photo (kept at quality 40–50) and 0.99 on the smooth one: a
// result under 0.90 would show its blocks.
const SSIM_FLOOR = 0.9;

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  callBench<Bench, K>(page, name, ...args);

const PHOTOS = ['fruits', 'apple', 'orange', 'coffee', 'cat', 'squirrel'].map((name) =>
  path.resolve(`test/fixtures/photos/${name}.jpg`),
);

/** As a phone's camera writes a picture: quality 92, with EXIF. */
function asPhonePhoto(picture: Sharp): Promise<Buffer> {
  return picture
    .withExif({ IFD0: { Make: 'Pantrelo', Model: 'bench camera' } })
    .withMetadata({ orientation: 1 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A real photo upscaled: smooth, so its first quality is already small enough. */
function upscaledPhoto({ width, height }: Size): Promise<Buffer> {
  return asPhonePhoto(sharp(PHOTOS[0]).resize(width, height, { fit: 'fill' }));
}

/** The six photos tiled at 500 px: detail everywhere, as in a sharp shot of a full shelf. */
async function detailedPhoto({ width: WIDTH, height: HEIGHT }: Size): Promise<Buffer> {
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

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const task = (n: number) => (n === 0 ? 'none ≥ 50 ms' : ms(n));
const fixed = (digits: number) => (n: number) => n.toFixed(digits);

function table(ours: Run[], peer: Run[]): string[][] {
  const m = (side: Run[], key: keyof Run) => median(side.map((r) => Number(r[key])));
  const last = (side: Run[]) => side.at(-1)!;
  const longest = (side: Run[]) => Math.max(...side.map((r) => r.longestTaskMs));
  return [
    ['measure', 'ours (worker)', 'browser-image-compression', 'ratio'],
    [
      `time, median of ${RUNS}`,
      ms(m(ours, 'ms')),
      ms(m(peer, 'ms')),
      `${(m(peer, 'ms') / m(ours, 'ms')).toFixed(2)}× faster`,
    ],
    [
      'final size',
      `${kib(m(ours, 'bytes'))} at quality ${last(ours).quality}`,
      kib(m(peer, 'bytes')),
      (m(ours, 'bytes') / m(peer, 'bytes')).toFixed(2),
    ],
    ['SSIM (luma)', m(ours, 'ssim').toFixed(3), m(peer, 'ssim').toFixed(3), ''],
    [
      'final picture',
      `${last(ours).width} × ${last(ours).height}`,
      `${last(peer).width} × ${last(peer).height}`,
      '',
    ],
    [`longest main-thread task, ${RUNS} runs`, task(longest(ours)), task(longest(peer)), ''],
  ];
}

function targets(label: string, ours: Run[], peer: Run[]): Target[] {
  const m = (side: Run[], key: keyof Run) => median(side.map((r) => Number(r[key])));
  return [
    {
      what: `${label}: our time over the peer's`,
      value: m(ours, 'ms') / m(peer, 'ms'),
      limit: 1,
      format: fixed(2),
    },
    {
      what: `${label}: final size`,
      value: Math.max(...ours.map((r) => r.bytes)),
      limit: GOAL_KIB * 1024,
      format: kib,
    },
    {
      what: `${label}: SSIM against the photo at that size`,
      value: Math.min(...ours.map((r) => r.ssim)),
      limit: SSIM_FLOOR,
      atLeast: true,
      format: fixed(3),
    },
    {
      what: `${label}: shorter side`,
      value: Math.min(...ours.map((r) => Math.min(r.width, r.height))),
      limit: 1024,
      atLeast: true,
    },
    {
      what: `${label}: longest main-thread task`,
      value: Math.max(...ours.map((r) => r.longestTaskMs)),
      limit: 50,
      format: ms,
    },
  ];
}

export async function run(): Promise<void> {
  const { url, server } = await serveModulePages();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-compress-bench-'));
  const context = await launchPersistentChromium(profile);
  const all: Target[] = [];
  try {
    const page = await context.newPage();
    await page.goto(new URL('bench/compress/page/', url).href);
    await page.waitForFunction(() => document.title === 'ready');
    for (const size of SIZES) {
      for (const [name, make] of [
        ['upscaled photo', upscaledPhoto],
        ['detailed photo', detailedPhoto],
      ] as const) {
        const photo = await make(size);
        await call(page, 'load', photo.toString('base64'));
        // One of each first: worker start-up and compilation are not the job.
        await call(page, 'ours');
        await call(page, 'peer', size.width, size.height);
        const ours: Run[] = [];
        const peer: Run[] = [];
        for (let i = 0; i < RUNS; i++) {
          ours.push(await call(page, 'ours'));
          peer.push(await call(page, 'peer', size.width, size.height));
        }
        const label = `${size.name} ${name}`;
        console.log(
          `\n${label}: ${size.width} × ${size.height} JPEG, ${(photo.length / 1024).toFixed(0)} KiB\n`,
        );
        printRows(table(ours, peer));
        all.push(...targets(label, ours, peer));
      }
    }
    console.log(
      '\nratio: the peer’s time over ours; our size over the peer’s. SSIM: mean over 8 × 8 windows ' +
        'of luma, against the source drawn at the result’s size with high-quality smoothing. ' +
        'Size, SSIM and task targets take the worst of the runs.',
    );
    printTargets('compression targets', all);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
