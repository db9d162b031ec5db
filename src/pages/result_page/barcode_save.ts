import type { ResultModel } from '../../models/result_model';
import type { ResultServices } from './result_services';

/** Why a save is refused while a card has no name yet. */
export const NAME_MISSING_TEXT = '请先填写食物名称';

/**
 * After a save, the package's barcode stands for the first food of the screen, as saved: the
 * next photo of it fills its card from here. A failure is only logged: the foods are stored.
 */
export async function linkBarcode(
  services: Pick<ResultServices, 'linkBarcode' | 'logger'>,
  code: string | null,
  foods: readonly ResultModel[],
  icons: ReadonlyMap<string, string>,
): Promise<void> {
  const food = foods[0];
  if (code === null || !food) return;
  try {
    await services.linkBarcode(code, food, icons.get(food.foodName) ?? '');
  } catch (error) {
    services.logger.log(`条码记录保存失败：${String(error)}`);
  }
}
