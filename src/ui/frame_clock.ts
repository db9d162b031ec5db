import { frameTicker, type Ticker } from './animation';

/**
 * The screens' one sense of time: the frames their animations run on, the moment the next
 * frame has been drawn, and plain waits. Every screen takes it from its services, so they all
 * mean the same by "the next frame", and a test hands one that does not wait.
 */
export interface FrameClock {
  /** Frame times for animations. */
  readonly ticker: Ticker;
  /** Settles once the next frame has been painted. */
  afterPaint(): Promise<void>;
  /** Settles `ms` milliseconds from now. */
  delay(ms: number): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The display's clock. */
export const displayClock: FrameClock = {
  ticker: frameTicker,
  // A frame callback runs before its frame is painted; a task queued from it runs after.
  afterPaint: () =>
    new Promise((resolve) => requestAnimationFrame(() => void delay(0).then(resolve))),
  delay,
};
