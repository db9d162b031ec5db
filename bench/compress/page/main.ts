// Benchmark page: the capture screen's compression rule on our worker compressor, against
// browser-image-compression doing the same job, driven by index.ts.
import imageCompression from 'browser-image-compression';
import libURL from 'browser-image-compression/dist/browser-image-compression.js?url';
import { copyFile, fileLength, readFile, writeFile } from '../../../src/platform/app_directories';
import { webImageCompressor } from '../../../src/platform/image_compressor';
import { COMPRESSION, compressOptions } from '../../../src/pages/home_page/compression';

export const SOURCE = '/tmp/bench_source.jpg';
const GOAL_BYTES = COMPRESSION.sizeGoalBytes;
const MIN_SIDE = COMPRESSION.minWidth;

export interface Run {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  /** Our quality of the file kept; the peer's own loop does not tell. */
  quality: number | null;
  /** The longest main-thread task during the run, 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** Structural similarity of the result's luma to the source drawn at the result's size. */
  ssim: number;
}

let longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
});

let runs = 0;

/** Times one job on a fresh copy of the photo, as each capture is a new file. */
async function measured(
  job: (source: string) => Promise<{ path: string; quality: number | null }>,
) {
  const source = `/tmp/bench_source_${runs++}.jpg`;
  await copyFile(SOURCE, source);
  // Tasks that ended before the run are not its own.
  await new Promise((resolve) => setTimeout(resolve, 100));
  longTasks = [];
  const t0 = performance.now();
  const { path, quality } = await job(source);
  const ms = performance.now() - t0;
  // Long tasks are reported after they end: one more turn lets the last ones in.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longestTaskMs = Math.max(0, ...longTasks.map((t) => t.duration));
  const bitmap = await createImageBitmap(await readFile(path));
  const { width, height } = bitmap;
  const reference = await createImageBitmap(await readFile(SOURCE));
  const run: Run = {
    ms,
    bytes: await fileLength(path),
    width,
    height,
    quality,
    longestTaskMs,
    ssim: ssim(luma(bitmap, width, height), luma(reference, width, height), width, height),
  };
  bitmap.close();
  reference.close();
  return run;
}

/** The picture drawn at `width` × `height` the way the compressor scales, as luma (BT.601). */
function luma(picture: ImageBitmap, width: number, height: number): Float32Array {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const out = new Float32Array(width * height);
  for (let i = 0; i < out.length; i++)
    out[i] = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  return out;
}

/** Mean SSIM over 8 × 8 windows every 4 pixels, with the usual constants for 8-bit values. */
function ssim(a: Float32Array, b: Float32Array, width: number, height: number): number {
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  const N = 8;
  let sum = 0;
  let windows = 0;
  for (let y = 0; y + N <= height; y += 4) {
    for (let x = 0; x + N <= width; x += 4) {
      let sa = 0;
      let sb = 0;
      let saa = 0;
      let sbb = 0;
      let sab = 0;
      for (let dy = 0; dy < N; dy++) {
        for (let dx = 0, i = (y + dy) * width + x; dx < N; dx++, i++) {
          sa += a[i];
          sb += b[i];
          saa += a[i] * a[i];
          sbb += b[i] * b[i];
          sab += a[i] * b[i];
        }
      }
      const n = N * N;
      const ma = sa / n;
      const mb = sb / n;
      const va = saa / n - ma * ma;
      const vb = sbb / n - mb * mb;
      const cov = sab / n - ma * mb;
      sum += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      windows++;
    }
  }
  return sum / windows;
}

/** The capture screen's rule: 70, 60, … 20 until the file is small enough. */
function ours(): Promise<Run> {
  return measured(async (source) => {
    for (let quality = 70; ; quality -= 10) {
      const target = `/tmp/compressed_${Date.now()}_${quality}.jpg`;
      const written = await webImageCompressor.compressAndGetFile(
        source,
        target,
        compressOptions(quality),
      );
      if (!written) throw new Error('not compressed');
      if (quality <= 20 || (await fileLength(written)) <= GOAL_BYTES)
        return { path: written, quality };
    }
  });
}

/** The library on the same file: the same size on screen, the same goal, in its worker. */
function peer(width: number, height: number): Promise<Run> {
  return measured(async (source) => {
    const file = await readFile(source);
    const longer = Math.round(Math.max(width, height) * (MIN_SIDE / Math.min(width, height)));
    const compressed = await imageCompression(file, {
      maxSizeMB: GOAL_BYTES / 1024 / 1024,
      maxWidthOrHeight: longer,
      alwaysKeepResolution: true,
      initialQuality: 0.7,
      fileType: 'image/jpeg',
      useWebWorker: true,
      // Its worker loads the library from this address (by default a CDN).
      libURL: new URL(libURL, location.href).href,
    });
    const path = `/tmp/peer_${Date.now()}.jpg`;
    await writeFile(path, compressed);
    return { path, quality: null };
  });
}

/** The photo from the benchmark, as base64, into OPFS. */
async function load(base64: string): Promise<void> {
  await writeFile(
    SOURCE,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
}

const bench = { load, ours, peer };
export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.title = 'ready';
