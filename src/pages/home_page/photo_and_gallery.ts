import { UnreadableMediaError, VideoTooLongError } from '../../platform/gallery_picker';
import { storageFailureText } from '../../ui/storage_failure_text';
import type { CaptureScreen } from './capture_model';
import { compressForScreen } from './compression';
import { processMediaFile, type MediaKind } from './hand_off';
import type { HomeCamera } from './home_camera';
import { MAX_RECORDING_SECONDS } from './video_recording';
import { waitFor } from './waiting_file';

const PICKED_IMAGE_QUALITY = 80;

/** Shown when a picked video runs longer than a recording may. */
export const VIDEO_TOO_LONG_MESSAGE = '视频超过10秒，请选择10秒以内的视频';
/** A picked file that this browser cannot decode: another one will do, permissions are fine. */
export const UNREADABLE_MEDIA_MESSAGE = '无法读取所选文件，请换一张照片或一段视频';

/** A photo of the live camera, compressed, waits for 确认; the overlay covers the screen meanwhile. */
export async function takePhoto(screen: CaptureScreen, camera: HomeCamera): Promise<void> {
  const { model } = screen;
  const controller = camera.controller;
  if (model.busy || !camera.isReady || !controller) return;
  // Over the live camera only: nothing is captured while a file waits.
  if (model.mode.kind !== 'live') return;
  screen.setState(() => (model.busy = true));
  try {
    const raw = await controller.takePicture();
    const photo = await compressForScreen(screen, raw);
    if (photo !== raw) screen.removeTemporary(raw);
    waitFor(screen, { kind: 'photo', path: photo });
  } catch (error) {
    screen.showError(storageFailureText(error) ?? '拍照失败，请重试');
    if (screen.mounted) screen.setState(() => (model.busy = false));
  }
}

/** The gallery's pick: in photo mode a picture that waits for 确认, in video mode a video sent at once. */
export async function pickFromGallery(screen: CaptureScreen, media: MediaKind): Promise<void> {
  const { picker } = screen.services;
  try {
    const video = media === 'video';
    const picked = video
      ? await picker.pickVideo({ maxDurationSeconds: MAX_RECORDING_SECONDS })
      : await picker.pickImage({ imageQuality: PICKED_IMAGE_QUALITY });
    if (picked !== null && video) await processMediaFile(screen, picked, 'video');
    else if (picked !== null) waitFor(screen, { kind: 'gallery', path: picked });
  } catch (error) {
    screen.showError(
      error instanceof VideoTooLongError
        ? VIDEO_TOO_LONG_MESSAGE
        : error instanceof UnreadableMediaError
          ? UNREADABLE_MEDIA_MESSAGE
          : (storageFailureText(error) ?? '相册无法访问，请检查权限'),
    );
  }
}
