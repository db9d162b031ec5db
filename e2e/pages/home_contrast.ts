import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';

/** Relative luminance of an sRGB colour. */
function luminance(red: number, green: number, blue: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  return sharp(await page.screenshot({ clip }))
    .removeAlpha()
    .raw()
    .toBuffer();
}

export interface Contrast {
  /** The ratio that 5 % of the glyphs' pixels fall below. */
  low: number;
  median: number;
}

/**
 * How a text of `colour` stands out from what the screen shows right behind its glyphs (its
 * shadow included): the screen is shot with the text and again with the text transparent, and
 * every pixel the text changes is compared with the pixel behind it.
 */
export async function contrastBehind(
  page: Page,
  text: Locator,
  colour: [number, number, number],
): Promise<Contrast> {
  const box = (await text.boundingBox())!;
  const clip = {
    x: Math.floor(box.x),
    y: Math.floor(box.y),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const shown = await pixels(page, clip);
  await text.evaluate((element: HTMLElement) => (element.style.color = 'transparent'));
  const behind = await pixels(page, clip);
  await text.evaluate((element: HTMLElement) => (element.style.color = ''));
  const glyph = luminance(...colour);
  const ratios: number[] = [];
  for (let i = 0; i < shown.length; i += 3) {
    const changed =
      Math.abs(shown[i] - behind[i]) +
      Math.abs(shown[i + 1] - behind[i + 1]) +
      Math.abs(shown[i + 2] - behind[i + 2]);
    if (changed >= 24)
      ratios.push(contrast(glyph, luminance(behind[i], behind[i + 1], behind[i + 2])));
  }
  if (ratios.length === 0) throw new Error('the text changed no pixel');
  ratios.sort((a, b) => a - b);
  return {
    low: ratios[Math.floor(ratios.length * 0.05)],
    median: ratios[Math.floor(ratios.length / 2)],
  };
}
