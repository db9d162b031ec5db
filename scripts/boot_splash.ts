// The splash's animation as CSS keyframes, for the page's own first frames (index.html): the
// picture fades in, the title rises and the dots light up before any script has run, on the
// same curves the splash screen then goes on with.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import {
  DOT_DELAYS,
  SPLASH_DURATION_MS,
  SPLASH_TITLE,
  SPLASH_TITLE_FAMILY,
  splashFrame,
} from '../src/pages/splash_timeline.js';

/** Keyframes every 50 ms: between them the browser goes in straight lines, too short to see. */
const STEPS = SPLASH_DURATION_MS / 50;

function keyframes(name: string, value: (t: number) => string): string {
  const values = Array.from({ length: STEPS + 1 }, (_, step) => value(step / STEPS));
  // Where the value stands still the frames between its ends add nothing.
  const frames = values.flatMap((v, step) =>
    v === values[step - 1] && v === values[step + 1]
      ? []
      : [`${+((step / STEPS) * 100).toFixed(2)}%{${v}}`],
  );
  return `@keyframes ${name}{${frames.join('')}}`;
}

const round = (n: number) => +n.toFixed(4);

export function bootSplashKeyframes(): string {
  return [
    keyframes('boot-splash-picture', (t) => `opacity:${round(splashFrame(t).picture)}`),
    keyframes(
      'boot-splash-title',
      (t) => `transform:translateY(${round(-splashFrame(t).liftPx)}px)`,
    ),
    ...DOT_DELAYS.map((_, i) =>
      keyframes(`boot-splash-dot-${i}`, (t) => `opacity:${round(splashFrame(t).dots[i])}`),
    ),
  ].join('\n');
}

/** Noto Sans Bold with the title's letters alone, as woff2. */
export async function splashTitleFont(): Promise<Buffer> {
  const file = createRequire(import.meta.url).resolve(
    '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2',
  );
  const { Font, woff2 } = await import('fonteditor-core');
  if (!woff2.isInited()) await woff2.init();
  const font = Font.create(readFileSync(file), {
    type: 'woff2',
    subset: [...new Set(SPLASH_TITLE)].map((char) => char.codePointAt(0)!),
    hinting: false,
  });
  return font.write({ type: 'woff2', hinting: false }) as Buffer;
}

/**
 * Writes the keyframes into index.html's head and, in a build, the title's font beside the
 * app's files, fetched with the page (a preload) and waited for by the title alone.
 */
export function bootSplash(): Plugin {
  let titleFont: string | null = null;
  return {
    name: 'pantrelo:boot-splash',
    async generateBundle() {
      const reference = this.emitFile({
        type: 'asset',
        name: 'splash-title.woff2',
        source: await splashTitleFont(),
      });
      titleFont = this.getFileName(reference);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        ...(titleFont
          ? [
              {
                tag: 'link',
                attrs: {
                  rel: 'preload',
                  as: 'font',
                  type: 'font/woff2',
                  href: `./${titleFont}`,
                  crossorigin: '',
                },
                injectTo: 'head' as const,
              },
              {
                tag: 'style',
                children:
                  `@font-face{font-family:'${SPLASH_TITLE_FAMILY}';font-weight:700;` +
                  `font-display:block;src:url(./${titleFont}) format('woff2')}`,
                injectTo: 'head' as const,
              },
            ]
          : []),
        {
          tag: 'style',
          attrs: { 'data-boot-splash-keyframes': '' },
          children: bootSplashKeyframes(),
          injectTo: 'head',
        },
      ],
    },
  };
}
