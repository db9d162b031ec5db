import { DateTime } from '../../box';
import type { HouseholdNote, SyncStatus } from '../../sync/library_household';
import { readMemberRecord } from '../../sync/member_record';
import { relativeAge } from './library_texts';

export const SYNC_FAILED_TEXT = '同步失败，稍后自动重试';
export const REMOVED_TEXT = '已被移出家庭，食物仍保留在这部手机上';
const MOVING_TEXT = '正在转入新的家庭…';
/** How long the line tells of a member removed. */
const MOVED_NOTE_MS = 24 * 60 * 60 * 1000;

/** The name a member goes by (its label is its record). */
export const memberName = (label: string): string => readMemberRecord(label).name;

/** The household line: who else shares the list, and when it last synced. */
export function householdLineText(
  status: SyncStatus,
  device: string | null,
  nowMs: number,
): string {
  // What went wrong comes first: the line is cut at the screen's edge.
  if (status.failed) return SYNC_FAILED_TEXT;
  const others = status.members.filter((m) => m.device !== device).map((m) => memberName(m.label));
  const who = others.length > 0 ? `与 ${others.join('、')} 共享` : '家庭共享 · 等待家人加入';
  if (status.lastSyncedMs === null) return `${who} · 正在同步…`;
  const age = relativeAge(DateTime.fromMillisecondsSinceEpoch(status.lastSyncedMs), nowMs);
  return `${who} · ${age === '刚刚' ? '刚刚同步' : `${age}同步`}`;
}

/** The line under the library's bar, or null while the phone is in no household. */
export function householdLine(
  status: SyncStatus | null,
  note: HouseholdNote | null,
  device: string | null,
  nowMs: number,
): { text: string; failed: boolean } | null {
  if (note?.kind === 'removed' && !status) return { text: REMOVED_TEXT, failed: false };
  const moved = note?.kind === 'moved' && nowMs - note.atMs < MOVED_NOTE_MS ? note : null;
  if (!status) return moved ? { text: MOVING_TEXT, failed: false } : null;
  const text = householdLineText(status, device, nowMs);
  return {
    text: moved && !status.failed ? `${moved.removed} 已被移出 · ${text}` : text,
    failed: status.failed,
  };
}
