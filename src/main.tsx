// The page paints its own splash (index.html) before any script. The app's code is fetched
// only once that first paint is on screen: on a slow line the first round trips go to what the
// user sees, and the splash's 2.5 s leave time enough for the rest.

/** Resolves once the page's first paint with content is shown (at once in a hidden page). */
function splashPainted(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page paints nothing.
    if (document.visibilityState === 'hidden') return resolve();
    if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
      // A task queued from a frame's callback runs once that frame is drawn.
      requestAnimationFrame(() => setTimeout(resolve, 0));
      return;
    }
    const painted = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      painted.disconnect();
      resolve();
    });
    painted.observe({ type: 'paint', buffered: true });
    // A title font that never comes holds the paint back up to 3 s; the app does not wait so.
    setTimeout(resolve, 1000);
  });
}

void splashPainted()
  .then(() => import('./app_start'))
  .then(
    ({ startApp }) => startApp(),
    async (error: unknown) =>
      (await import('./startup_failure')).showStartupFailure(
        error,
        document.getElementById('root')!,
      ),
  );
