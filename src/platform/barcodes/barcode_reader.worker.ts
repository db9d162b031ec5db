/// <reference lib="webworker" />
// Reads the retail barcodes of camera frames off the main thread: the browser's own
// BarcodeDetector where it reads these formats, else the polyfill on the ZXing wasm that the
// app serves itself.
import { BarcodeDetector as PolyfillDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { FoundCode, ReadReply, ReadRequest } from './reader_protocol';
import { RETAIL_FORMATS } from './retail_codes';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Detector {
  detect(frame: ImageBitmap): Promise<readonly FoundCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (scope as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = RETAIL_FORMATS.filter((format) => supported.includes(format));
    return formats.length === RETAIL_FORMATS.length ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

/** Decided once: the feature is checked, not the browser. */
function detectorFor(wasmUrl: string): Promise<Detector> {
  detector ??= nativeDetector().then((native) => {
    if (native) return native;
    // Never the package's default address: the wasm comes from this app's origin.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
    });
    return new PolyfillDetector({ formats: [...RETAIL_FORMATS] });
  });
  // A failed start is not kept: the next frame tries again.
  detector.catch(() => (detector = null));
  return detector;
}

async function read(request: ReadRequest): Promise<FoundCode[]> {
  try {
    const found = await (await detectorFor(request.wasmUrl)).detect(request.frame);
    return found.map(({ format, rawValue }) => ({ format, rawValue }));
  } finally {
    request.frame.close();
  }
}

scope.addEventListener('message', (event: MessageEvent<ReadRequest>) => {
  const request = event.data;
  void read(request)
    .then(
      (codes): ReadReply => ({ id: request.id, ok: true, codes }),
      (error: unknown): ReadReply => ({
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
    )
    .then((reply) => scope.postMessage(reply));
});
