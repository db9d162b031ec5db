// Benchmark page: the live camera's barcodes read by our worker reader, against the same
// polyfill reading on the main thread (what a page without a worker does), and against no
// reading at all; driven by index.ts.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { READ_INTERVAL_MS, watchBarcodes } from '../../../src/platform/barcodes/live_barcodes';
import { RETAIL_FORMATS, retailCode } from '../../../src/platform/barcodes/retail_codes';

export type Reader = 'ours' | 'main thread' | 'none';

export interface Run {
  /** From the start of reading to the first frame that gave the code; null if none did. */
  firstReadMs: number | null;
  reads: number;
  /** Main-thread tasks of 50 ms or more, and the longest (0 when none). */
  longTasks: number;
  longestTaskMs: number;
  /** Frames drawn more than 50 ms after the one before. */
  slowFrames: number;
}

let longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
});

const preview = document.getElementById('preview') as HTMLVideoElement;
let stream: MediaStream | null = null;

async function camera(): Promise<MediaStream> {
  stream ??= await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 720 }, height: { ideal: 480 } },
  });
  preview.srcObject = stream;
  await preview.play();
  return stream;
}

/** The polyfill on the page itself, every READ_INTERVAL_MS as ours. */
function readOnMainThread(onCodes: (codes: string[]) => void): () => void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  });
  const detector = new BarcodeDetector({ formats: [...RETAIL_FORMATS] });
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    const found = await detector.detect(preview).catch(() => []);
    const codes = found.map((c) => retailCode(c.format, c.rawValue)).filter((c) => c !== null);
    onCodes(codes);
    setTimeout(() => void tick(), READ_INTERVAL_MS);
  };
  setTimeout(() => void tick(), READ_INTERVAL_MS);
  return () => (stopped = true);
}

async function measure(reader: Reader, code: string, seconds: number): Promise<Run> {
  const live = await camera();
  longTasks = [];
  let slowFrames = 0;
  let last = performance.now();
  let drawing = true;
  const frame = (now: number) => {
    if (now - last > 50) slowFrames++;
    last = now;
    if (drawing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const start = performance.now();
  let firstReadMs: number | null = null;
  let reads = 0;
  const onCodes = (codes: string[]) => {
    reads++;
    if (firstReadMs === null && codes.includes(code)) firstReadMs = performance.now() - start;
  };
  const stop =
    reader === 'ours'
      ? (() => {
          const watch = watchBarcodes(live, onCodes);
          return () => watch.stop();
        })()
      : reader === 'main thread'
        ? readOnMainThread(onCodes)
        : () => {};
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stop();
  drawing = false;
  const durations = longTasks.map((entry) => entry.duration);
  return {
    firstReadMs,
    reads,
    longTasks: durations.length,
    longestTaskMs: Math.max(0, ...durations),
    slowFrames,
  };
}

export const bench = { measure };
export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.title = 'ready';
