import { createContext } from 'react';
import type { Messenger } from './message_bar';
import type { NavigatorState } from './navigator_state';

export interface ScreenServices {
  navigator: NavigatorState;
  messenger: Messenger;
}

export const ScreenContext = createContext<ScreenServices>(null as unknown as ScreenServices);
