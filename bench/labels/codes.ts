// Draws GS1 codes on a package photo with zxing-wasm's writer (its wasm from the npm package).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { type CalendarDate } from '../../server/package/calendar_date';
import { PHOTO_HEIGHT, PHOTO_WIDTH } from './draw';

const WASM = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
let prepared = false;

function prepare(): void {
  if (prepared) return;
  const binary = fs.readFileSync(WASM);
  prepareZXingModule({
    overrides: {
      wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength),
    },
  });
  prepared = true;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const gs1Date = (d: CalendarDate) => `${pad(d.year % 100)}${pad(d.month)}${pad(d.day)}`;

export interface CodeCase {
  kind: 'DataMatrix (17)' | 'DataMatrix (15)' | 'Digital Link QR';
  expiry: CalendarDate;
  rotation: number;
  /** Module size in pixels on the photo. */
  module: number;
}

/** The code's content: GS1 element strings, or a Digital Link address. */
export function codeText(c: CodeCase): {
  text: string;
  format: 'DataMatrix' | 'QRCode';
  gs1: boolean;
} {
  const gtin = '09506000134352';
  if (c.kind === 'Digital Link QR') {
    return {
      text: `https://id.gs1.org/01/${gtin}/10/L${c.module}?17=${gs1Date(c.expiry)}`,
      format: 'QRCode',
      gs1: false,
    };
  }
  const ai = c.kind === 'DataMatrix (17)' ? '17' : '15';
  return {
    text: `(01)${gtin}(${ai})${gs1Date(c.expiry)}(10)A${c.module}`,
    format: 'DataMatrix',
    gs1: true,
  };
}

/** A package photo with the code on a white patch, turned a little, as the home screen sends it. */
export async function drawCode(c: CodeCase): Promise<Buffer> {
  prepare();
  const { text, format, gs1 } = codeText(c);
  const written = await writeBarcode(text, { format, options: gs1 ? 'gs1' : '', scale: c.module });
  if (written.error) throw new Error(`cannot draw the code: ${written.error}`);
  const code = await sharp(Buffer.from(written.svg))
    .flatten({ background: '#ffffff' })
    .extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#ffffff' })
    .rotate(c.rotation, { background: { r: 200, g: 120, b: 60 } })
    .png()
    .toBuffer();
  const meta = await sharp(code).metadata();
  return sharp({
    create: {
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
      channels: 3,
      background: { r: 200, g: 120, b: 60 },
    },
  })
    .composite([
      {
        input: code,
        left: Math.round((PHOTO_WIDTH - (meta.width ?? 0)) / 2),
        top: Math.round((PHOTO_HEIGHT - (meta.height ?? 0)) / 2),
      },
    ])
    .jpeg({ quality: 70 })
    .toBuffer();
}
