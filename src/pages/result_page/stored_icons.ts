import type { BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import type { Logger } from '../../platform/logger';
import type { IconHttpClient } from './result_services';
import { requestIcons } from './icon_request';

/** The service takes at most this many names in one request. */
const MAX_NAMES = 100;

/**
 * Gives each stored food under `keys` the icon that `icons` holds for its name, where it has
 * another one: one write per food, each whole. Records gone or renamed meanwhile are left be.
 */
export async function storeIcons(
  box: FoodBox,
  icons: ReadonlyMap<string, string>,
  keys: Iterable<BoxKey>,
): Promise<void> {
  for (const key of new Set(keys)) {
    const record = box.get(key);
    const iconUrl = record && icons.get(record.foodName);
    if (!record || iconUrl === undefined || iconUrl === record.iconUrl) continue;
    await box.put(key, record.copyWith({ iconUrl }));
  }
}

/**
 * Asks for the icons that stored foods lack (saved offline, or while the service failed) and
 * stores them. Gives the addresses that came, by name; a failed request gives what came before
 * the failure, and the failure is only logged: the foods are asked for again next time.
 */
export async function fillMissingIcons(
  box: FoodBox,
  client: IconHttpClient,
  url: string,
  logger: Logger,
): Promise<Map<string, string>> {
  const keys = box.keys.filter((key) => box.get(key)?.iconUrl === '');
  const names = [...new Set(keys.map((key) => box.get(key)!.foodName))].slice(0, MAX_NAMES);
  const icons = new Map<string, string>();
  if (names.length === 0) return icons;
  const outcome = await requestIcons(client, names, icons, { url, logger });
  if (outcome.kind === 'failure') logger.log(`Missing icons: ${String(outcome.error)}`);
  await storeIcons(box, icons, keys);
  return icons;
}
