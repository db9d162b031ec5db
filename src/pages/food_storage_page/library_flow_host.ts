import type { NavigatorState } from '../../ui/navigator_state';

/** What a library flow kept beside the state needs of the screen. */
export interface LibraryFlowHost {
  readonly navigator: NavigatorState;
  /** A message bar, if the screen is still shown: red for what did not happen. */
  say(text: string, failed: boolean): void;
  /** Whether the screen is still shown. */
  mounted(): boolean;
}
