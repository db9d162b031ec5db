// Build steps of our own for a fast first load: trimmed font faces, precompressed files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const FACE = /\/\*[^*]*\*\/\s*@font-face\s*\{[^}]*\}\s*/g;
const WOFF_FALLBACK = /,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g;
// The app's texts are Chinese, with Latin letters and digits: Noto Sans (first in the family
// list) brings the Latin, Noto Sans SC its numbered Chinese subsets; their other subsets
// (Cyrillic, Greek, Vietnamese, Devanagari, SC's own Latin) are for texts the app never shows.
const WANTED_FACES: [RegExp, RegExp][] = [
  [/[\\/]@fontsource[\\/]noto-sans[\\/]/, /noto-sans-latin-\d+-normal\.woff2/],
  [/[\\/]@fontsource[\\/]noto-sans-sc[\\/]/, /noto-sans-sc-\d+-\d+-normal\.woff2/],
];

const CHINESE_FACES = /[\\/]@fontsource[\\/]noto-sans-sc[\\/](\d00)\.css$/;
// Where the app's own subsets are kept between builds, named by their characters.
const APP_SUBSET_DIR = 'node_modules/.pantrelo-fonts';

/**
 * Keeps only the font faces the app uses, each with its unicode-range, and only their woff2
 * files (every browser that runs the app reads woff2), so the stylesheet stays small. Each
 * Chinese weight gets one more face: the characters of the app's own texts in one file, which
 * the browser takes for them before the numbered subsets (the face defined last wins), so a
 * screen of the app's texts fetches one file a weight instead of ten; the numbered subsets stay
 * for what users type and what the service answers.
 */
export function fontSubsets(): Plugin {
  let root = process.cwd();
  return {
    name: 'pantrelo:font-subsets',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]+\.css$/.test(id)) return null;
      const wanted = WANTED_FACES.find(([pkg]) => pkg.test(id))?.[1];
      let css = code.replace(WOFF_FALLBACK, '');
      if (wanted) css = css.replace(FACE, (face) => (wanted.test(face) ? face : ''));
      const weight = CHINESE_FACES.exec(id)?.[1];
      if (weight)
        css += await appSubsetFace(css, id, weight, appCharacters(path.join(root, 'src')));
      return { code: css, map: null };
    },
  };
}

/** Every Chinese character and full-width sign in the app's sources: its own texts. */
export function appCharacters(dir: string): number[] {
  const found = new Set<number>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name))
        for (const char of readFileSync(full, 'utf8')) {
          const code = char.codePointAt(0)!;
          if ((code >= 0x3000 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xffef))
            found.add(code);
        }
    }
  };
  walk(dir);
  return [...found].sort((a, b) => a - b);
}

function unicodeRangeHas(range: string, code: number): boolean {
  return range.split(',').some((part) => {
    const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
    return code >= parseInt(lo, 16) && code <= parseInt(hi, 16);
  });
}

/** `U+4e00-4e01,U+4e03`: the characters as a unicode-range. */
function unicodeRange(codes: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    const hex = (n: number) => n.toString(16);
    parts.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The face of the app's characters at `weight`, made from the numbered subsets that hold them
 * (kept under a name that changes with the characters, so it is made again only when they do).
 */
async function appSubsetFace(
  css: string,
  cssId: string,
  weight: string,
  codes: readonly number[],
): Promise<string> {
  const faces = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([face]) => ({
    file: /url\(\.\/files\/([^)]+\.woff2)\)/.exec(face)?.[1],
    range: /unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? '',
  }));
  const covered = codes.filter((code) => faces.some((f) => unicodeRangeHas(f.range, code)));
  if (covered.length === 0) return '';
  const hash = createHash('sha256').update(covered.join(',')).digest('hex').slice(0, 12);
  const cssDir = path.dirname(cssId.split('?')[0]);
  const fontDir = path.resolve(cssDir, '../..', APP_SUBSET_DIR.replace(/^node_modules\//, ''));
  const name = `noto-sans-sc-app-${weight}-${hash}.woff2`;
  const file = path.join(fontDir, name);
  try {
    await fs.access(file);
  } catch {
    await fs.mkdir(fontDir, { recursive: true });
    await fs.writeFile(file, await mergedSubset(faces, cssDir, covered));
  }
  return `
/* the app's own texts */
@font-face {
  font-family: 'Noto Sans SC';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url(${path.relative(cssDir, file).split(path.sep).join('/')}) format('woff2');
  unicode-range: ${unicodeRange(covered)};
}
`;
}

/** The glyphs of `codes` from each numbered subset that has some, merged into one woff2. */
async function mergedSubset(
  faces: { file?: string; range: string }[],
  cssDir: string,
  codes: readonly number[],
): Promise<Buffer> {
  const { Font, woff2 } = await import('fonteditor-core');
  if (!woff2.isInited()) await woff2.init();
  let merged: InstanceType<typeof Font> | null = null;
  for (const face of faces) {
    const subset = codes.filter((code) => unicodeRangeHas(face.range, code));
    if (!face.file || subset.length === 0) continue;
    const font = Font.create(readFileSync(path.join(cssDir, 'files', face.file)), {
      type: 'woff2',
      subset: [...subset],
      hinting: false,
    });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  return merged!.write({ type: 'woff2', hinting: false }) as Buffer;
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else yield full;
  }
}

/** Writes `name.br` and `name.gz` beside every text file of the build, where they are smaller. */
async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<void>[] = [];
  for await (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const raw = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < raw.length) await fs.writeFile(`${file}.br`, br);
        if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz);
      })(),
    );
  }
  await Promise.all(jobs);
  return jobs.length;
}

/**
 * Precompresses the finished build (brotli and gzip) for the service to send as they are. Runs
 * after every other step, the service worker's build included.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pantrelo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const count = await precompressDir(outDir);
        config.logger.info(`precompressed ${count} files (brotli, gzip)`);
      },
    },
  };
}
