/// <reference lib="webworker" />
// Decodes, scales and re-encodes pictures off the main thread.
import { fileHandle } from './app_directories';
import type { CompressRequest } from './image_compressor_protocol';
import { replyTo } from './image_compressor_reply';
import { consoleLogger } from './logger';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The scale that brings the picture down to the minimum box, never up. */
function scaleFor(width: number, height: number, job: CompressRequest): number {
  return Math.min(1, Math.max(job.minWidth / width, job.minHeight / height)) / job.sampleSize;
}

/** The last picture drawn from a stored file, kept for the next quality of the same one. */
let drawn: { key: string; canvas: OffscreenCanvas } | null = null;
let forget: ReturnType<typeof setTimeout> | undefined;
const KEEP_MS = 30_000;

/** What the drawn picture depends on: the stored file as it is now, and the drawing asked for. */
function keyOf(path: string, file: File, job: CompressRequest): string {
  const drawing = [job.minWidth, job.minHeight, +job.applyOrientation, job.sampleSize, job.rotate];
  return [path, file.size, file.lastModified, ...drawing].join('|');
}

/** The picture upright and scaled, or null when it is none this browser decodes. */
async function draw(job: CompressRequest): Promise<OffscreenCanvas | null> {
  let source: Blob = job.source as Blob;
  let key: string | null = null;
  if (typeof job.source === 'string') {
    const file = await (await fileHandle(job.source)).getFile();
    // A caller that tries lower qualities in turn sends the same file again: decoding a phone
    // photo costs far more than encoding the scaled picture, so it is done once.
    key = keyOf(job.source, file, job);
    if (drawn?.key === key) return drawn.canvas;
    source = file;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, {
      imageOrientation: job.applyOrientation ? 'from-image' : 'none',
    });
  } catch {
    return null;
  }
  const scale = scaleFor(bitmap.width, bitmap.height, job);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const turned = ((job.rotate % 360) + 360) % 360;
  const sideways = turned === 90 || turned === 270;
  const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
  const context = canvas.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turned * Math.PI) / 180);
  context.drawImage(bitmap, -width / 2, -height / 2, width, height);
  bitmap.close();
  if (key !== null) drawn = { key, canvas };
  return canvas;
}

async function compress(job: CompressRequest): Promise<boolean> {
  const canvas = await draw(job);
  clearTimeout(forget);
  forget = setTimeout(() => (drawn = null), KEEP_MS);
  // Not a picture this browser decodes: the caller goes on with the source.
  if (!canvas) return false;
  // Encoding from a canvas writes the pixels only: no EXIF, no orientation tag.
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
  const writable = await (await fileHandle(job.target, true)).createWritable();
  try {
    await writable.write(jpeg);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  await writable.close();
  return true;
}

scope.addEventListener('message', (event: MessageEvent<CompressRequest>) => {
  void replyTo(event.data, compress, (response) => scope.postMessage(response), consoleLogger);
});
