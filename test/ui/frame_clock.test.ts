import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayClock } from '../../src/ui/frame_clock';

afterEach(() => vi.unstubAllGlobals());

/** Lets every promise reaction queued so far run, as the browser does after a frame callback. */
async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the display clock', () => {
  it('says the next frame is drawn only after that frame, not inside its callback', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    let drawn = false;
    const painted = displayClock.afterPaint().then(() => (drawn = true));

    await drainMicrotasks();
    expect(drawn, 'before any frame').toBe(false);
    expect(frames).toHaveLength(1);

    // The frame's callbacks and their microtasks all run before the browser paints it.
    frames[0](16);
    await drainMicrotasks();
    expect(drawn, 'inside the frame, before its paint').toBe(false);

    await painted;
    expect(drawn).toBe(true);
  });
});
