import { useLayoutEffect, useReducer, type ReactNode } from 'react';

/** Something that calls its listeners when what it stands for has changed. */
export interface Changes {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Draws `children` now, and again on every change. */
export function BoxChanges({ changes, children }: { changes: Changes; children: () => ReactNode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    changes.addListener(redraw);
    return () => changes.removeListener(redraw);
  }, [changes]);
  return children();
}
