import { readRetailCodes } from './barcode_reader';

/** A few reads a second at most: a code held up to the camera is seen within a moment. */
export const READ_INTERVAL_MS = 300;

/** A reader that keeps failing (its wasm cannot be had offline) is asked at most this often. */
export const MAX_RETRY_MS = 10_000;

/** The wait before the next read: the interval, doubled for each failure in a row. */
export function nextReadDelay(failuresInARow: number): number {
  return Math.min(READ_INTERVAL_MS * 2 ** failuresInARow, MAX_RETRY_MS);
}

export interface BarcodeWatch {
  stop(): void;
}

export type ReadFrame = (frame: ImageBitmap) => Promise<string[]>;

/**
 * Reads the retail codes of a live camera stream, one frame at a time and never more often
 * than every READ_INTERVAL_MS; nothing while the page is hidden. Each read
 * reports the codes of its frame (none included). The page's work per frame is taking the
 * bitmap; decoding happens in the barcode worker.
 */
export function watchBarcodes(
  stream: MediaStream,
  onCodes: (codes: string[]) => void,
  read: ReadFrame = readRetailCodes,
): BarcodeWatch {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  // A frame source of its own: the preview's element belongs to the view and comes and goes.
  video.play().catch(() => {});
  let stopped = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const next = () => {
    if (!stopped) timer = setTimeout(() => void tick(), nextReadDelay(failures));
  };
  const tick = async () => {
    try {
      if (document.hidden || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      const frame = await createImageBitmap(video);
      const codes = await read(frame);
      failures = 0;
      if (!stopped) onCodes(codes);
    } catch {
      // A frame that could not be read is skipped; the next one may be, a little later.
      failures++;
    } finally {
      next();
    }
  };
  next();

  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      video.pause();
      video.srcObject = null;
    },
  };
}
