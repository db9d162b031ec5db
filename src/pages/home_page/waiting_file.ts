import type { CaptureMode, CaptureScreen, WaitingKind } from './capture_model';
import { processMediaFile, runUploadProgress } from './hand_off';

/** A file now waits for 确认, in place of any that waited before (whose picture goes). */
export function waitFor(screen: CaptureScreen, mode: CaptureMode & { kind: WaitingKind }): void {
  const before = screen.model.mode;
  if (before.kind === 'photo' || before.kind === 'gallery') screen.removeTemporary(before.path);
  screen.setState(() => {
    screen.model.toLive();
    screen.model.mode = mode;
  });
}

/** 确认: the bar starts and the file goes to recognition, neither awaited. */
export function confirmWaiting(screen: CaptureScreen, kind: WaitingKind): void {
  const mode = screen.model.mode;
  if (mode.kind !== kind) return;
  if (mode.kind === 'video') void mode.player.pause();
  const upload = { progress: 0 };
  screen.setState(() => (screen.model.upload = upload));
  void runUploadProgress(screen, upload);
  void processMediaFile(screen, mode.path, mode.kind === 'video' ? 'video' : 'image');
}

/** 取消: the live camera again; a picture's file goes, a recorded video's copy stays. */
export function cancelWaiting(screen: CaptureScreen, kind: WaitingKind): void {
  const mode = screen.model.mode;
  if (mode.kind !== kind) return;
  if (mode.kind !== 'video') screen.removeTemporary(mode.path);
  screen.setState(() => screen.model.toLive());
}
