import type { ReactNode } from 'react';
import type { Ticker } from '../../src/ui/animation';
import type { FrameClock } from '../../src/ui/frame_clock';
import { Messenger, type MessageBarOptions } from '../../src/ui/message_bar';
import {
  NavigatorState,
  type HistoryPort,
  type RouteEntry,
  type ScreenRouteOptions,
} from '../../src/ui/navigator_state';
import type { ScreenServices } from '../../src/ui/screen_context';
import { RecordingLogger } from './recording_logger';

/** A frame clock on which every animation ends a microtask after it starts. */
const instantTicker: Ticker = {
  start(onTick) {
    let stopped = false;
    queueMicrotask(() => !stopped && onTick(0));
    queueMicrotask(() => !stopped && onTick(1e9));
    return () => (stopped = true);
  },
};

/** A clock that never waits: animations end at once, the next frame is always drawn. */
export const instantClock = {
  ticker: instantTicker,
  afterPaint: () => Promise.resolve(),
  delay: () => Promise.resolve(),
} satisfies FrameClock;

/**
 * The browser's history as the navigator moves it: "push" for each step added, "back" for each
 * taken back.
 */
export function recordingHistory(): { steps: string[]; port: HistoryPort } {
  const steps: string[] = [];
  return {
    steps,
    port: { pushed: () => void steps.push('push'), popped: () => void steps.push('back') },
  };
}

/** The app's message bar, keeping every bar it is asked to show, as `record` puts it. */
export class RecordingMessenger<M> extends Messenger {
  readonly shown: M[] = [];

  constructor(private readonly record: (bar: MessageBarOptions) => M) {
    super();
  }

  override show(options: MessageBarOptions): void {
    this.shown.push(this.record(options));
    super.show(options);
  }
}

/** A dialog that the screen opened, and how to close it as its buttons or the barrier do. */
export interface OpenedDialog {
  readonly content: ReactNode;
  /** Whether it is off the stack, closed by the screen, the test or the back action. */
  readonly closed: boolean;
  close(value?: unknown): void;
}

/** A screen that the screen under test opened on top of itself. */
export interface PushedScreen {
  readonly content: ReactNode;
  /** How it enters, as the navigator will draw it. */
  readonly options: Required<ScreenRouteOptions>;
  /** Leaves it with no value, as its back arrow does. */
  pop(): void;
}

/**
 * What a screen state is started with in a unit test: the app's own navigator, with the
 * screen under test as its root, on a recorded history; a recording message bar; a recording
 * logger, for the screen's services to write to in place of the console; and a clock that
 * never waits. Each dialog the screen opens takes the next queued answer at once; with none
 * queued it stays open for the test to close.
 */
export function screenHarness<M>(recordMessage: (bar: MessageBarOptions) => M) {
  const history = recordingHistory();
  const navigator = new NavigatorState(history.port);
  navigator.setRoot('screen under test');
  const messenger = new RecordingMessenger(recordMessage);
  const context = { navigator, messenger } satisfies ScreenServices;

  /** What the next dialogs answer, in order (`undefined` is an answer too: a tap beside it). */
  const dialogAnswers: unknown[] = [];
  const opened: OpenedDialog[] = [];
  const dialogs: ReactNode[] = [];
  const pushed: PushedScreen[] = [];
  const seen = new Set(navigator.entries.map((entry) => entry.key));
  const isLive = (key: number) => navigator.live.some((entry) => entry.key === key);

  const dialog = ({ key, content }: RouteEntry): OpenedDialog => ({
    content,
    get closed() {
      return !isLive(key);
    },
    close: (value) => navigator.remove(key, value),
  });
  const screen = ({ key, content, transition, durationMs }: RouteEntry): PushedScreen => ({
    content,
    options: { transition, durationMs },
    pop: () => navigator.remove(key),
  });

  const dialogOpened = (entry: RouteEntry) => {
    opened.push(dialog(entry));
    dialogs.push(entry.content);
    if (dialogAnswers.length > 0) navigator.remove(entry.key, dialogAnswers.shift());
  };
  navigator.subscribe(() => {
    for (const entry of navigator.live) {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      if (entry.kind === 'screen') pushed.push(screen(entry));
      else if (entry.kind === 'dialog') dialogOpened(entry);
    }
  });

  return {
    context,
    /** The bars shown so far, oldest first. */
    messages: messenger.shown,
    logger: new RecordingLogger(),
    clock: instantClock,
    dialogAnswers,
    answerNextDialog: (answer?: unknown) => void dialogAnswers.push(answer),
    /** The dialogs opened so far, oldest first. */
    opened,
    /** What each dialog opened so far drew, oldest first. */
    dialogs,
    /** The dialogs still open, oldest first. */
    open: () => opened.filter((d) => !d.closed),
    pushed,
    /** The back steps the screen holds, oldest first. */
    backSteps: () => navigator.live.filter((entry) => entry.kind === 'step'),
    /** The phone's back action. */
    back: () => navigator.handleBack(),
  };
}
