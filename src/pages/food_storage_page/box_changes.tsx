import { useLayoutEffect, useReducer, type ReactNode } from 'react';
import type { BoxListenable } from '../../box/events';

/** Draws `children` for the box, again on every change of it. */
export function BoxChanges<B>({
  listenable,
  children,
}: {
  listenable: BoxListenable<B>;
  children: (box: B) => ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    listenable.addListener(redraw);
    return () => listenable.removeListener(redraw);
  }, [listenable]);
  return children(listenable.value);
}
