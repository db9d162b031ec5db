// The splash's animation as CSS keyframes, for the page's own first frames (index.html): the
// picture fades in, the title rises and the dots light up before any script has run, on the
// same curves the splash screen then goes on with.
import type { Plugin } from 'vite';
import { DOT_DELAYS, SPLASH_DURATION_MS, splashFrame } from '../src/pages/splash_timeline.js';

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

/** Writes the keyframes into index.html's head. */
export function bootSplash(): Plugin {
  return {
    name: 'pantrelo:boot-splash',
    transformIndexHtml: () => [
      {
        tag: 'style',
        attrs: { 'data-boot-splash-keyframes': '' },
        children: bootSplashKeyframes(),
        injectTo: 'head',
      },
    ],
  };
}
