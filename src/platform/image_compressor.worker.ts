/// <reference lib="webworker" />
// Decodes, scales and re-encodes pictures off the main thread.
import { fileHandle } from './app_directories';
import type { CompressRequest, CompressResponse } from './image_compressor';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The scale that brings the picture down to the minimum box, never up. */
function scaleFor(width: number, height: number, job: CompressRequest): number {
  return Math.min(1, Math.max(job.minWidth / width, job.minHeight / height)) / job.sampleSize;
}

async function compress(job: CompressRequest): Promise<boolean> {
  const source =
    typeof job.source === 'string' ? await (await fileHandle(job.source)).getFile() : job.source;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, {
      imageOrientation: job.applyOrientation ? 'from-image' : 'none',
    });
  } catch {
    // Not a picture this browser decodes: the caller goes on with the source.
    return false;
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
  const job = event.data;
  compress(job)
    .then(
      (written): CompressResponse => ({ id: job.id, ok: true, written }),
      (error: unknown): CompressResponse => ({
        id: job.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
    )
    .then((response) => scope.postMessage(response));
});
