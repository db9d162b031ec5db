// What the page and the barcode worker say to each other: numbered calls, as the page's
// WorkerClient makes them.

/** Page → worker: read the codes of one frame (the bitmap is transferred, and closed there). */
export interface ReadRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
  /** Where the polyfill's reader wasm is served from: this app's own origin. */
  readonly wasmUrl: string;
}

/** A code as the detector reported it, before it is checked. */
export interface FoundCode {
  readonly format: string;
  readonly rawValue: string;
}

/** Worker → page. */
export type ReadReply =
  | { readonly id: number; readonly ok: true; readonly codes: readonly FoundCode[] }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
