/** Easing curves: maps of t in [0, 1] to progress, 0 at 0 and 1 at 1. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** A cubic Bézier from (0, 0) to (1, 1) through the control points (a, b) and (c, d). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: exact enough for drawing and free of Newton's divergence near flat ends.
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 0.001) return at(b, d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  };
}

export const easeIn = cubic(0.42, 0.0, 1.0, 1.0);
export const easeInOut = cubic(0.42, 0.0, 0.58, 1.0);

/** `curve` applied over [begin, end] of the parent's run: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

/** Spring-like overshoot that settles at 1 (used for pop-in buttons). */
export function elasticOut(period = 0.4): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const s = period / 4;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}
