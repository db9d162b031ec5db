/** An RGB photo in memory, 3 bytes a pixel. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A box in image fractions (0..1). */
export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface RegionColour {
  /** Median hue in degrees of the coloured pixels; null when the region is grey. */
  hue: number | null;
  /** Share of pixels that carry colour at all. */
  colourful: number;
  /** Median saturation of all its pixels, 0..1. */
  saturation: number;
  /** Mean brightness, 0..1. */
  brightness: number;
}

/** The colour of the middle half of a box: where the object is, not its background. */
export function regionColour(image: RgbImage, box: Box): RegionColour {
  const cx = (box.x1 + box.x2) / 2;
  const cy = (box.y1 + box.y2) / 2;
  const hw = (box.x2 - box.x1) / 4;
  const hh = (box.y2 - box.y1) / 4;
  const x0 = clampPixel((cx - hw) * image.width, image.width);
  const x1 = clampPixel((cx + hw) * image.width, image.width);
  const y0 = clampPixel((cy - hh) * image.height, image.height);
  const y1 = clampPixel((cy + hh) * image.height, image.height);
  // About 10 000 sample pixels are plenty for a median, and keep the sorts cheap.
  const step = Math.max(1, Math.round(Math.sqrt(((x1 - x0 + 1) * (y1 - y0 + 1)) / 10_000)));
  const hues: number[] = [];
  const saturations: number[] = [];
  let total = 0;
  let light = 0;
  for (let y = y0; y <= y1; y += step) {
    for (let x = x0; x <= x1; x += step) {
      const i = (y * image.width + x) * 3;
      const r = image.data[i] / 255;
      const g = image.data[i + 1] / 255;
      const b = image.data[i + 2] / 255;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      total++;
      light += max;
      saturations.push(max > 0 ? (max - min) / max : 0);
      if (max < 0.15 || max - min < 0.2 * max || max - min < 0.08) continue;
      const d = max - min;
      let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      h *= 60;
      if (h < 0) h += 360;
      hues.push(h);
    }
  }
  if (total === 0) return { hue: null, colourful: 0, saturation: 0, brightness: 0 };
  const colourful = hues.length / total;
  saturations.sort((a, b) => a - b);
  return {
    hue: colourful >= 0.2 ? circularMedian(hues) : null,
    colourful,
    saturation: saturations[saturations.length >> 1],
    brightness: light / total,
  };
}

function clampPixel(v: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.round(v)));
}

/** Median of hues, measured from the emptiest gap of the hue circle so red does not split. */
function circularMedian(hues: number[]): number {
  const sorted = [...hues].sort((a, b) => a - b);
  let gapStart = sorted[sorted.length - 1];
  let widest = sorted[0] + 360 - gapStart;
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] - sorted[i - 1] > widest) {
      widest = sorted[i] - sorted[i - 1];
      gapStart = sorted[i - 1];
    }
  }
  const shifted = sorted.map((h) => (h - gapStart + 360) % 360).sort((a, b) => a - b);
  return (shifted[shifted.length >> 1] + gapStart) % 360;
}

/** The colour evidence a detection needs before it is named; measured on labelled photos. */
export interface ColourCheck {
  /** A "fruit" whose middle is more saturated than this is dyed or printed: sweets, toys. */
  dyedSaturation: number;
  /** A "fruit" darker than this shows too little of its colour to tell what it is. */
  darkestFruit: number;
  /**
   * Red apples, deep oranges and pumpkins share the hues from 15° to 27°: there it is an
   * apple only when the detector's own apple score reaches this, an orange only when deep.
   */
  sharedHueAppleScore: number;
  /** A wine glass must hold something this colourful (an empty glass is not wine). */
  wineColourful: number;
}

export const COLOUR_CHECK: ColourCheck = {
  dyedSaturation: 0.97,
  darkestFruit: 0.25,
  // Halfway between a red apple's apple score (0.45) and a pumpkin's (0.31).
  sharedHueAppleScore: 0.38,
  wineColourful: 0.3,
};

/** What a food is named, and its unit. */
export interface Named {
  name: string;
  unit: string;
}

const piece = (name: string): Named => ({ name, unit: '个' });

/**
 * The kind of round fruit the detector saw (it tells apples from oranges poorly), or null
 * when the colour does not look like a fruit we name.
 */
export function roundFruitByColour(
  label: string,
  appleScore: number,
  colour: RegionColour,
  check: ColourCheck,
): Named | null {
  const { hue, saturation, brightness } = colour;
  if (hue === null || saturation > check.dyedSaturation || brightness < check.darkestFruit)
    return null;
  if (hue < 15 || hue >= 300) return piece('苹果');
  if (hue < 27) {
    // Orange peel is the more saturated; a duller red-orange is an apple only when the
    // detector says so itself.
    if (saturation >= 0.82) return piece('橙子');
    return appleScore >= check.sharedHueAppleScore ? piece('苹果') : null;
  }
  if (hue < 45) return piece('橙子');
  // Yellow-green "apples" are mostly green apples; lemons the detector calls oranges.
  if (hue < 70) return piece(label === 'apple' && hue >= 55 ? '青苹果' : '柠檬');
  if (hue < 170) return piece(label === 'apple' ? '青苹果' : '青柠');
  return null;
}

/** What a cup holds, told by the colour inside it: brown is coffee, white milk. */
export function cupByColour(colour: RegionColour): Named | null {
  const { hue, brightness, colourful } = colour;
  if (hue !== null && hue >= 10 && hue < 50 && colourful > 0.5) return { name: '咖啡', unit: '杯' };
  if (colourful < 0.2 && brightness > 0.75) return { name: '牛奶', unit: '杯' };
  return null;
}

/** A wine glass is wine only when something coloured is in it. */
export function wineGlassByColour(colour: RegionColour, check: ColourCheck): Named | null {
  return colour.colourful >= check.wineColourful ? { name: '红酒', unit: '杯' } : null;
}
