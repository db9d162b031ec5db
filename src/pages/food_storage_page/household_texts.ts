import { DateTime } from '../../box';
import type { SyncStatus } from '../../sync/library_household';
import { relativeAge } from './library_texts';

export const SYNC_FAILED_TEXT = '同步失败，稍后自动重试';

/** The household line: who else shares the list, and when it last synced. */
export function householdLineText(
  status: SyncStatus,
  device: string | null,
  nowMs: number,
): string {
  // What went wrong comes first: the line is cut at the screen's edge.
  if (status.failed) return SYNC_FAILED_TEXT;
  const others = status.members.filter((m) => m.device !== device).map((m) => m.label);
  const who = others.length > 0 ? `与 ${others.join('、')} 共享` : '家庭共享 · 等待家人加入';
  if (status.lastSyncedMs === null) return `${who} · 正在同步…`;
  const age = relativeAge(DateTime.fromMillisecondsSinceEpoch(status.lastSyncedMs), nowMs);
  return `${who} · ${age === '刚刚' ? '刚刚同步' : `${age}同步`}`;
}
