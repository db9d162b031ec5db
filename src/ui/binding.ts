import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

/** The UI toolkit's hold on the page, made once, before any screen is drawn. */
export function ensureInitialized(container: HTMLElement): Root {
  root ??= createRoot(container);
  return root;
}
