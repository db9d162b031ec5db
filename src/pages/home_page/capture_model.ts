import type { VideoPlayerController } from '../../platform/video_player';
import type { ScreenServices } from '../../ui/screen_context';
import type { ScreenState } from '../../ui/screen_state';
import type { CameraScreen } from './home_camera';
import type { HomeServices } from './home_services';

/** What the preview area holds: the live camera, or one file that waits for 确认. */
export type CaptureMode =
  | { readonly kind: 'live' }
  | { readonly kind: 'photo'; readonly path: string }
  | { readonly kind: 'gallery'; readonly path: string }
  | {
      readonly kind: 'video';
      readonly path: string;
      /** Shown while the video does not play; none when the thumbnailer had none. */
      readonly still: Uint8Array | null;
      readonly player: VideoPlayerController;
    };

export type WaitingKind = Exclude<CaptureMode['kind'], 'live'>;

/** The preview area's five looks: a waiting file, the camera not yet open, the live camera. */
export type PreviewKind = WaitingKind | 'waiting' | 'live';

export const LIVE: CaptureMode = { kind: 'live' };

/** A recording under way: the seconds counted since the tap, and the timer that counts them. */
export interface Recording {
  seconds: number;
  timer: ReturnType<typeof setInterval> | null;
}

/** A file on its way to recognition: what the progress bar shows. */
export interface Upload {
  progress: number;
}

/**
 * What the capture screen is doing, as one value and its three companions. Only the home
 * screen's state and its flows hold it; everything else reads it through the state.
 */
export class CaptureModel {
  mode: CaptureMode = LIVE;
  /** A photo is taken, or a recording starts or stops: the overlay takes every touch. */
  busy = false;
  /** Only ever over the live camera. */
  recording: Recording | null = null;
  /** Only ever for a file that waits. */
  upload: Upload | null = null;
  /** The barcode of the waiting picture (seen when it was taken, or read off a gallery pick). */
  code: string | null = null;

  /** The one way back to the live camera: a waiting video's player and any timer go too. */
  toLive(): void {
    if (this.mode.kind === 'video') void this.mode.player.dispose();
    this.stopCounting();
    this.mode = LIVE;
    this.busy = false;
    this.recording = null;
    this.upload = null;
    this.code = null;
  }

  stopCounting(): void {
    if (this.recording?.timer != null) clearInterval(this.recording.timer);
    if (this.recording) this.recording.timer = null;
  }
}

/** What the capture flows need of the home screen: its model, services and redraws. */
export interface CaptureScreen extends CameraScreen {
  readonly model: CaptureModel;
  readonly services: HomeServices;
  readonly context: ScreenServices;
  /** Temporary files go as soon as they are done with: a full disk needs the space. */
  removeTemporary(path: string): void;
}

/** The home state's face towards its flows, which see nothing else of it. */
export class CaptureScreenPort implements CaptureScreen {
  constructor(
    private readonly _state: ScreenState<{ services: HomeServices }>,
    readonly model: CaptureModel,
    readonly showError: (message: string) => void,
    readonly removeTemporary: (path: string) => void,
  ) {}

  get mounted(): boolean {
    return this._state.mounted;
  }

  get services(): HomeServices {
    return this._state.widget.services;
  }

  get context(): ScreenServices {
    return this._state.context;
  }

  setState(change?: () => void): void {
    this._state.setState(change);
  }
}
