/*
 * Checks the one line of text that tells a user how the shared household stands. Each row gives a
 * sync status, a note about a removal or a move, and the expected text with its failure flag. The
 * clock is passed in as a fixed NOW, so ages such as an hour or a day are exact.
 */
import { describe, expect, it } from 'vitest';
import { householdLine, REMOVED_TEXT } from '../../src/pages/food_storage_page/household_texts';
import type { HouseholdNote, SyncStatus } from '../../src/sync/library_household';
import { memberRecordText } from '../../src/sync/member_record';

const NOW = Date.parse('2026-12-21T08:00:00Z');
const HOUR = 60 * 60 * 1000;
const KEY = 'B'.repeat(87);

/**
 * A healthy household synced at this very moment, hence 刚刚同步. The label of 小明 carries a key, which
 * must not show up in the line.
 */
const status = (change: Partial<SyncStatus> = {}): SyncStatus => ({
  syncing: false,
  failed: false,
  lastSyncedMs: NOW,
  members: [
    { device: 'mine', label: memberRecordText({ name: '妈妈的手机', key: KEY }), seenMs: NOW },
    // A member that joined before phones had keys: its label is its name alone.
    { device: 'dad', label: '爸爸的手机', seenMs: NOW },
    { device: 'kid', label: memberRecordText({ name: '小明', key: KEY }), seenMs: NOW },
  ],
  ...change,
});

const moved = (hoursAgo: number): HouseholdNote => ({
  kind: 'moved',
  removed: '奶奶的手机',
  atMs: NOW - hoursAgo * HOUR,
});

describe('the household line', () => {
  // A failed sync outranks a recent move. The removal text needs a null status: once another
  // household is joined, the old note is ignored. A move is mentioned after 1 hour but no longer
  // after 25.
  it.each<[string, SyncStatus | null, HouseholdNote | null, string | null, boolean]>([
    ['in no household', null, null, null, false],
    ['synced, members by name', status(), null, '与 爸爸的手机、小明 共享 · 刚刚同步', false],
    ['failing', status({ failed: true }), null, '同步失败，稍后自动重试', true],
    ['removed from it', null, { kind: 'removed' }, REMOVED_TEXT, false],
    ['moving after a removal', null, moved(0), '正在转入新的家庭…', false],
    [
      'moved after a removal',
      status(),
      moved(1),
      '奶奶的手机 已被移出 · 与 爸爸的手机、小明 共享 · 刚刚同步',
      false,
    ],
    ['moved a day ago', status(), moved(25), '与 爸爸的手机、小明 共享 · 刚刚同步', false],
    ['failing after a move', status({ failed: true }), moved(1), '同步失败，稍后自动重试', true],
    [
      'in another household after a removal',
      status(),
      { kind: 'removed' },
      '与 爸爸的手机、小明 共享 · 刚刚同步',
      false,
    ],
  ])('%s', (_, shown, note, text, failed) => {
    const line = householdLine(shown, note, 'mine', NOW);
    // Having nothing to say means null itself, not an object with a null text.
    expect(line).toEqual(text === null ? null : { text, failed });
  });
});
