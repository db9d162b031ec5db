// Draws a label case as a phone photo of a package, compressed the way the home screen does.
import sharp from 'sharp';
import { LABEL_FONTS } from './fonts';
import type { LabelCase, LabelLine } from './label_set';

export const PHOTO_WIDTH = 1024;
export const PHOTO_HEIGHT = 1365;
/** The home screen's compression: JPEG from quality 70 down by 10 to 20 until this size. */
const SIZE_GOAL = 153_600;
const QUALITIES = [70, 60, 50, 40, 30, 20];
/** Rows of dots of a coder's Chinese characters. */
const DOT_ROWS = 16;
const isChinese = (ch: string) => /\p{Script=Han}|[：，。]/u.test(ch);

/** Width of a text in em, about: Chinese characters are square, the rest narrower. */
export function textWidthEm(text: string, latinWidth = 0.62): number {
  return [...text].reduce((w, ch) => w + (isChinese(ch) ? 1 : latinWidth), 0);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.codePointAt(0)};`);
}

/** The 5×7 dot font inkjet coders print dates with (rows top to bottom, 5 bits each). */
const FONT_5X7: Record<string, number[]> = {
  '0': [14, 17, 17, 17, 17, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
  '/': [1, 1, 2, 4, 8, 16, 16],
  ':': [0, 12, 12, 0, 12, 12, 0],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  E: [31, 16, 16, 30, 16, 16, 31],
  X: [17, 17, 10, 4, 10, 17, 17],
  P: [30, 17, 17, 30, 16, 16, 16],
};

function dots(cells: [number, number][], x: number, top: number, pitch: number): string {
  const r = (pitch * 0.42).toFixed(2);
  const circles = cells.map(
    ([col, row]) =>
      `<circle cx="${(x + col * pitch).toFixed(1)}" cy="${(top + row * pitch).toFixed(1)}" r="${r}"/>`,
  );
  return `<g fill="#1a1a2a">${circles.join('')}</g>`;
}

/**
 * A line printed as a grid of dots, the way a coder prints dates on a bottle: digits in the
 * coders' 5×7 font; a line with other characters drawn small, each dark pixel one dot.
 */
async function dotLine(line: LabelLine, x: number, y: number): Promise<string> {
  if ([...line.text].every((ch) => ch in FONT_5X7)) {
    const pitch = line.size / 7;
    const cells: [number, number][] = [];
    [...line.text].forEach((ch, i) =>
      FONT_5X7[ch].forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (16 >> col)) cells.push([i * 6 + col, row]);
        }
      }),
    );
    return dots(cells, x, y - line.size, pitch);
  }
  const rows = DOT_ROWS;
  const fontSize = rows * 1.2;
  const glyphWidth = Math.ceil(textWidthEm(line.text) * fontSize) + 4;
  const glyph = `<svg xmlns="http://www.w3.org/2000/svg" width="${glyphWidth}" height="${Math.ceil(rows * 1.5)}"><rect width="100%" height="100%" fill="#fff"/><text x="2" y="${rows + 1}" font-family="DejaVu Sans Mono, ${LABEL_FONTS.sansSc}" font-size="${fontSize}" fill="#000">${escapeXml(line.text)}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(glyph))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cells: [number, number][] = [];
  for (let row = 0; row < info.height; row++) {
    for (let col = 0; col < info.width; col++) {
      if (data[row * info.width + col] <= 150) cells.push([col, row]);
    }
  }
  return dots(cells, x, y - line.size, line.size / rows);
}

/** The package photo as an SVG: a coloured pack, the white label on it, turned and lit. */
async function photoSvg(label: LabelCase): Promise<string> {
  const hue = Math.round(label.place.hue * 360);
  const gap = 0.45;
  const height = label.lines.reduce((sum, line) => sum + line.size * (1 + gap), 0) + 40;
  const width = Math.min(
    PHOTO_WIDTH - 80,
    Math.max(...label.lines.map((l) => textWidthEm(l.text) * l.size)) + 60,
  );
  const left = 40 + label.place.x * Math.max(0, PHOTO_WIDTH - 80 - width);
  const top = 80 + label.place.y * Math.max(0, PHOTO_HEIGHT - 160 - height);
  const parts: string[] = [];
  let baseline = top + 20;
  for (const line of label.lines) {
    baseline += line.size * (1 + gap);
    if (line.dots) {
      parts.push(await dotLine(line, left + 24, baseline));
      continue;
    }
    parts.push(
      `<text x="${left + 24}" y="${baseline.toFixed(1)}" font-family="${label.font}" font-size="${line.size}" font-weight="${line.bold ? 700 : 400}" fill="#202020">${escapeXml(line.text)}</text>`,
    );
  }
  const cx = left + width / 2;
  const cy = top + height / 2;
  const glare = label.glare
    ? `<ellipse cx="${cx + (label.place.x - 0.5) * width}" cy="${cy}" rx="${width * 0.35}" ry="${height * 0.5}" fill="url(#glare)"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}">
<defs>
<linearGradient id="pack" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,38%)"/></linearGradient>
<radialGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="${label.glare.toFixed(2)}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="100%" height="100%" fill="url(#pack)"/>
<g transform="rotate(${label.rotation.toFixed(2)} ${cx.toFixed(1)} ${cy.toFixed(1)})">
<rect x="${left}" y="${top}" width="${width}" height="${height}" rx="10" fill="#f7f5ef"/>
${parts.join('\n')}
</g>
${glare}
</svg>`;
}

/** The label as the JPEG the home screen would upload: quality 70 down to 20, ≤ 150 KiB. */
export async function drawLabel(label: LabelCase): Promise<Buffer> {
  let image = sharp(Buffer.from(await photoSvg(label))).flatten({ background: '#ffffff' });
  if (label.blur >= 0.3) image = image.blur(label.blur);
  const pixels = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let jpeg = Buffer.alloc(0);
  for (const quality of QUALITIES) {
    jpeg = await sharp(pixels.data, { raw: pixels.info }).jpeg({ quality }).toBuffer();
    if (jpeg.length <= SIZE_GOAL) break;
  }
  return jpeg;
}
