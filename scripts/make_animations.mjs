// Writes our small looping vector animations (Lottie JSON) under public/assets/animations/.
// Run `node scripts/make_animations.mjs` after changing one; the JSON files are committed.
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A Lottie property that does not move: `a: 0` marks `k` as the value itself, not a list of
 * keyframes.
 */
const still = (k) => ({ a: 0, k });
/**
 * Lottie takes colour channels from 0 to 1, so '#4CAF50' is cut into 4C, AF and 50 and becomes
 * about 0.30, 0.69, 0.31. The hex string needs its # and six digits.
 */
const rgba = (hex, alpha = 1) => [
  ...[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255),
  alpha,
];

/** Keyframes `[time, value]` with a gentle ease on both sides of every frame. */
function animated(frames) {
  return {
    a: 1,
    k: frames.map(([t, s], i) => {
      // Values are arrays even for a single number, such as an opacity of [90], because the easing
      // needs one handle per dimension.
      const dims = s.length;
      const key = { t, s };
      // Easing describes the way to the next keyframe, so the last one has none. The outgoing
      // handle leaves flat and the incoming one arrives flat, which brings the motion to rest at
      // each keyframe.
      if (i < frames.length - 1) {
        key.i = { x: Array(dims).fill(0.45), y: Array(dims).fill(1) };
        key.o = { x: Array(dims).fill(0.55), y: Array(dims).fill(0) };
      }
      return key;
    }),
  };
}

/**
 * The neutral transform of a group, with scale and opacity in percent; `extra` is spread last so
 * that it overrides single entries.
 */
const transform = (extra = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});

/**
 * The transform closes the item list, after the shapes and the fill or stroke that paints them.
 */
const group = (name, items, tr = {}) => ({ ty: 'gr', nm: name, it: [...items, transform(tr)] });
const ellipse = (x, y, w, h) => ({ ty: 'el', p: still([x, y]), s: still([w, h]) });
/**
 * x and y are the centre, not a corner: rect(100, 106, 80, 118) covers x 60 to 140 and y 47 to
 * 165.
 */
const rect = (x, y, w, h, r = 0) => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r) });
/**
 * Transparency goes into the fill's own opacity in percent, so 0.45 becomes 45 while the colour
 * keeps alpha 1.
 */
const fill = (hex, alpha = 1) => ({ ty: 'fl', c: still(rgba(hex)), o: still(alpha * 100), r: 1 });
const stroke = (hex, width) => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});
/** A closed or open path through `points`, with optional in/out tangents per point. */
function pathShape(points, closed, tangents = []) {
  // Tangents are offsets from their own point, not positions. A point without a pair gets [0, 0]
  // twice, which makes its sides straight, as on the fridge door.
  return {
    ty: 'sh',
    ks: still({
      c: closed,
      v: points,
      i: points.map((_, n) => tangents[n]?.[0] ?? [0, 0]),
      o: points.map((_, n) => tangents[n]?.[1] ?? [0, 0]),
    }),
  };
}

/**
 * `ks` replaces single entries of the resting transform, so a caller names only what moves or is
 * shifted. `frames` should match the composition's length, or the layer ends at another time than
 * the loop.
 */
function layer(index, name, shapes, ks, frames) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * At 30 frames per second, 30 frames last one second and 90 last three. The canvas is square,
 * `size` units a side.
 */
function composition(name, size, frames, layers) {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

/** An apple bouncing on its shadow, squashing as it lands: one second, looping. */
function bouncingFood() {
  const frames = 30;
  // The anchor [0, 42] is the lowest point of the body, so squashing to 112 by 88 percent keeps
  // the apple's foot at its position instead of lifting it. Position and scale both end on their
  // first values, which hides the seam of the loop.
  const apple = layer(
    1,
    'apple',
    [
      group('leaf', [
        pathShape(
          [
            [4, -46],
            [30, -62],
          ],
          false,
          [
            [
              [0, 0],
              [6, -18],
            ],
            [
              [-4, 18],
              [0, 0],
            ],
          ],
        ),
        pathShape(
          [
            [4, -46],
            [34, -64],
            [4, -46],
          ],
          true,
          [
            [
              [0, 0],
              [10, -16],
            ],
            [
              [0, 0],
              [0, 0],
            ],
            [
              [14, 2],
              [0, 0],
            ],
          ],
        ),
        fill('#4CAF50'),
      ]),
      group('stem', [
        pathShape(
          [
            [0, -30],
            [4, -50],
          ],
          false,
        ),
        stroke('#6D4C41', 6),
      ]),
      group('shine', [ellipse(-20, -10, 14, 24), fill('#FFFFFF', 0.45)]),
      group('body', [
        pathShape(
          [
            [0, -30],
            [40, 0],
            [0, 42],
            [-40, 0],
          ],
          true,
          [
            [
              [-12, -8],
              [12, -8],
            ],
            [
              [0, -28],
              [0, 26],
            ],
            [
              [18, 0],
              [-18, 0],
            ],
            [
              [0, 26],
              [0, -28],
            ],
          ],
        ),
        fill('#E53935'),
      ]),
    ],
    {
      p: animated([
        [0, [100, 164, 0]],
        [15, [100, 112, 0]],
        [30, [100, 164, 0]],
      ]),
      a: still([0, 42, 0]),
      s: animated([
        [0, [112, 88, 100]],
        [5, [96, 106, 100]],
        [15, [100, 100, 100]],
        [25, [96, 106, 100]],
        [30, [112, 88, 100]],
      ]),
    },
    frames,
  );
  // Shares the apple's key times: at frame 15 the apple is 52 units up and the shadow is down to
  // 60 percent.
  const shadow = layer(
    2,
    'shadow',
    [group('shadow', [ellipse(0, 0, 70, 14), fill('#000000', 0.18)])],
    {
      p: still([100, 170, 0]),
      s: animated([
        [0, [100, 100, 100]],
        [15, [60, 60, 100]],
        [30, [100, 100, 100]],
      ]),
    },
    frames,
  );
  // Layers listed first are drawn in front, so the apple covers its shadow.
  return composition('food', 200, frames, [apple, shadow]);
}

/** An open, empty fridge: the door swings a little and a cold breath drifts out. */
function emptyFridge() {
  const frames = 90;
  // A puff rises 50 units and drifts 6 to the right in 45 frames, fading in over the first 15 and
  // out by the end. Keep `delay` at 45 or less so that it has faded before the loop restarts at
  // 90.
  const puff = (index, x, delay) =>
    layer(
      index,
      `puff ${index}`,
      [group('puff', [ellipse(0, 0, 14, 14), fill('#B3E5FC')])],
      {
        p: animated([
          [delay, [x, 120, 0]],
          [delay + 45, [x + 6, 70, 0]],
        ]),
        o: animated([
          [delay, [0]],
          [delay + 15, [90]],
          [delay + 45, [0]],
        ]),
      },
      frames,
    );
  // Groups also stack front to back: light and shelves come before the inside panel, and that
  // before the body, which shows as a rim 8 units wide around it.
  const body = layer(
    10,
    'fridge',
    [
      group('light', [ellipse(100, 52, 24, 8), fill('#FFF59D')]),
      group('shelves', [
        pathShape(
          [
            [62, 92],
            [138, 92],
          ],
          false,
        ),
        pathShape(
          [
            [62, 130],
            [138, 130],
          ],
          false,
        ),
        stroke('#B0BEC5', 4),
      ]),
      group('inside', [rect(100, 106, 80, 118, 6), fill('#E3F2FD')]),
      group('body', [rect(100, 106, 96, 134, 14), fill('#CFD8DC')]),
      group('feet', [rect(72, 178, 12, 8, 2), rect(128, 178, 12, 8, 2), fill('#78909C')]),
    ],
    {},
    frames,
  );
  // Anchor and position are the same point on the hinge side, so the drawing stays in canvas
  // coordinates and narrows towards x 148. At 82 percent the free edge moves from 186 to about
  // 179, which reads as a swing.
  const door = layer(
    9,
    'door',
    [
      group('handle', [rect(168, 106, 5, 36, 2), fill('#90A4AE')]),
      group('door', [
        pathShape(
          [
            [148, 39],
            [186, 52],
            [186, 162],
            [148, 173],
          ],
          true,
        ),
        fill('#ECEFF1'),
        stroke('#B0BEC5', 3),
      ]),
    ],
    {
      a: still([148, 106, 0]),
      p: still([148, 106, 0]),
      s: animated([
        [0, [100, 100, 100]],
        [45, [82, 100, 100]],
        [90, [100, 100, 100]],
      ]),
    },
    frames,
  );
  return composition('empty_fridge', 200, frames, [
    puff(1, 86, 0),
    puff(2, 104, 20),
    puff(3, 118, 40),
    door,
    body,
  ]);
}

/**
 * Relative to the working directory, so run the script from the repository root.
 */
const dir = path.join('public', 'assets', 'animations');
await fs.mkdir(dir, { recursive: true });
for (const [name, animation] of [
  ['food.json', bouncingFood()],
  ['empty_fridge.json', emptyFridge()],
]) {
  await fs.writeFile(path.join(dir, name), JSON.stringify(animation));
  console.log(`wrote ${path.join(dir, name)}`);
}
