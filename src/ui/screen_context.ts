import { createContext } from 'react';
import type { Messenger } from './message_bar';
import type { NavigatorState } from './navigator_state';

export interface ScreenServices {
  navigator: NavigatorState;
  messenger: Messenger;
}

export const ScreenContext = createContext<ScreenServices>(null as unknown as ScreenServices);

/**
 * True while the screen is covered by an opaque screen above it: it stays mounted but nobody
 * sees it, so its animations and timers hold until it is uncovered.
 */
export const ScreenCoveredContext = createContext(false);
