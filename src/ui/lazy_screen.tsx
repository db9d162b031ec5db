import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code is fetched apart from the first paint's: `preload()` starts the fetch
 * early (a screen that opens it calls it when it starts), and the screen draws nothing until
 * its code is there.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => (loading ??= load());
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload });
}
