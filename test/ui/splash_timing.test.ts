/*
 * Checks the timing of the splash and of the pieces it is built from: the delayed tween, the
 * controller and the easing curves. A hand-driven ticker delivers frames at chosen times, so
 * values can be compared at exact moments without waiting. In a run, the first tick fixes the
 * start, later ticks move the controller's value from there, and the animations and dots are
 * computed from that value when read. At the end the controller stops its ticker and the splash
 * asks the navigator for the next screen.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { AnimationController, Tween, type Ticker } from '../../src/ui/animation';
import { easeIn, easeInOut } from '../../src/ui/curves';
import { DelayTween, PulseLoader, _SplashScreenState } from '../../src/pages/splash_screen';
import type { ScreenServices } from '../../src/ui/screen_context';

/** A ticker driven by hand: `tick(ms)` delivers one frame at that time. */
function manualTicker() {
  // Null means that no run is listening, which is what running reports. A tick sent then is
  // dropped.
  let onTick: ((now: number) => void) | null = null;
  const ticker: Ticker = {
    start(callback) {
      onTick = callback;
      return () => (onTick = null);
    },
  };
  return {
    ticker,
    tick: (now: number) => onTick?.(now),
    get running() {
      return onTick !== null;
    },
  };
}

describe('DelayTween', () => {
  // The delay is taken off t and the result stays between begin and end: 0.5 with a delay of 0.2
  // gives 0.3, and t = 2 with a delay of 0.5 from 2 to 4 stops at 4. The remaining time is not
  // stretched, so a delay of 0.4 leaves 0.6 at t = 1.
  it.each([
    // begin, end, delay, t, value
    [0, 1, 0, 0.5, 0.5],
    [0, 1, 0.2, 0.1, 0],
    [0, 1, 0.2, 0.5, 0.3],
    [0, 1, 0.4, 1, 0.6],
    [0, 1, 0.2, 1, 0.8],
    [2, 4, 0.5, 2, 4],
    [0, 1, 0.4, -1, 0],
  ])('from %d to %d with delay %d at %d gives %d', (begin, end, delay, t, value) => {
    expect(
      new DelayTween(begin, end, delay).evaluate({ value: t, addListener: () => () => {} }),
    ).toBeCloseTo(value, 10);
  });

  it('does not jump to its end at t = 1 as a plain tween does', () => {
    const atEnd = { value: 1, addListener: () => () => {} };
    expect(new Tween(0, 1).evaluate(atEnd)).toBe(1);
    expect(new DelayTween(0, 1, 0.4).evaluate(atEnd)).toBeCloseTo(0.6, 10);
  });
});

/** The splash's state object, started on a hand-driven clock and a navigator that records. */
function startSplash() {
  const clock = manualTicker();
  const replaced: unknown[] = [];
  // Keeps the options and drops the screen, so a test can count the handovers and see their
  // transition.
  const navigator = { replace: (_screen: unknown, options: unknown) => replaced.push(options) };
  const state = new _SplashScreenState();
  state._start(
    { nextScreen: null, ticker: clock.ticker },
    { navigator, messenger: {} } as unknown as ScreenServices,
    () => {},
  );
  // Fixes the start at 0, so the times ticked by the tests are times into the run.
  clock.tick(0);
  return { state, clock, replaced };
}

/** The opacities of the three pulse dots, as the loader draws them. */
function dotOpacities(controller: AnimationController): number[] {
  type Dot = ReactElement<{ style: { opacity: number } }>;
  type Builder = ReactElement<{ children: () => Dot }>;
  // Called without a renderer; the builders' functions read the controller's value at this moment,
  // so call this again after each tick.
  const loader = PulseLoader({ controller }) as ReactElement<{ children: Builder[] }>;
  return loader.props.children.map((builder) => builder.props.children().props.style.opacity);
}

describe('the splash over its 2.5 s', () => {
  // The background is done at 1250 ms, half of the run, and the title rises 10 px over the other
  // half: at 1875 ms it is halfway, at 5. The dots share one curve with delays of 0, 0.2 and 0.4:
  // where the first is at 0.29, the second is at 0.09 and the third still at 0.
  it.each([
    // ms, background opacity, title lift, dots
    [0, 0, 0, [0, 0, 0]],
    [1000, 0.69, 0, [0, 0, 0]],
    [1250, 1, 0, [0, 0, 0]],
    [1490, 1, 0.75, [0, 0, 0]],
    [1875, 1, 5, [0.29, 0.09, 0]],
    [2000, 1, 6.67, [0.5, 0.3, 0.1]],
    [2500, 1, 10, [1.0, 0.8, 0.6]],
  ])('at %d ms: background %d, title up %d px, dots %j', (ms, opacity, lift, dots) => {
    const { state, clock } = startSplash();
    clock.tick(ms);
    expect(state._fadeAnimation.value).toBeCloseTo(opacity, 1);
    expect(state._floatAnimation.value).toBeCloseTo(lift, 1);
    dotOpacities(state._controller).forEach((value, i) => expect(value).toBeCloseTo(dots[i], 1));
    state._dispose();
  });

  it('lights the first dot first and never all three fully', () => {
    const { state, clock } = startSplash();
    for (let ms = 0; ms <= 2500; ms += 10) {
      clock.tick(ms);
      const [a, b, c] = dotOpacities(state._controller);
      expect(a).toBeGreaterThanOrEqual(b);
      expect(b).toBeGreaterThanOrEqual(c);
      // The third dot ends at 1 - 0.4 = 0.6; the small margin allows for floating-point rounding.
      expect(c).toBeLessThanOrEqual(0.6 + 1e-9);
    }
    state._dispose();
  });

  it('hands over to the next screen once, with an 800 ms fade, when its run completes', () => {
    const { state, clock, replaced } = startSplash();
    clock.tick(2499);
    expect(replaced).toEqual([]);
    clock.tick(2500);
    expect(replaced).toEqual([{ transition: 'fade', durationMs: 800 }]);
    expect(clock.running).toBe(false);
    state._dispose();
  });

  it('stops its clock when disposed before the end', () => {
    const { state, clock, replaced } = startSplash();
    clock.tick(1000);
    state._dispose();
    expect(clock.running).toBe(false);
    expect(replaced).toEqual([]);
  });
});

describe('AnimationController', () => {
  it('runs from 0 to 1 over its duration from the first frame, then completes once', () => {
    const clock = manualTicker();
    const controller = new AnimationController(2500, clock.ticker);
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    void controller.forward();
    clock.tick(1000); // the first frame fixes the start
    expect(controller.value).toBe(0);
    clock.tick(2250);
    expect(controller.value).toBeCloseTo(0.5, 10);
    clock.tick(3500);
    // The run has stopped its ticker by now, so this late frame changes nothing and 'completed' is
    // not reported twice.
    clock.tick(3600);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(clock.running).toBe(false);
  });

  it('runs back to 0 at the same speed, and a run taken over by another still resolves', async () => {
    const clock = manualTicker();
    const controller = new AnimationController(300, clock.ticker);
    controller.set(1);
    // Listening starts after the value is set, so the list holds the statuses of the two runs
    // alone.
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    let reversed = false;
    void controller.reverse().then(() => (reversed = true));
    clock.tick(0);
    clock.tick(150);
    expect(controller.value).toBeCloseTo(0.5, 10);
    const forward = controller.forward();
    // One microtask turn has to be enough, so the first run's promise must be resolved by the time
    // forward returns.
    await Promise.resolve();
    expect(reversed).toBe(true);
    clock.tick(1000);
    // The second run starts from 0.5 at the time 1000, and at an unchanged speed needs half of the
    // 300 ms. Were it given the full duration, it would stand at 0.75 here and the await would
    // hang.
    clock.tick(1150);
    await forward;
    expect(controller.value).toBe(1);
    // The reverse run was cut short before reaching 0, so no 'dismissed' appears.
    expect(statuses).toEqual(['reverse', 'forward', 'completed']);
  });

  it('stops ticking when disposed', () => {
    const clock = manualTicker();
    const controller = new AnimationController(100, clock.ticker);
    void controller.forward();
    controller.dispose();
    expect(clock.running).toBe(false);
  });

  it.each([
    ['ease-in', easeIn, 0.5, 0.3153],
    ['ease-in-out', easeInOut, 0.5, 0.5],
    ['ease-in-out', easeInOut, 0.25, 0.1291],
  ])('%s at %d is about %d', (_name, curve, t, value) => {
    expect(curve(t)).toBeCloseTo(value, 2);
  });
});
