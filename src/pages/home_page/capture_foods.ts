import { ResultModel } from '../../models/result_model';
import { showNoticeDialog } from '../../services/notice_dialog';
import type { ScreenServices } from '../../ui/screen_context';
import type { CaptureScreen } from './capture_model';
import { compressForScreen } from './compression';
import type { MediaKind } from './hand_off';

/**
 * The foods of one capture, for the result screen. A package whose barcode the phone knows is
 * named by what the user saved for it, at once and offline; otherwise the file goes to the
 * recognition service, and an unknown code to the product lookup (if one is set) meanwhile.
 * When neither names anything, the notice offers 手动添加: one blank card. An empty list when
 * the user just closed the notice.
 */
export async function foodsOfCapture(
  screen: CaptureScreen,
  file: string,
  kind: MediaKind,
  code: string | null,
): Promise<ResultModel[]> {
  const { barcodes, logger } = screen.services;
  const remembered =
    code === null
      ? null
      : await barcodes.rememberedCard(code).catch((error: unknown) => {
          logger.log(`条码记录读取失败：${String(error)}`);
          return null;
        });
  if (remembered) return [remembered];
  const product = code === null ? Promise.resolve(null) : barcodes.lookUpProduct(code);
  let manual = false;
  const notice = async (context: ScreenServices, message: string) => {
    // The lookup names the package: no notice to close first.
    if (await product) return;
    manual = (await showNoticeDialog(context, message, { offerManualAdd: true })) === 'manual';
  };
  const recognizer = screen.services.createRecognizer();
  const sent = kind === 'image' ? await compressForScreen(screen, file) : file;
  let results: ResultModel[];
  try {
    results =
      kind === 'image'
        ? await recognizer.recognizeImageFile(screen.context, sent, { notice })
        : await recognizer.recognizeVideoFile(screen.context, sent, { notice });
  } finally {
    // The service has answered: the copy made for it is of no more use.
    if (sent !== file) screen.removeTemporary(sent);
  }
  const named = await product;
  if (named) return [named, ...results];
  if (results.length === 0 && manual) return [ResultModel.blank()];
  return results;
}
