import { readFile } from './app_directories';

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

function once(target: EventTarget, type: string): Promise<Event> {
  return new Promise((resolve) => target.addEventListener(type, resolve, { once: true }));
}

/** Resolves once the element knows the video's size and duration; rejects when it cannot read it. */
export async function loadMetadata(video: HTMLVideoElement): Promise<void> {
  if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
    const failed = once(video, 'error').then(() => {
      throw new Error(`The video cannot be read: ${video.error?.message || video.error?.code}`);
    });
    await Promise.race([once(video, 'loadedmetadata'), failed]);
  }
  // A recording whose header holds no duration (WebM from MediaRecorder) says Infinity until
  // the browser has read to its end: a seek past the end makes it do so.
  if (video.duration === Infinity) {
    const seeked = once(video, 'seeked');
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await seeked;
    await seekElement(video, 0);
  }
}

export async function seekElement(video: HTMLVideoElement, seconds: number): Promise<void> {
  const seeked = once(video, 'seeked');
  video.currentTime = seconds;
  await seeked;
}

const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'resize',
  'timeupdate',
  'play',
  'pause',
  'ended',
  'seeked',
] as const;

const UNINITIALIZED: VideoPlayerValue = {
  isInitialized: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  aspectRatio: 1,
};

class FileVideoPlayer implements VideoPlayerController {
  private video: HTMLVideoElement | null = document.createElement('video');
  private url: string | null = null;
  private initialized = false;
  private readonly listeners = new Set<() => void>();
  // One object per change, so that a reader can compare values by identity.
  private _value = UNINITIALIZED;

  constructor(private readonly path: string) {
    const video = this.video!;
    video.playsInline = true;
    video.preload = 'auto';
    for (const type of EVENTS) video.addEventListener(type, this.changed);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get element(): HTMLVideoElement | null {
    return this.video;
  }

  async initialize(): Promise<void> {
    const video = this.playing();
    if (this.initialized) return;
    const file = await readFile(this.path);
    if (!this.video) throw new Error('The video player was disposed');
    this.url = URL.createObjectURL(file);
    video.src = this.url;
    await loadMetadata(video);
    this.initialized = true;
    this.changed();
  }

  // Each step brings the value up to date at once: the element's own events come a task later.
  async play(): Promise<void> {
    await this.playing().play();
    this.changed();
  }

  async pause(): Promise<void> {
    this.playing().pause();
    this.changed();
  }

  async seekTo(positionMs: number): Promise<void> {
    await seekElement(this.playing(), positionMs / 1000);
    this.changed();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    const video = this.video;
    if (!video) return;
    this.video = null;
    this.listeners.clear();
    for (const type of EVENTS) video.removeEventListener(type, this.changed);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private playing(): HTMLVideoElement {
    if (!this.video) throw new Error('The video player was disposed');
    return this.video;
  }

  private readonly changed = () => {
    const video = this.video;
    if (!video || !this.initialized) return;
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    this._value = {
      isInitialized: true,
      // At the end the position is the duration, to the millisecond.
      position: video.ended ? duration : video.currentTime * 1000,
      duration,
      isPlaying: !video.paused && !video.ended,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
    };
    for (const listener of [...this.listeners]) listener();
  };
}

/** A player over a `<video>` of its own, fed from the file through an object URL. */
export const createFileVideoPlayer: VideoPlayerFactory = (path) => new FileVideoPlayer(path);
