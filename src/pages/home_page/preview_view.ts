/*
 * Turns the capture state, the camera and the recorder into the one object the preview area draws.
 * It changes nothing itself; the callbacks it returns do so when tapped.
 */
import type { CaptureScreen } from './capture_model';
import type { HomeCamera } from './home_camera';
import type { PreviewView } from './home_view_model';
import type { VideoRecorder } from './video_recording';
import { cancelWaiting, confirmWaiting } from './waiting_file';

/** The preview area's look for what the screen holds, and what its buttons do there. */
export function previewView(
  screen: CaptureScreen,
  camera: HomeCamera,
  recorder: VideoRecorder,
  liveCode: string | null,
  onPlay: () => void,
): PreviewView {
  const { mode, upload, recording } = screen.model;
  if (mode.kind === 'live') {
    const controller = camera.controller;
    // Readiness and a controller are both required before the live look is given.
    if (!camera.isReady || !controller)
      return { kind: 'waiting', setupFailed: camera.setupFailed, onRetry: () => camera.retry() };
    return {
      kind: 'live',
      camera: controller,
      recordingSeconds: recording?.seconds ?? null,
      code: liveCode,
      onStopRecording: () => void recorder.toggle(),
    };
  }
  const waiting = {
    upload: upload?.progress ?? null,
    // The kind is fixed when the view is built, so a late tap does nothing once a different kind
    // of file, or the live camera, has taken over.
    onConfirm: () => confirmWaiting(screen, mode.kind),
    onCancel: () => cancelWaiting(screen, mode.kind),
  };
  if (mode.kind !== 'video')
    return { ...waiting, kind: mode.kind, path: mode.path, code: screen.model.code };
  return { ...waiting, kind: 'video', player: mode.player, still: mode.still, onPlay };
}
