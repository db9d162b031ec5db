import { useSyncExternalStore, type ReactNode } from 'react';
import type { Animation } from './animation';

/** Redraws its child on every tick of `animation`, and nothing around it. */
export function AnimatedBuilder<T>({
  animation,
  children,
}: {
  animation: Animation<T>;
  children: (value: T) => ReactNode;
}) {
  const value = useSyncExternalStore(
    (listener) => animation.addListener(listener),
    () => animation.value,
  );
  return children(value);
}
