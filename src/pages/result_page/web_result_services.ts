import { closeAllBoxes, takeFoodBoxForResult } from '../../models/food_box';
import { createIconClient, iconRequestUrl } from './icon_request';
import type { ResultServices } from './result_services';

/** The app's services: the food box in OPFS, the recognition service beside the page. */
export const webResultServices: ResultServices = {
  takeFoodBox: takeFoodBoxForResult,
  closeAllBoxes,
  createIconClient,
  iconRequestUrl: () => iconRequestUrl(),
};
