import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, frameTicker, HoldableTicker } from '../../src/ui/animation';

/** The browser's frame clock, stepped by hand: each step runs the callbacks waiting then. */
function frameClock() {
  let next = 1;
  let now = 0;
  const waiting = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  // A callback due in the current step has already left the waiting map, so deleting it there no
  // longer stops it. This set carries the cancellation to the loop in step.
  const cancelled = new Set<number>();
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    waiting.delete(id);
    cancelled.add(id);
  });
  return {
    get waiting() {
      return waiting.size;
    },
    step(ms: number) {
      now += ms;
      // As in a browser, a callback cancelled by an earlier one of the same frame does not run.
      const due = [...waiting];
      // Emptied before the callbacks run, so that a callback asking for its next frame waits for
      // the next step instead of being wiped out.
      waiting.clear();
      cancelled.clear();
      for (const [id, callback] of due) if (!cancelled.has(id)) callback(now);
    },
  };
}

describe('animations on the frame clock', () => {
  let clock: ReturnType<typeof frameClock>;
  beforeEach(() => (clock = frameClock()));
  afterEach(() => vi.unstubAllGlobals());

  it('asks for no more frames once a run has ended', async () => {
    const controller = new AnimationController(300, frameTicker);
    const run = controller.forward();
    // The first frame sets the start, so 20 steps of 20 ms give 380 ms of run, enough for the 300
    // ms.
    for (let i = 0; i < 20; i++) clock.step(20);
    await run;
    expect(controller.status).toBe('completed');
    expect(clock.waiting).toBe(0);
  });

  it('runs back after a run forward has ended, and forward again after that', async () => {
    const controller = new AnimationController(300, frameTicker);
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    const steps = async (run: Promise<void>) => {
      for (let i = 0; i < 20; i++) clock.step(20);
      await run;
    };
    await steps(controller.forward());
    await steps(controller.reverse());
    expect(controller.value).toBe(0);
    expect(controller.status).toBe('dismissed');
    await steps(controller.forward());
    expect(controller.value).toBe(1);
    // The way back passed through the middle.
    expect(values.some((value) => value > 0.2 && value < 0.8)).toBe(true);
  });

  it('stops at once when stopped from inside its own frame', () => {
    const ticks: number[] = [];
    const stop = frameTicker.start((now) => {
      ticks.push(now);
      // The constant is read on a later frame, once start has returned and set it.
      if (ticks.length === 2) stop();
    });
    for (let i = 0; i < 5; i++) clock.step(16);
    expect(ticks).toHaveLength(2);
  });

  it('a held ticker asks for no frames, and its run resumes where it stood', async () => {
    const ticker = new HoldableTicker(frameTicker);
    const controller = new AnimationController(300, ticker);
    const run = controller.forward();
    // One frame to set the start and five that count: 100 of 300 ms, a value of about 0.33.
    for (let i = 0; i < 6; i++) clock.step(20);
    const before = controller.value;
    expect(before).toBeGreaterThan(0.2);

    ticker.hold(true);
    expect(clock.waiting).toBe(0);
    for (let i = 0; i < 50; i++) clock.step(20);
    expect(controller.value).toBe(before);

    ticker.hold(false);
    clock.step(20);
    // A second of being covered does not count: the run goes on from the middle.
    expect(controller.value).toBe(before);
    // The frame before set the new time base, so this one is the first to add its 20 ms.
    clock.step(20);
    expect(controller.value).toBeCloseTo(before + 20 / 300);
    for (let i = 0; i < 20; i++) clock.step(20);
    await run;
    expect(controller.status).toBe('completed');
    expect(clock.waiting).toBe(0);
  });

  it('a run that starts while its ticker is held waits for the release', () => {
    const ticker = new HoldableTicker(frameTicker);
    ticker.hold(true);
    const controller = new AnimationController(300, ticker);
    void controller.forward();
    clock.step(20);
    expect(clock.waiting).toBe(0);
    ticker.hold(false);
    // The first frame after the release sets the start, so the next step brings 150 of 300 ms,
    // which is 0.5.
    clock.step(20);
    clock.step(150);
    expect(controller.value).toBeCloseTo(0.5);
  });
});
