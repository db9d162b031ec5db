import type { ResultModel } from '../../models/result_model';
import { StateHost } from '../../ui/screen_state';
import { _ResultPageState, type ResultPageWidget } from './result_page_state';
import type { ResultServices } from './result_services';
import { webResultServices } from './web_result_services';

/**
 * The recognised foods as editable cards; `barcode` is the package's code the capture showed,
 * which the save links to the first food; `services` is for tests.
 */
export function ResultPage({
  results,
  barcode = null,
  services = webResultServices,
}: {
  results: readonly ResultModel[];
  barcode?: string | null;
  services?: ResultServices;
}) {
  const widget: ResultPageWidget = { results, barcode, services };
  return <StateHost create={() => new _ResultPageState()} widget={widget} />;
}
