// Which built files the service worker installs with, and which it fetches once the page is
// quiet: a first visit on a slow line should spend its bandwidth on the screen being opened.

export interface BuiltFile {
  readonly url: string;
  readonly revision: string | null;
}

// The splash and home screens, and what they load as they start: the shell (with the toolkit's
// pieces it shares with later screens), the font faces' stylesheet, the box's worker, the home's
// food animation and pictures (WebP: a browser that takes only PNG fetches those from the
// network).
const FIRST_SCREENS = [
  /^index\.html$/,
  /^manifest\.webmanifest$/,
  /^icons\//,
  /^assets\/bg\/[\w-]+\.webp$/,
  /^assets\/animations\/food\.json$/,
  /^static\/(?:index|app_start|startup_failure|client|react|toolkit_translations|home_page|font_faces|opfs\.worker|api_base|lottie_light|reminder_environment|Paper|rolldown-runtime)-[\w-]+\.(?:js|css)$/,
];

export const firstScreensFile = (file: BuiltFile): boolean =>
  FIRST_SCREENS.some((pattern) => pattern.test(file.url));

/**
 * The cache key of a file fetched later: its address, with its revision where its name does
 * not already change with its content.
 */
export function laterKey(file: BuiltFile, base: string): string {
  const url = new URL(file.url, base);
  if (file.revision) url.searchParams.set('__revision', file.revision);
  return url.href;
}
