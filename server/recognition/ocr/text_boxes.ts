// Text regions in the detection model's probability map: each connected blob of text pixels
// becomes one turned rectangle, grown back to the line's full size.

/** A text line's rectangle: centre, half-length along the line, half-height, and its angle. */
export interface TextBox {
  cx: number;
  cy: number;
  halfLength: number;
  halfHeight: number;
  /** Radians, the line's direction; labels are turned by a few degrees, never upside down. */
  angle: number;
  /** Mean probability inside the blob. */
  score: number;
}

/** A pixel counts as text from this probability. */
const PIXEL_THRESHOLD = 0.3;
/** A blob counts as a text line when its pixels average this much. */
const BOX_THRESHOLD = 0.6;
/** The model shrinks each text region; this grows it back (area × ratio / perimeter). */
const UNCLIP_RATIO = 1.6;
const MIN_PIXELS = 12;
const MAX_BOXES = 200;

/**
 * The text lines of a `width`×`height` probability map, in map pixels. Blobs are found with one
 * pass of union-find; their direction is the main axis of their pixels.
 */
export function findTextBoxes(map: Float32Array, width: number, height: number): TextBox[] {
  const parent = new Int32Array(width * height).fill(-1);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (map[i] < PIXEL_THRESHOLD) continue;
      parent[i] = i;
      const left = x > 0 && parent[i - 1] >= 0 ? find(i - 1) : -1;
      const up = y > 0 && parent[i - width] >= 0 ? find(i - width) : -1;
      if (left >= 0) parent[i] = left;
      if (up >= 0) {
        if (left >= 0 && left !== up) parent[up] = left;
        else parent[i] = up;
      }
    }
  }

  interface Blob {
    n: number;
    sum: number;
    sx: number;
    sy: number;
    sxx: number;
    syy: number;
    sxy: number;
  }
  const blobs = new Map<number, Blob>();
  for (let i = 0; i < parent.length; i++) {
    if (parent[i] < 0) continue;
    const root = find(i);
    let b = blobs.get(root);
    if (!b) {
      b = { n: 0, sum: 0, sx: 0, sy: 0, sxx: 0, syy: 0, sxy: 0 };
      blobs.set(root, b);
    }
    const x = i % width;
    const y = (i - x) / width;
    b.n++;
    b.sum += map[i];
    b.sx += x;
    b.sy += y;
    b.sxx += x * x;
    b.syy += y * y;
    b.sxy += x * y;
  }

  // The main axis from the moments, then the blob's true extent along and across it: ends of
  // lines are often sparse ("-1"), which moments alone would cut off.
  const axes = new Map<number, { cos: number; sin: number; lo: number[]; hi: number[] }>();
  for (const [root, b] of blobs) {
    if (b.n < MIN_PIXELS || b.sum / b.n < BOX_THRESHOLD) continue;
    const cx = b.sx / b.n;
    const cy = b.sy / b.n;
    let angle =
      0.5 *
      Math.atan2(2 * (b.sxy / b.n - cx * cy), b.sxx / b.n - cx * cx - (b.syy / b.n - cy * cy));
    // A short word's main axis may be its height; lines on a label run roughly across.
    if (Math.abs(angle) > Math.PI / 4) angle = 0;
    axes.set(root, {
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      lo: [Infinity, Infinity],
      hi: [-Infinity, -Infinity],
    });
  }
  for (let i = 0; i < parent.length; i++) {
    if (parent[i] < 0) continue;
    const axis = axes.get(find(i));
    if (!axis) continue;
    const x = (i % width) + 0.5;
    const y = Math.floor(i / width) + 0.5;
    const u = x * axis.cos + y * axis.sin;
    const v = -x * axis.sin + y * axis.cos;
    if (u < axis.lo[0]) axis.lo[0] = u;
    if (u > axis.hi[0]) axis.hi[0] = u;
    if (v < axis.lo[1]) axis.lo[1] = v;
    if (v > axis.hi[1]) axis.hi[1] = v;
  }

  const boxes: TextBox[] = [];
  for (const [root, axis] of axes) {
    const b = blobs.get(root)!;
    const length = axis.hi[0] - axis.lo[0] + 1;
    const thick = axis.hi[1] - axis.lo[1] + 1;
    const grow = (length * thick * UNCLIP_RATIO) / (2 * (length + thick));
    const u = (axis.lo[0] + axis.hi[0]) / 2;
    const v = (axis.lo[1] + axis.hi[1]) / 2;
    boxes.push({
      cx: u * axis.cos - v * axis.sin,
      cy: u * axis.sin + v * axis.cos,
      halfLength: length / 2 + grow,
      halfHeight: thick / 2 + grow,
      angle: Math.atan2(axis.sin, axis.cos),
      score: b.sum / b.n,
    });
  }
  return boxes.sort((a, b) => b.score - a.score).slice(0, MAX_BOXES);
}

/** Ends of two pieces of one line may be this many line heights apart. */
const MERGE_GAP = 1.2;

/**
 * Pieces of one printed line become one box: a coder's dotted digits and a gap after a colon
 * break a line into blobs, and a piece read alone may lose a digit at its end.
 */
export function mergeLinePieces(boxes: readonly TextBox[]): TextBox[] {
  const pieces = [...boxes].sort((a, b) => a.cx - a.halfLength - (b.cx - b.halfLength));
  const merged: TextBox[] = [];
  for (const piece of pieces) {
    const host = merged.find((m) => continues(m, piece));
    if (!host) {
      merged.push({ ...piece });
      continue;
    }
    Object.assign(host, spanning(host, piece));
  }
  return merged;
}

function continues(line: TextBox, piece: TextBox): boolean {
  const cos = Math.cos(line.angle);
  const sin = Math.sin(line.angle);
  const dx = piece.cx - line.cx;
  const dy = piece.cy - line.cy;
  const along = dx * cos + dy * sin;
  const across = -dx * sin + dy * cos;
  const height = Math.max(line.halfHeight, piece.halfHeight) * 2;
  const similar =
    piece.halfHeight < line.halfHeight * 1.6 && line.halfHeight < piece.halfHeight * 1.6;
  const gap = along - line.halfLength - piece.halfLength;
  return similar && Math.abs(across) < 0.35 * height && gap < MERGE_GAP * height && gap > -height;
}

/** The box along `line`'s direction that holds both. */
function spanning(line: TextBox, piece: TextBox): TextBox {
  const cos = Math.cos(line.angle);
  const sin = Math.sin(line.angle);
  const along = (piece.cx - line.cx) * cos + (piece.cy - line.cy) * sin;
  const start = Math.min(-line.halfLength, along - piece.halfLength);
  const end = Math.max(line.halfLength, along + piece.halfLength);
  const middle = (start + end) / 2;
  return {
    cx: line.cx + middle * cos,
    cy: line.cy + middle * sin,
    halfLength: (end - start) / 2,
    halfHeight: Math.max(line.halfHeight, piece.halfHeight),
    angle: line.angle,
    score: Math.max(line.score, piece.score),
  };
}
