// The phone's household, for the whole run: resumed at start-up, joined from an invite link
// opened in the address bar, and synced again when the app comes back or the network does.
import { HouseholdSync } from '../sync/household_sync';
import { secretOfInvite } from '../sync/invite';
import type { LibraryHousehold } from '../sync/library_household';
import { toBase64Url } from '../sync/household_keys';
import { apiBaseUrl } from '../platform/api_base';
import { webLocalNotifications } from '../platform/reminders/local_notifications';
import { boxStore, openFoodBox } from './food_box';

const SYNC_BOX = 'householdSync';

let sync: HouseholdSync | null = null;
/** Where the engine's failures go: the app's logger, given at start-up. */
let log: (line: string) => void = () => {};
/** The service; a test page names another. */
let base = (): string => apiBaseUrl();

function householdSync(): HouseholdSync {
  sync ??= new HouseholdSync({
    base: base(),
    foodBox: openFoodBox,
    syncBox: () =>
      boxStore.isBoxOpen(SYNC_BOX)
        ? Promise.resolve(boxStore.box(SYNC_BOX))
        : boxStore.openBox(SYNC_BOX),
    now: () => Date.now(),
    onForeignDelete: (foodName) => void cancelReminders(foodName),
    log: (line) => log(line),
  });
  return sync;
}

/** Another phone deleted the food: the reminder set here for it goes too. */
async function cancelReminders(foodName: string): Promise<void> {
  const notifications = webLocalNotifications();
  await notifications.cancel(await notifications.idFor(foodName)).catch(() => {});
}

/** How the others see this phone until a name can be chosen. */
function memberLabel(): string {
  return `手机 ${toBase64Url(crypto.getRandomValues(new Uint8Array(3))).toUpperCase()}`;
}

/** At start-up, once the food box is open: the invite in the address, or the household kept. */
export async function startHousehold(
  logger: (line: string) => void,
  options: { base?: string } = {},
): Promise<void> {
  log = logger;
  const { base: given } = options;
  if (given !== undefined) base = () => given;
  const household = householdSync();
  const secret = secretOfInvite(location.hash);
  if (secret) {
    // The secret leaves the address bar (and the history) at once.
    history.replaceState(history.state, '', location.pathname + location.search);
    await household.resume();
    await household.join(secret, memberLabel());
  } else await household.resume();
  addEventListener('online', () => household.syncNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') household.syncNow();
  });
}

/** The page's address without its fragment: where an invite sends the other phone. */
function appAddress(): string {
  return location.origin + location.pathname;
}

export const webLibraryHousehold: LibraryHousehold = {
  status: () => householdSync().status,
  device: () => householdSync().device,
  onStatus: (listener) => householdSync().onStatus(listener),
  create: () => householdSync().create(memberLabel()),
  async join(invite) {
    const secret = secretOfInvite(invite);
    if (!secret) return false;
    await householdSync().join(secret, memberLabel());
    return true;
  },
  leave: () => householdSync().leave(),
  inviteLink: () => householdSync().inviteLink(appAddress()),
};
