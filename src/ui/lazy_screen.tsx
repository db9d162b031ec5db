import { useEffect, useState, type ComponentType } from 'react';
import { consoleLogger } from '../platform/logger';

/**
 * A screen whose code is fetched apart from the first paint's: `preload()` starts the fetch
 * early (a screen that opens it calls it when it starts). Once the code is there the screen
 * draws at once; before, it draws nothing until it comes. (React's own lazy components wait
 * for a frame and a throttle even when the code is already loaded.)
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A later opening tries again.
        loading = null;
        throw error;
      },
    ));
  // Ahead of time nobody waits for the code: a failed fetch is the opening's to report.
  const preload = (): Promise<void> =>
    fetchCode().then(
      () => undefined,
      () => undefined,
    );

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      fetchCode().then(
        (component) => live && setScreen(() => component),
        (error: unknown) => consoleLogger.error('screen not loaded:', error),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  return Object.assign(LazyScreen, { preload });
}
