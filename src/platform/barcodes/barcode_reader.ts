import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { WorkerClient } from '../../box';
import { readFile } from '../app_directories';
import type { FoundCode } from './reader_protocol';
import { retailCode } from './retail_codes';

// The worker could not start or died: the next frame starts another.
const worker = new WorkerClient<{ frame: ImageBitmap; wasmUrl: string }, { codes: FoundCode[] }>({
  start: () =>
    new Worker(new URL('./barcode_reader.worker.ts', import.meta.url), {
      type: 'module',
      name: 'barcode-reader',
    }),
  failure: 'The barcode reader failed',
  restart: true,
  answerValue: (answer) => answer.codes,
});

/**
 * The retail codes in one frame, read in the barcode worker: checked, each once, in the
 * order found. The frame is handed over to the worker and is unusable here afterwards.
 */
export async function readRetailCodes(frame: ImageBitmap, signal?: AbortSignal): Promise<string[]> {
  const found = await worker.call<FoundCode[]>(
    { frame, wasmUrl: new URL(wasmUrl, document.baseURI).href },
    { transfer: [frame], signal },
  );
  const codes = found.map(({ format, rawValue }) => retailCode(format, rawValue));
  return [...new Set(codes.filter((code) => code !== null))];
}

/** The retail codes in a stored picture (a gallery pick), upright as it is shown. */
export async function readRetailCodesOfPicture(path: string): Promise<string[]> {
  const frame = await createImageBitmap(await readFile(path), { imageOrientation: 'from-image' });
  return readRetailCodes(frame);
}
