// The phone's household, for the whole run: resumed at start-up, joined from an invite link
// opened in the address bar, and synced again when the app comes back or the network does.
import { HouseholdMoves } from '../sync/household_moves';
import { HouseholdSync } from '../sync/household_sync';
import { memberKeyPair } from '../sync/member_key_store';
import { secretOfInvite } from '../sync/invite';
import type { LibraryHousehold } from '../sync/library_household';
import { newSecret, toBase64Url } from '../sync/household_keys';
import { apiBaseUrl } from '../platform/api_base';
import { webLocalNotifications } from '../platform/reminders/local_notifications';
import { boxStore, openFoodBox } from './food_box';

const SYNC_BOX = 'householdSync';
const MOVE_BOX = 'householdMove';

let sync: HouseholdSync | null = null;
let moves: HouseholdMoves | null = null;
/** Where the engine's failures go: the app's logger, given at start-up. */
let log: (line: string) => void = () => {};
/** The service; a test page names another. */
let base = (): string => apiBaseUrl();

/** A box of the app's own, opened again when a screen closed it. */
function takeBox(name: string) {
  return boxStore.isBoxOpen(name) ? Promise.resolve(boxStore.box(name)) : boxStore.openBox(name);
}

function householdSync(): HouseholdSync {
  sync ??= new HouseholdSync({
    base: base(),
    foodBox: openFoodBox,
    syncBox: () => takeBox(SYNC_BOX),
    now: () => Date.now(),
    onForeignDelete: (foodName) => void cancelReminders(foodName),
    onOtherChange: (change) => householdMoves().onOtherChange(change),
    log: (line) => log(line),
  });
  return sync;
}

function householdMoves(): HouseholdMoves {
  moves ??= new HouseholdMoves({
    base: base(),
    sync: householdSync(),
    keyPair: memberKeyPair,
    foodBox: openFoodBox,
    syncBox: () => takeBox(SYNC_BOX),
    moveBox: () => takeBox(MOVE_BOX),
    now: () => Date.now(),
    log: (line) => log(line),
  });
  return moves;
}

/** Joins the household of `secret` under this phone's name and key; a note of a move is over. */
async function joinHousehold(secret: string): Promise<void> {
  const household = householdMoves();
  await householdSync().join(secret, await household.label(memberLabel()));
  await household.clearNote();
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
  // The secret leaves the address bar (and the history) at once.
  if (secret) history.replaceState(history.state, '', location.pathname + location.search);
  await household.resume();
  await householdMoves().resume();
  if (secret) await joinHousehold(secret);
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
  onStatus(listener) {
    const household = householdSync();
    const stopStatus = household.onStatus(listener);
    const stopNote = householdMoves().onNote(() => listener(household.status));
    return () => {
      stopStatus();
      stopNote();
    };
  },
  create: () => joinHousehold(newSecret()),
  async join(invite) {
    const secret = secretOfInvite(invite);
    if (!secret) return false;
    await joinHousehold(secret);
    return true;
  },
  async leave() {
    await householdSync().leave();
    await householdMoves().clearNote();
  },
  remove: (device) => householdMoves().remove(device),
  note: () => householdMoves().note,
  inviteLink: () => householdSync().inviteLink(appAddress()),
};
