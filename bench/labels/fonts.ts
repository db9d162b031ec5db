// The fonts labels are drawn with: the machine's own (DejaVu on Debian) and Noto Sans SC from
// @fontsource, whose woff2 subsets fontconfig cannot read. The glyphs a set of labels needs are
// merged into one TrueType file per weight, and fontconfig is pointed at them beside the
// system's fonts before the first text is drawn.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const NOTO_DIR = path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));

/** The families drawn with, as SVG `font-family` values. */
export const LABEL_FONTS = {
  sansSc: 'Label Noto Sans SC',
  sans: 'DejaVu Sans',
  serif: 'DejaVu Serif',
  mono: 'DejaVu Sans Mono',
  condensed: 'DejaVu Sans Condensed',
} as const;

interface Face {
  file: string;
  ranges: [number, number][];
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from, 16);
    return [start, to ? parseInt(to, 16) : start];
  });
}

async function faces(weight: number): Promise<Face[]> {
  const css = await fs.readFile(path.join(NOTO_DIR, `${weight}.css`), 'utf8');
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].flatMap(([face]) => {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(face)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    return file && range ? [{ file, ranges: parseRanges(range) }] : [];
  });
}

async function mergedTtf(weight: number, codes: number[]): Promise<Buffer> {
  const { Font, woff2 } = await import('fonteditor-core');
  if (!woff2.isInited()) await woff2.init();
  let merged: InstanceType<typeof Font> | null = null;
  // Subsets overlap; each glyph is taken from the first that has it.
  let left = codes;
  for (const face of await faces(weight)) {
    const has = (c: number) => face.ranges.some(([a, b]) => c >= a && c <= b);
    const subset = left.filter(has);
    if (subset.length === 0) continue;
    left = left.filter((c) => !has(c));
    const font = Font.create(await fs.readFile(path.join(NOTO_DIR, 'files', face.file)), {
      type: 'woff2',
      subset,
      hinting: false,
    });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  if (!merged) throw new Error('Noto Sans SC has none of the label characters');
  const name = merged.get().name;
  name.fontFamily = LABEL_FONTS.sansSc;
  name.fullName = `${LABEL_FONTS.sansSc} ${weight}`;
  name.postScriptName = `LabelNotoSansSC-${weight}`;
  return merged.write({ type: 'ttf', hinting: false }) as Buffer;
}

/** Where this process's label fonts went: fontconfig keeps the first configuration it read. */
let installedIn: string | null = null;

/**
 * Writes the fonts for `text` into `dir` and points fontconfig at them. Call once a process,
 * before sharp draws its first SVG text, with every character the process will draw, and keep
 * `dir` until the last label is drawn: fontconfig reads its configuration once, and a label
 * drawn after its font files are gone comes out as empty boxes.
 */
export async function installLabelFonts(dir: string, text: string): Promise<void> {
  if (installedIn !== null) {
    throw new Error(`label fonts are already installed in ${installedIn}; install them once`);
  }
  installedIn = dir;
  const codes = [...new Set([...text].map((ch) => ch.codePointAt(0)!))].filter((c) => c > 32);
  await fs.mkdir(dir, { recursive: true });
  for (const weight of [400, 700]) {
    await fs.writeFile(
      path.join(dir, `label-noto-sans-sc-${weight}.ttf`),
      await mergedTtf(weight, codes),
    );
  }
  const conf = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${dir}</dir>
  <cachedir>${path.join(dir, 'cache')}</cachedir>
</fontconfig>
`;
  const file = path.join(dir, 'fonts.conf');
  await fs.writeFile(file, conf);
  process.env.FONTCONFIG_FILE = file;
}
