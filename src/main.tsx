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

/** A new task: what comes after it does not lengthen the one before (no timer's clamping). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The app's modules are run a part at a time, each in a task of its own, so that none holds the
 * page for long: the UI toolkit's renderer, its texts (the first number format loads the
 * browser's locale data), then the rest.
 */
async function loadApp() {
  await import('react-dom/client');
  await nextTask();
  await import('./ui/toolkit_translations');
  await nextTask();
  return import('./app_start');
}

void splashPainted()
  .then(loadApp)
  .then(
    ({ startApp }) => startApp(),
    async (error: unknown) =>
      (await import('./startup_failure')).showStartupFailure(
        error,
        document.getElementById('root')!,
      ),
  );
