/*
 * Checks when askNotificationPermission prompts and what it makes of the answer. A stub takes the
 * place of the browser's Notification and counts the prompts, so a case can prove that a settled
 * permission is never asked about again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askNotificationPermission } from '../../src/platform/reminders/notification_display';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's Notification with a permission and the answer its prompt gives. */
function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

describe('askNotificationPermission', () => {
  // In the first two rows the prompt's answer is the opposite of the stored permission, so asking
  // needlessly would also flip the result. A dismissed prompt leaves 'default', which counts as
  // no.
  it.each<[string, NotificationPermission, NotificationPermission, boolean, number]>([
    ['allowed before: yes, without asking', 'granted', 'denied', true, 0],
    ['refused before: no, without asking again', 'denied', 'granted', false, 0],
    ['not asked yet, then allowed', 'default', 'granted', true, 1],
    ['not asked yet, then refused', 'default', 'denied', false, 1],
    ['not asked yet, prompt dismissed', 'default', 'default', false, 1],
  ])('%s', async (_, permission, answer, allowed, prompts) => {
    const prompt = browserWith(permission, answer);
    await expect(askNotificationPermission()).resolves.toBe(allowed);
    expect(prompt).toHaveBeenCalledTimes(prompts);
  });

  it('a browser without notifications: no', async () => {
    // The global still exists but holds undefined, so reading a property of it without a check
    // would throw.
    vi.stubGlobal('Notification', undefined);
    await expect(askNotificationPermission()).resolves.toBe(false);
  });
});
