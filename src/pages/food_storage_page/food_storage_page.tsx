import { openFoodBox, takeFoodBoxForLibrary } from '../../models/food_box';
import { frameTicker } from '../../ui/animation';
import { StateHost } from '../../ui/screen_state';
import { _FoodStoragePageState } from './food_storage_page_state';
import type { LibraryServices } from './library_services';

const webServices: LibraryServices = {
  takeFoodBox: takeFoodBoxForLibrary,
  openFoodBox,
  ticker: frameTicker,
};

/** The food library: every stored food as a card, with selection, deletion and details. */
export function FoodStoragePage({ services = webServices }: { services?: LibraryServices } = {}) {
  return <StateHost create={() => new _FoodStoragePageState()} widget={{ services }} />;
}
