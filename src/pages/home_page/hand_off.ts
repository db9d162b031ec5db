import { storageFailureText } from '../../ui/storage_failure_text';
import { foodsOfCapture } from './capture_foods';
import type { CaptureScreen, Upload } from './capture_model';

export type MediaKind = 'image' | 'video';

const HANDOFF_TRANSITION_MS = 400;
const PROGRESS_FULL_MS = 2000;
const PROGRESS_STEP_MS = 50;
const PROGRESS_CAP = 0.99;

/**
 * The progress bar of one upload: evenly to 99 % in about two seconds, in steps; it ends by
 * itself there, or once this upload is over (cancel, failure, reset, a newer upload) or the
 * screen is gone. Only the answer brings it to 100 %.
 */
export async function runUploadProgress(screen: CaptureScreen, upload: Upload): Promise<void> {
  const start = Date.now();
  while (upload.progress < PROGRESS_CAP && screen.model.upload === upload && screen.mounted) {
    const x = (Date.now() - start) / PROGRESS_FULL_MS;
    screen.setState(() => (upload.progress = Math.min(x, PROGRESS_CAP)));
    if (x >= PROGRESS_CAP) return;
    await delay(PROGRESS_STEP_MS);
  }
}

/**
 * Sends a file for recognition and opens the result screen with the foods; back from it, the
 * live camera. An empty answer or a failure leaves the file waiting, to be sent again.
 */
export async function processMediaFile(
  screen: CaptureScreen,
  file: string,
  kind: MediaKind,
): Promise<void> {
  if (!screen.mounted) return;
  const { model } = screen;
  // A gallery video has none: it is sent as soon as it is picked.
  const upload = model.upload;
  const endUpload = () => {
    if (model.upload === upload) model.upload = null;
  };
  // The barcode of the photo, taken before anything waits: a reset may clear it meanwhile.
  const code = model.code;
  try {
    const results = await foodsOfCapture(screen, file, kind, code);
    // The foods go on to the result screen; the preview's picture is done with.
    if (results.length > 0) screen.removeTemporary(file);
    if (screen.mounted) {
      screen.setState(() => upload && (upload.progress = 1.0));
      await delay(300);
    }
    if (results.length === 0) {
      screen.services.logger.log('⚠️ [recognition] 识别结果为空，流程终止');
      // The user has closed the notice: the file waits again, to be sent again or cancelled.
      if (screen.mounted) screen.setState(endUpload);
      return;
    }
    if (screen.mounted) {
      await screen.context.navigator.push(screen.services.resultScreen(results, code), {
        transition: 'rise',
        durationMs: HANDOFF_TRANSITION_MS,
      });
    }
    if (screen.mounted) screen.setState(() => model.toLive());
  } catch (error) {
    if (!screen.mounted) return;
    // The camera's own flows keep their state: a recording may run beside a gallery video.
    screen.setState(endUpload);
    screen.showError(storageFailureText(error) ?? '识别失败，请检查网络或重试');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
