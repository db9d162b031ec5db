// Codes printed on a package (GS1 DataMatrix, GS1 QR and Digital Link, GS1-128, DataBar), read
// with zxing-wasm's reader from the wasm file in its npm package: nothing is fetched.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { RgbImage } from '../colour';

const WASM = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const MAX_CODES = 8;
const MAX_CODE_LENGTH = 512;

const OPTIONS: ReaderOptions = {
  formats: [
    'DataMatrix',
    'QRCode',
    'MicroQRCode',
    'Code128',
    'DataBar',
    'DataBarExp',
    'DataBarExpStk',
  ],
  // GS1 content as "(01)…(17)…", which the package reader takes as it is.
  textMode: 'HRI',
  tryHarder: true,
  tryRotate: true,
  maxNumberOfSymbols: MAX_CODES,
};

/** Loads the reader's wasm once; later calls share it. */
export async function loadCodeReader(): Promise<void> {
  const binary = fs.readFileSync(WASM);
  await prepareZXingModule({
    overrides: {
      wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength),
    },
    fireImmediately: true,
  });
}

/** The texts of the codes in the photo, at most a few, each capped. */
export async function readCodes(image: RgbImage): Promise<string[]> {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4) {
    rgba[j] = image.data[i];
    rgba[j + 1] = image.data[i + 1];
    rgba[j + 2] = image.data[i + 2];
    rgba[j + 3] = 255;
  }
  const results = await readBarcodes(
    { data: rgba, width: image.width, height: image.height, colorSpace: 'srgb' },
    OPTIONS,
  );
  return results
    .filter((r) => r.isValid && r.text.length > 0 && r.text.length <= MAX_CODE_LENGTH)
    .slice(0, MAX_CODES)
    .map((r) => r.text);
}
