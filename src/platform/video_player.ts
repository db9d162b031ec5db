export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until initialised. */
  readonly duration: number;
  readonly isPlaying: boolean;
  /** Width ÷ height of the video, 1 until initialised. */
  readonly aspectRatio: number;
}

/** Plays one video file: no looping, full volume. */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** The element that shows the video, for the preview. */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Called on every change of `value`; returns the removal. */
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/** Makes a player for a file of the app's directories. */
export type VideoPlayerFactory = (path: string) => VideoPlayerController;
