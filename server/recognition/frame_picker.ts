import type { RgbImage } from './colour';

interface Frame {
  image: RgbImage;
  time: number;
  index: number;
}

interface Place {
  share: number;
  frame: Frame | null;
  settled: boolean;
}

/** Frames held for a clip of unknown length, at most; past it every second one is let go. */
const MAX_HELD = 16;
/** Times closer than this are the same time (ffmpeg writes them rounded). */
const EPSILON = 1e-3;

/**
 * Chooses, from a clip's frames as they come in time order, the frame for each place (a share of
 * the clip's length): the last frame at or before it, or the first frame when none is. A place's
 * frame is known as soon as a later frame passes it, and is handed out then, once even when
 * several places share it. When the clip states no length, the places wait for its end, and its
 * length is the last frame's time.
 */
export class FramePicker {
  private readonly places: Place[];
  private length: number | null = null;
  private held: Frame[] = [];
  private readonly handedOut = new Set<number>();
  private count = 0;

  constructor(shares: readonly number[]) {
    this.places = shares.map((share) => ({ share, frame: null, settled: false }));
  }

  /** The clip's length as its container states it; null when it states none. */
  setLength(seconds: number | null): void {
    this.length = seconds !== null && seconds > 0 ? seconds : null;
  }

  /** A frame taken at `time` seconds: the frames it settles, to recognise now. */
  add(image: RgbImage, time: number): RgbImage[] {
    const frame = { image, time, index: this.count++ };
    const settled: Frame[] = [];
    for (const place of this.places) {
      if (place.settled) continue;
      if (!place.frame) {
        place.frame = frame;
        // Nothing can come before the first frame.
        if (place.share === 0) settled.push(this.settle(place));
        continue;
      }
      if (this.length === null) continue;
      if (time <= place.share * this.length + EPSILON) place.frame = frame;
      else settled.push(this.settle(place));
    }
    if (this.length === null) this.hold(frame);
    return this.handOut(settled);
  }

  /** The clip ended: the frames of the places still open. */
  end(): RgbImage[] {
    const settled: Frame[] = [];
    const last = this.held.at(-1);
    const length = this.length ?? last?.time ?? 0;
    for (const place of this.places) {
      if (place.settled || !place.frame) continue;
      if (this.length === null) {
        const at = place.share * length + EPSILON;
        place.frame = this.held.filter((f) => f.time <= at).at(-1) ?? place.frame;
      }
      settled.push(this.settle(place));
    }
    return this.handOut(settled);
  }

  /** Whether every place has its frame. */
  get done(): boolean {
    return this.places.every((place) => place.settled);
  }

  /** Places that have their frame. */
  get settledPlaces(): number {
    return this.places.filter((place) => place.settled).length;
  }

  get placeCount(): number {
    return this.places.length;
  }

  private settle(place: Place): Frame {
    place.settled = true;
    return place.frame!;
  }

  private handOut(frames: Frame[]): RgbImage[] {
    const fresh = frames.filter((frame) => !this.handedOut.has(frame.index));
    for (const frame of fresh) this.handedOut.add(frame.index);
    return [...new Map(fresh.map((frame) => [frame.index, frame.image])).values()];
  }

  /** A clip of unknown length keeps a thinning choice of its frames, the first and last kept. */
  private hold(frame: Frame): void {
    this.held.push(frame);
    if (this.held.length > MAX_HELD)
      this.held = this.held.filter((_, i) => i % 2 === 0 || i === this.held.length - 1);
  }
}
