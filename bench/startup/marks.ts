// What a user sees of the start-up, timed in the page from navigation start, frame by frame.

export interface Marks {
  /** The splash's picture decoded and in the frame, its fade begun, with the title over it. */
  splashVisible?: number;
  /** The splash's picture half faded in: the white title reads on it. */
  splashHalfIn?: number;
  /** The home screen at full opacity, the splash gone. */
  homeShown?: number;
  /** The page's largest paint, as Lighthouse takes it. */
  lcp?: number;
}

/** Runs in the page before its own scripts. */
export function recordMarks(): void {
  // tsx names the functions below with a helper of its module, which the page does not have.
  (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
  const marks: Marks = {};
  (window as unknown as { __startup: Marks }).__startup = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const opacity = (element: Element | null): number => {
    let product = 1;
    for (let e = element; e; e = e.parentElement) product *= Number(getComputedStyle(e).opacity);
    return product;
  };
  const frame = (now: number) => {
    // The page's own splash (before any script) or the splash screen that takes over from it.
    const splash = document.querySelector('[data-screen="splash"], [data-boot-splash]');
    const picture = splash?.querySelector<HTMLImageElement>(
      '[data-testid="splash-background"], [data-boot-picture]',
    );
    const drawn =
      picture?.complete && picture.naturalWidth > 0 && splash?.querySelector('h1')
        ? opacity(picture)
        : 0;
    if (marks.splashVisible === undefined && drawn > 0.02) marks.splashVisible = now;
    if (marks.splashHalfIn === undefined && drawn >= 0.5) marks.splashHalfIn = now;
    const home = document.querySelector('[data-screen="home"]');
    if (home && !splash && opacity(home) >= 0.999) marks.homeShown = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
