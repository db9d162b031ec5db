/*
 * Holds the CSS keyframes of the page's own splash against what the splash screen's code draws at
 * the same moments. One side is read out of the generated CSS by regular expression. The other
 * runs the screen's state object on a hand-driven ticker and reads the opacities and the title's
 * lift, without a renderer. The two must agree, or the picture would jump when the script takes
 * over from the page.
 */
import { describe, expect, it } from 'vitest';
import { bootSplashKeyframes } from '../../scripts/boot_splash';
import { _SplashScreenState, PulseLoader } from '../../src/pages/splash_screen';
import { SPLASH_DURATION_MS } from '../../src/pages/splash_timeline';
import type { Ticker } from '../../src/ui/animation';
import type { ScreenServices } from '../../src/ui/screen_context';
import type { ReactElement } from 'react';

/** The value each keyframe of `name` sets, by its offset (0–1). */
function keyframes(name: string): Map<number, number> {
  const css = bootSplashKeyframes();
  // The lazy match ends at the first double brace, which closes the last keyframe and the block
  // together, so the CSS must have no space between them.
  const body = new RegExp(`@keyframes ${name}\\{(.*?)\\}\\}`).exec(css)?.[1];
  if (!body) throw new Error(`no keyframes ${name}`);
  const frames = new Map<number, number>();
  // Takes a bare number or the one inside translateY, with its sign:
  // 100%{transform:translateY(-10px)} gives the offset 1 and the value -10.
  for (const [, offset, value] of body.matchAll(/([\d.]+)%\{[a-z]+:(?:translateY\()?(-?[\d.]+)/g))
    frames.set(Number(offset) / 100, Number(value));
  return frames;
}

/** The splash screen's state at `ms` into its run, on a clock driven by hand. */
function splashAt(ms: number) {
  const clock: { onTick: ((now: number) => void) | null } = { onTick: null };
  const ticker: Ticker = {
    start: (callback) => ((clock.onTick = callback), () => (clock.onTick = null)),
  };
  const state = new _SplashScreenState();
  const navigator = { replace: () => {} };
  state._start(
    { nextScreen: null, ticker },
    { navigator, messenger: {} } as unknown as ScreenServices,
    () => {},
  );
  // The first tick sets the start of the run at 0, so the second one's time is the time elapsed.
  clock.onTick?.(0);
  clock.onTick?.(ms);
  type Dot = ReactElement<{ style: { opacity: number } }>;
  type Builder = ReactElement<{ children: () => Dot }>;
  // The loader is called as a plain function. Its children are elements whose own child is a
  // function, which is called below to get the dot and its opacity.
  const loader = PulseLoader({ controller: state._controller }) as ReactElement<{
    children: Builder[];
  }>;
  const drawn = {
    picture: state._fadeAnimation.value,
    lift: state._floatAnimation.value,
    dots: loader.props.children.map((builder) => builder.props.children().props.style.opacity),
  };
  state._dispose();
  return drawn;
}

describe("the page's own splash before any script", () => {
  it('plays the frames the splash screen draws, keyframe by keyframe', () => {
    const animations = {
      picture: keyframes('boot-splash-picture'),
      title: keyframes('boot-splash-title'),
      dots: [0, 1, 2].map((i) => keyframes(`boot-splash-dot-${i}`)),
    };
    const offsets = [...animations.picture.keys(), ...animations.dots[2].keys()];
    // Guards against a pattern that matches nothing, since the loop would then pass without
    // comparing a value.
    expect(offsets.length).toBeGreaterThan(20);
    for (const offset of offsets) {
      const drawn = splashAt(offset * SPLASH_DURATION_MS);
      const near = (frames: Map<number, number>, value: number) => {
        // A track with no keyframe at this offset has nothing to compare and is skipped.
        if (frames.has(offset)) expect(frames.get(offset)!).toBeCloseTo(value, 3);
      };
      near(animations.picture, drawn.picture);
      // The lift counts upwards and translateY downwards: a lift of 10 is -10 in the CSS.
      near(animations.title, -drawn.lift);
      animations.dots.forEach((frames, i) => near(frames, drawn.dots[i]));
    }
  });

  it('starts and ends where the splash screen does', () => {
    expect(keyframes('boot-splash-picture').get(0)).toBe(0);
    expect(keyframes('boot-splash-picture').get(1)).toBe(1);
    expect(keyframes('boot-splash-title').get(1)).toBe(-10);
    expect([0, 1, 2].map((i) => keyframes(`boot-splash-dot-${i}`).get(1))).toEqual([1, 0.8, 0.6]);
  });
});
