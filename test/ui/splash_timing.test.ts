import { describe, expect, it } from 'vitest';
import { AnimationController, CurvedAnimation, Tween, type Ticker } from '../../src/ui/animation';
import { easeIn, easeInOut, interval } from '../../src/ui/curves';
import { DelayTween } from '../../src/pages/splash_screen';

/** A ticker driven by hand: `tick(ms)` delivers one frame at that time. */
function manualTicker() {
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

describe('pulse loader dots over the 2.5 s splash', () => {
  const dots = (controllerValue: number) => {
    const curved = new CurvedAnimation(
      { value: controllerValue, addListener: () => () => {} },
      interval(0.6, 1.0, easeInOut),
    );
    return [0, 0.2, 0.4].map((delay) => new DelayTween(0, 1, delay).evaluate(curved));
  };

  it.each([
    [0, [0, 0, 0]],
    [1.0, [0, 0, 0]],
    [1.49, [0, 0, 0]],
    [2.0, [0.5, 0.3, 0.1]],
    [2.5, [1.0, 0.8, 0.6]],
  ])('at %d s the dots stand at %j', (seconds, expected) => {
    dots(seconds / 2.5).forEach((opacity, i) => expect(opacity).toBeCloseTo(expected[i]!, 2));
  });

  it('lights the first dot first and never all three fully', () => {
    for (let ms = 0; ms <= 2500; ms += 10) {
      const [a, b, c] = dots(ms / 2500);
      expect(a).toBeGreaterThanOrEqual(b!);
      expect(b).toBeGreaterThanOrEqual(c!);
      expect(c).toBeLessThanOrEqual(0.6 + 1e-9);
    }
  });
});

describe('AnimationController', () => {
  it('runs from 0 to 1 over its duration from the first frame, then completes once', () => {
    const clock = manualTicker();
    const controller = new AnimationController(2500, clock.ticker);
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    controller.forward();
    clock.tick(1000); // the first frame fixes the start
    expect(controller.value).toBe(0);
    clock.tick(2250);
    expect(controller.value).toBeCloseTo(0.5, 10);
    clock.tick(3500);
    clock.tick(3600);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(clock.running).toBe(false);
  });

  it('stops ticking when disposed', () => {
    const clock = manualTicker();
    const controller = new AnimationController(100, clock.ticker);
    controller.forward();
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

  it('splash animations: background over the first half, title lift over the second', () => {
    const at = (v: number) => ({ value: v, addListener: () => () => {} });
    const fade = (v: number) => new Tween(0, 1).animate(at(v), interval(0, 0.5, easeIn)).value;
    const lift = (v: number) => new Tween(0, 10).animate(at(v), interval(0.5, 1, easeInOut)).value;
    expect([fade(0), fade(0.5), fade(0.9)]).toEqual([0, 1, 1]);
    expect([lift(0.4), lift(0.75), lift(1)]).toEqual([0, expect.closeTo(5, 1), 10]);
  });
});
