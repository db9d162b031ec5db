import type { ResultModel } from '../../models/result_model';
import { StateHost } from '../../ui/screen_state';
import { _ResultPageState } from './result_page_state';
import type { ResultServices } from './result_services';
import { webResultServices } from './web_result_services';

/** The recognised foods as editable cards; `services` is for tests. */
export function ResultPage({
  results,
  services = webResultServices,
}: {
  results: readonly ResultModel[];
  services?: ResultServices;
}) {
  return <StateHost create={() => new _ResultPageState()} widget={{ results, services }} />;
}
