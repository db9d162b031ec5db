import type { CaptureModel } from './capture_model';
import type { HomeBarcodeServices } from './home_services';

/** A code not seen again for this long is gone from the chip: the camera moved on. */
export const CODE_KEPT_MS = 2000;

interface BarcodeScreen {
  readonly mounted: boolean;
  readonly services: { readonly barcodes: HomeBarcodeServices };
  setState(change?: () => void): void;
}

/**
 * The barcode the live camera shows now, if any: read while the live picture is on screen,
 * not while a file waits, a recording runs, or another screen covers this one.
 */
export class HomeBarcodes {
  private _stream: MediaStream | null = null;
  private _watch: { stop(): void } | null = null;
  private _code: string | null = null;
  private _seenAt = 0;

  constructor(private readonly _screen: BarcodeScreen) {}

  /** The code on the chip. */
  get code(): string | null {
    return this._code;
  }

  /** Reads the frames of `stream` from now on, or none for null. */
  follow(stream: MediaStream | null): void {
    if (stream === this._stream) return;
    this._watch?.stop();
    this._watch = null;
    this._stream = stream;
    // What was shown before belongs to the picture that was shown before.
    this._code = null;
    if (!stream) return;
    // A frame of a stopped reading may still come back: only this reading's count.
    const watch = this._screen.services.barcodes.watch(stream, (codes) => {
      if (this._watch === watch) this._read(codes);
    });
    this._watch = watch;
  }

  /**
   * Reads the code of a picture picked from the gallery while it waits: found, it goes with
   * it as a photo's does. A picture that cannot be read simply has none.
   */
  async readPicked(model: CaptureModel): Promise<void> {
    const waiting = model.mode;
    if (waiting.kind !== 'gallery') return;
    const codes = await this._screen.services.barcodes.readPicture(waiting.path).catch(() => []);
    const code = codes[0];
    if (code === undefined || !this._screen.mounted || model.mode !== waiting) return;
    this._screen.setState(() => (model.code = code));
  }

  private _read(codes: readonly string[]): void {
    if (!this._screen.mounted) return;
    const now = Date.now();
    let code = this._code;
    if (codes.length > 0) {
      // The one on the chip stays while it is in view, even beside another.
      code = code !== null && codes.includes(code) ? code : (codes[0] ?? null);
      this._seenAt = now;
    } else if (now - this._seenAt > CODE_KEPT_MS) {
      code = null;
    }
    if (code !== this._code) this._screen.setState(() => (this._code = code));
  }
}
