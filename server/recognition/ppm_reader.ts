import type { RgbImage } from './colour';

/** "P6", the width, the height and the largest value, each after white space. */
const HEADER = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/;
const LONGEST_HEADER = 64;

/**
 * Splits ffmpeg's stream of binary PPM pictures (8 bits a channel) into RGB images as their
 * bytes arrive; a picture larger than `maxSide` on either side is refused.
 */
export class PpmReader {
  private pending = Buffer.alloc(0);
  private image: RgbImage | null = null;
  private filled = 0;

  constructor(private readonly maxSide: number) {}

  /** The pictures that these bytes complete. */
  push(chunk: Buffer): RgbImage[] {
    const done: RgbImage[] = [];
    let rest = chunk;
    while (rest.length > 0) {
      if (this.image) {
        const take = Math.min(rest.length, this.image.data.length - this.filled);
        this.image.data.set(rest.subarray(0, take), this.filled);
        this.filled += take;
        rest = rest.subarray(take);
        if (this.filled === this.image.data.length) {
          done.push(this.image);
          this.image = null;
        }
        continue;
      }
      this.pending = Buffer.concat([this.pending, rest]);
      const header = HEADER.exec(this.pending.subarray(0, LONGEST_HEADER).toString('latin1'));
      if (!header) {
        if (this.pending.length >= LONGEST_HEADER) throw new Error('not a PPM picture');
        break;
      }
      const [whole, w, h, max] = header;
      const width = Number(w);
      const height = Number(h);
      const fits = (side: number) => side > 0 && side <= this.maxSide;
      if (Number(max) !== 255 || !fits(width) || !fits(height))
        throw new Error(`unexpected picture ${w}×${h}, ${max}`);
      this.image = { width, height, data: new Uint8Array(width * height * 3) };
      this.filled = 0;
      rest = this.pending.subarray(whole.length);
      this.pending = Buffer.alloc(0);
    }
    return done;
  }

  /** Whether a picture was cut off by the end of the stream. */
  get partial(): boolean {
    return this.image !== null || this.pending.length > 0;
  }
}
