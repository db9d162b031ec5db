import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

let current: ScreenSize | null = null;

function read(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  // One object per size, so that React sees no change where there is none.
  if (!current || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The size of the app's window in CSS pixels, redrawn on every change. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
