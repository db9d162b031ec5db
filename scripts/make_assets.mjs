// Draws the packaged pictures from SVG sources of our own and writes them as PNG under public/,
// the full-screen backgrounds also as WebP beside them (a third to a twentieth of the bytes)
// for the browsers that take it. Run `node scripts/make_assets.mjs` after changing a drawing; the files are
// committed.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The food shapes sit at fixed coordinates meant for this 780 by 1688 canvas, down to a leaf at y
 * 1600. The gradients, bands and counter follow W and H, but the shapes do not, so a new size
 * needs their positions changed too.
 */
const W = 780;
const H = 1688;

/** A few loose food shapes: a lemon, a leaf, a tomato, a carrot, a cherry pair. */
function foodShapes(fill, opacity) {
  // The translation comes first, so the lemon turns about its own centre. With r = 46 the body
  // reaches 57.5 to the side and the tip is a circle of 8.28 centred at 59.8, which overlaps the
  // body and leaves no gap.
  const lemon = (x, y, r, a) =>
    `<g transform="translate(${x} ${y}) rotate(${a})"><ellipse rx="${r * 1.25}" ry="${r}" fill="${fill}"/><circle cx="${r * 1.3}" r="${r * 0.18}" fill="${fill}"/></g>`;
  // Here x and y place one pointed end, not the middle, and the rotation swings the leaf about
  // that point. The path is 120 long before scaling, so s = 1.1 gives 132.
  const leaf = (x, y, s, a) =>
    `<g transform="translate(${x} ${y}) rotate(${a}) scale(${s})"><path d="M0 0 C30 -40 90 -40 120 0 C90 40 30 40 0 0Z" fill="${fill}"/></g>`;
  const tomato = (x, y, r) =>
    `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${fill}"/><path d="M${-r * 0.5} ${-r * 0.9} L0 ${-r * 0.55} L${r * 0.5} ${-r * 0.9} L${r * 0.15} ${-r * 1.25} Z" fill="${fill}"/></g>`;
  // The origin is the top left corner of the root, whose point lies 130 below. The stroke of the
  // greens scales with s as well: 7 becomes 7.7 at s = 1.1.
  const carrot = (x, y, s, a) =>
    `<g transform="translate(${x} ${y}) rotate(${a}) scale(${s})"><path d="M0 0 L28 0 L14 130 Z" fill="${fill}"/><path d="M14 0 C4 -30 -10 -40 -16 -44 M14 0 C16 -34 20 -44 26 -50 M14 0 C24 -24 36 -30 44 -34" stroke="${fill}" stroke-width="7" fill="none" stroke-linecap="round"/></g>`;
  const cherries = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 0 C10 -60 40 -90 70 -100 M70 -100 C70 -60 80 -30 60 0" stroke="${fill}" stroke-width="6" fill="none"/><circle cx="0" cy="14" r="22" fill="${fill}"/><circle cx="60" cy="14" r="22" fill="${fill}"/></g>`;
  // The opacity belongs to the group, so overlapping parts are joined first and faded once. Set on
  // each part instead, it would show a denser patch wherever a lemon's tip or a tomato's crown
  // covers the body.
  return `<g opacity="${opacity}">
    ${lemon(110, 230, 46, -20)} ${leaf(560, 150, 1.1, 25)} ${tomato(660, 470, 52)}
    ${carrot(80, 640, 1.1, -30)} ${cherries(520, 820, 1.2)} ${leaf(150, 1040, 0.9, -35)}
    ${lemon(640, 1180, 40, 30)} ${tomato(120, 1420, 44)} ${carrot(560, 1470, 0.9, 40)}
    ${leaf(330, 1600, 0.8, 10)} ${cherries(300, 380, 0.8)}
  </g>`;
}

/**
 * Later elements paint over earlier ones: gradient, glow, food shapes, then a dark band from y
 * 1428 that dims the shapes beneath it. The glow's radius is a share of the box, so it is an
 * ellipse about 429 wide and 928 high from its centre.
 */
const splashBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#123C3A"/>
      <stop offset="0.55" stop-color="#1F4D3F"/>
      <stop offset="1" stop-color="#3A2A1E"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.47" r="0.55">
      <stop offset="0" stop-color="#F6B35B" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#F6B35B" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  ${foodShapes('#FFFFFF', 0.07)}
  <rect y="${H - 260}" width="${W}" height="260" fill="#2A1C12" opacity="0.55"/>
</svg>`;

/**
 * Tiles of 78 fit the width exactly ten times. The counter is opaque and drawn after the food
 * shapes, so from y 1388 down it hides the carrot at 1470, the leaf at 1600 and most of the tomato
 * at 1420.
 */
const mainBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FBEFDC"/>
      <stop offset="0.6" stop-color="#EFD7B5"/>
      <stop offset="1" stop-color="#C89B6D"/>
    </linearGradient>
    <pattern id="tiles" width="78" height="78" patternUnits="userSpaceOnUse">
      <rect width="78" height="78" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2"/>
    </pattern>
    <linearGradient id="counter" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F8EBD3"/>
      <stop offset="1" stop-color="#F3E1C2"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#wall)"/>
  <rect width="${W}" height="${H - 300}" fill="url(#tiles)"/>
  ${foodShapes('#B5652E', 0.09)}
  <rect y="${H - 300}" width="${W}" height="300" fill="url(#counter)"/>
  <rect y="${H - 300}" width="${W}" height="14" fill="#DDBE92"/>
  <g stroke="#B08458" stroke-opacity="0.3" stroke-width="3" fill="none">
    <path d="M0 ${H - 220} C200 ${H - 230} 420 ${H - 205} ${W} ${H - 215}"/>
    <path d="M0 ${H - 140} C260 ${H - 150} 480 ${H - 125} ${W} ${H - 135}"/>
    <path d="M0 ${H - 60} C220 ${H - 70} 520 ${H - 45} ${W} ${H - 55}"/>
  </g>
</svg>`;

/** A magic wand with sparkles, for the beautify button. */
const improveIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <g transform="rotate(45 64 64)">
    <rect x="58" y="40" width="12" height="80" rx="6" fill="#FFFFFF"/>
    <rect x="58" y="40" width="12" height="18" rx="4" fill="#FFD54F"/>
  </g>
  <path d="M34 10 L39 27 L56 32 L39 37 L34 54 L29 37 L12 32 L29 27 Z" fill="#FFD54F"/>
  <path d="M88 14 L91 24 L101 27 L91 30 L88 40 L85 30 L75 27 L85 24 Z" fill="#FFFFFF"/>
  <path d="M20 70 L23 78 L31 81 L23 84 L20 92 L17 84 L9 81 L17 78 Z" fill="#FFFFFF"/>
</svg>`;

/** The launcher icon: a food box with a leaf and a clock hand, on the app's blue. */
function appIcon(size) {
  // The drawing keeps its 512 unit viewBox at any size, so 192 scales it all by 0.375.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5C9BFF"/>
      <stop offset="1" stop-color="#2F6FE0"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect x="126" y="196" width="260" height="200" rx="36" fill="#FFFFFF"/>
  <rect x="108" y="160" width="296" height="66" rx="26" fill="#FFE3B3"/>
  <path d="M256 160 C230 110 250 80 300 70 C306 118 288 148 256 160 Z" fill="#4CAF50"/>
  <circle cx="256" cy="300" r="58" fill="none" stroke="#8B4513" stroke-width="16"/>
  <path d="M256 262 L256 300 L284 318" fill="none" stroke="#8B4513" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/**
 * The picture's pixel size comes from the SVG's own width and height. The target is relative to
 * the working directory, so the script has to be started from the project root.
 */
async function render(svg, file, options = {}) {
  const target = path.join('public', file);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: options.palette ?? false })
    .toFile(target);
  console.log(`wrote ${target}`);
  if (options.webp) {
    // A name not ending in .png would stay unchanged here, and the WebP would overwrite the first
    // file.
    const webp = target.replace(/\.png$/, '.webp');
    // Smooth gradients band below this quality.
    await sharp(Buffer.from(svg)).webp({ quality: 90, effort: 6 }).toFile(webp);
    console.log(`wrote ${webp}`);
  }
}

// The pictures are made one after another; a failure stops the script and leaves the earlier files
// already written.
await render(splashBackground, 'assets/bg/splash_bg.png', { webp: true });
await render(mainBackground, 'assets/bg/main_bg.png', { webp: true });
await render(improveIcon, 'assets/icon/improve.png');
await render(appIcon(192), 'icons/app_icon-192.png');
await render(appIcon(512), 'icons/app_icon-512.png');
