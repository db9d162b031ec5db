import fs from 'node:fs/promises';

// EAN-13 drawn from its definition: start guard, six digits in L or G code (the pattern of
// the first digit), centre guard, six digits in R code, end guard; 95 modules in all.
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R = L.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const G = R.map((code) => [...code].reverse().join(''));
const FIRST_DIGIT_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13, as '1' (bar) and '0' (space). */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  const digits = [...code].map(Number);
  const parity = FIRST_DIGIT_PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((d, i) => (parity[i] === 'L' ? L[d] : G[d]))
    .join('');
  const right = digits
    .slice(7)
    .map((d) => R[d])
    .join('');
  return `101${left}01010${right}101`;
}

/**
 * A grey picture (binary PGM) of `width` × `height`, white, with the code's bars in the
 * middle, `module` pixels a module: what a shelf label looks like to a camera held close.
 */
export async function writeEan13Picture(
  file: string,
  code: string,
  { width = 720, height = 480, module = 4 } = {},
): Promise<void> {
  const modules = ean13Modules(code);
  const barsWidth = modules.length * module;
  const left = Math.floor((width - barsWidth) / 2);
  const top = Math.floor(height * 0.25);
  const bottom = Math.floor(height * 0.75);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < barsWidth; x++)
      if (modules[Math.floor(x / module)] === '1') pixels[y * width + left + x] = 0;
  const header = Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii');
  await fs.writeFile(file, Buffer.concat([header, pixels]));
}
