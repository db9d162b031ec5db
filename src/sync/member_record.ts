import { isPublicKeyText } from './member_keys';

/**
 * What a member tells the others about itself, as its (encrypted) label: the name they see and
 * the public key a new household's secret is sealed to. Members that joined before phones had
 * keys sent their name alone.
 */
export interface MemberRecord {
  readonly name: string;
  /** Null: an older member, which can only come along by a new invite. */
  readonly key: string | null;
}

export function memberRecordText(record: MemberRecord): string {
  return JSON.stringify({ name: record.name, key: record.key });
}

export function readMemberRecord(label: string): MemberRecord {
  if (label.startsWith('{')) {
    try {
      const { name, key } = JSON.parse(label) as Record<string, unknown>;
      if (typeof name === 'string') return { name, key: isPublicKeyText(key) ? key : null };
    } catch {
      // Falls through: a name that happens to start with a brace.
    }
  }
  return { name: label, key: null };
}
