// Build steps of our own for a fast first load: trimmed font faces, precompressed files.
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

/**
 * Keeps only the font faces the app uses, each with its unicode-range, and only their woff2
 * files (every browser that runs the app reads woff2), so the stylesheet stays small.
 */
export function fontSubsets(): Plugin {
  return {
    name: 'pantrelo:font-subsets',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]+\.css$/.test(id)) return null;
      const wanted = WANTED_FACES.find(([pkg]) => pkg.test(id))?.[1];
      let css = code.replace(WOFF_FALLBACK, '');
      if (wanted) css = css.replace(FACE, (face) => (wanted.test(face) ? face : ''));
      return { code: css, map: null };
    },
  };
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
