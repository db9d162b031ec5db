// The page paints the splash itself (index.html) before any script has run; the splash screen
// takes over from it where it stands, so that the two read as one 2.5 s splash.

let shownAtMs: number | null = null;

/**
 * Notes how far the page's own splash has played. Called once before the app first draws,
 * which replaces it.
 */
export function noteBootSplash(): void {
  const splash = document.querySelector('[data-boot-splash]');
  if (!splash) return;
  const played = splash
    .getAnimations({ subtree: true })
    .map((animation) => Number(animation.currentTime ?? 0));
  shownAtMs = performance.now() - Math.max(0, ...played);
}

/** How long ago the page's own splash began, on the page's clock; 0 when there was none. */
export function bootSplashElapsedMs(): number {
  return shownAtMs === null ? 0 : Math.max(0, performance.now() - shownAtMs);
}
