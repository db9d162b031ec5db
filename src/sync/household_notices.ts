// What a member that removes another posts to the old household, one change per member, under
// an item of its own (no food's name digests to it): to each member that comes along, the new
// household's secret sealed to its public key; to the removed one, that it is out. The whole
// change is sealed with the old household's key, so the service reads none of it, and the
// removed phone, which holds that key, learns only who moved, never where to.
import type { ChangeUpload } from '../shared/household_wire';
import { itemOf, open, seal, type HouseholdKeys } from './household_keys';
import { openAsMember, sealToMember } from './member_keys';

interface NoticeWire {
  notice: 'moved' | 'removed';
  device: string;
  /** The member whose removal this is, by name. */
  removed: string;
  /** For 'moved': the new secret, sealed to the device's key. */
  secret?: string;
}

const noticeName = (device: string) => `\u0000notice\u0000${device}`;

/** The item a device's notice comes under: each phone looks for its own only. */
export const noticeItem = (keys: HouseholdKeys, device: string): Promise<string> =>
  itemOf(keys, noticeName(device));

const changeContext = (keys: HouseholdKeys, item: string) => `${keys.id}/${item}`;
const secretContext = (keys: HouseholdKeys, device: string) => `${keys.id}/move/${device}`;

async function upload(keys: HouseholdKeys, wire: NoticeWire): Promise<ChangeUpload> {
  const item = await noticeItem(keys, wire.device);
  return { item, data: await seal(keys, changeContext(keys, item), JSON.stringify(wire)) };
}

/** The notice that moves `device` (whose public key is `key`) to the household of `secret`. */
export async function movedNotice(
  keys: HouseholdKeys,
  member: { device: string; key: string },
  secret: string,
  removed: string,
): Promise<ChangeUpload> {
  const sealed = await sealToMember(member.key, secretContext(keys, member.device), secret);
  return upload(keys, { notice: 'moved', device: member.device, removed, secret: sealed });
}

export function removedNotice(
  keys: HouseholdKeys,
  device: string,
  removed: string,
): Promise<ChangeUpload> {
  return upload(keys, { notice: 'removed', device, removed });
}

/** A notice read by the device it is for, with the new secret opened when it moves it. */
export type OpenedNotice =
  | { readonly kind: 'moved'; readonly secret: string; readonly removed: string }
  | { readonly kind: 'removed' };

/**
 * The notice in `change` for this phone, or null when the change is not one (a food, another
 * phone's notice, or anything that does not open).
 */
export async function readNotice(
  keys: HouseholdKeys,
  device: string,
  /** This phone's key pair, taken only for a notice that moves it. */
  mine: () => Promise<CryptoKeyPair>,
  change: ChangeUpload,
): Promise<OpenedNotice | null> {
  if (change.item !== (await noticeItem(keys, device))) return null;
  try {
    const wire = JSON.parse(
      await open(keys, changeContext(keys, change.item), change.data),
    ) as Partial<NoticeWire>;
    if (wire.device !== device || typeof wire.removed !== 'string') return null;
    if (wire.notice === 'removed') return { kind: 'removed' };
    if (wire.notice !== 'moved' || typeof wire.secret !== 'string') return null;
    const secret = await openAsMember(await mine(), secretContext(keys, device), wire.secret);
    return { kind: 'moved', secret, removed: wire.removed };
  } catch {
    return null;
  }
}
