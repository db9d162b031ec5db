// The splash's 2.5 s as plain numbers (no DOM): the splash screen draws it frame by frame, and the build
// writes the same timeline as the page's own first frames (index.html), before any script runs.
// With its extension: the build's own config loads this file, outside the bundler.
import { easeIn, easeInOut, interval } from '../ui/curves.js';

export const SPLASH_DURATION_MS = 2500;
export const HANDOVER_FADE_MS = 800;

/** The background picture's opacity over the splash's run (0 to 1). */
export const PICTURE_FADE = interval(0, 0.5, easeIn);
/** How far the title has risen, as a share of `TITLE_LIFT_PX`. */
export const TITLE_FLOAT = interval(0.5, 1, easeInOut);
export const TITLE_LIFT_PX = 10;
/** The curve the three pulse dots share; each starts its rise `DOT_DELAYS[i]` later along it. */
export const DOTS_CURVE = interval(0.6, 1.0, easeInOut);
export const DOT_DELAYS = [0, 0.2, 0.4] as const;

/** What the splash shows at `t`, its run's share gone by (0 to 1). */
export function splashFrame(t: number): { picture: number; liftPx: number; dots: number[] } {
  const dots = DOTS_CURVE(t);
  return {
    picture: PICTURE_FADE(t),
    liftPx: TITLE_LIFT_PX * TITLE_FLOAT(t),
    // What the pulse loader's delay tweens give, from 0 to 1.
    dots: DOT_DELAYS.map((delay) => Math.min(1, Math.max(0, dots - delay))),
  };
}

/**
 * The title's font: Noto Sans Bold cut to the title's letters, a small file the page fetches
 * with itself (index.html), so that the title is drawn in its font from the first frame and
 * never changes font under the user's eyes.
 */
export const SPLASH_TITLE = 'Pantrelo';
export const SPLASH_TITLE_FAMILY = 'Pantrelo Splash';
