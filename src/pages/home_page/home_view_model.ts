import type { CameraController } from '../../platform/camera';
import type { VideoPlayerController } from '../../platform/video_player';
import type { Animation } from '../../ui/animation';

/** A file that waits for 确认: its two buttons, and the upload's progress once confirmed. */
interface WaitingFile {
  /** From 0 to 1 while the file is on its way; null before 确认 and after a failure. */
  readonly upload: number | null;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/** The preview area in the first of its five looks that applies. */
export type PreviewView =
  | { readonly kind: 'waiting'; readonly setupFailed: boolean; readonly onRetry: () => void }
  | {
      readonly kind: 'live';
      readonly camera: CameraController;
      /** The seconds counted while a recording runs. */
      readonly recordingSeconds: number | null;
      /** The barcode in the picture now, shown on a chip. */
      readonly code: string | null;
      readonly onStopRecording: () => void;
    }
  | (WaitingFile & {
      readonly kind: 'photo' | 'gallery';
      readonly path: string;
      /** The barcode that goes along with the picture. */
      readonly code: string | null;
    })
  | (WaitingFile & {
      readonly kind: 'video';
      readonly player: VideoPlayerController;
      readonly still: Uint8Array | null;
      readonly onPlay: () => void;
    });

/** Everything the home screen draws, and what its controls do: built by the state. */
export interface HomeViewModel {
  readonly preview: PreviewView;
  /** Opacity of the title, banner and mode switch. */
  readonly fade: Animation<number>;
  /** Scale of the capture, gallery and mode buttons. */
  readonly buttonScale: Animation<number>;
  readonly videoMode: boolean;
  /** The full-screen overlay that takes every touch. */
  readonly busy: boolean;
  /** False while a file waits: nothing more is captured until it is confirmed or cancelled. */
  readonly captureShown: boolean;
  readonly onCapture: () => void;
  readonly onCaptureHeld: () => void;
  readonly onCaptureReleased: () => void;
  readonly onPickFromGallery: () => void;
  readonly onToggleMode: () => void;
  readonly onOpenBanner: () => void;
  readonly onOpenLibrary: () => void;
}
