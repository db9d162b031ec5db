import { StateHost } from '../../ui/screen_state';
import { _HomePageState } from './home_page_state';
import type { HomeServices } from './home_services';
import { webHomeServices } from './web_home_services';

/** The capture screen: camera, photo and video, gallery, and the hand-off to recognition. */
export function HomePage({ services = webHomeServices }: { services?: HomeServices }) {
  return <StateHost create={() => new _HomePageState()} widget={{ services }} />;
}
