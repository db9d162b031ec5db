// The 到期提醒 setting, kept in localStorage beside the app's other preferences.
import { LEAD_DAYS, type ExpiryReminderSetting, type LeadDays } from './automatic_reminder_rules';

export interface ExpiryReminderSettingStore {
  /** Null while the reminders are off, or when what is kept cannot be read. */
  read(): ExpiryReminderSetting | null;
  write(setting: ExpiryReminderSetting | null): Promise<void>;
}

const KEY = 'pantrelo.expiry_reminders';

/** A kept value, or null for anything that is not a whole setting. */
export function parseSetting(text: string | null): ExpiryReminderSetting | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { leadDays, hour, minute } = value as Record<string, unknown>;
    if (!LEAD_DAYS.includes(leadDays as LeadDays)) return null;
    if (!Number.isInteger(hour) || (hour as number) < 0 || (hour as number) > 23) return null;
    if (!Number.isInteger(minute) || (minute as number) < 0 || (minute as number) > 59) return null;
    return { leadDays: leadDays as LeadDays, hour: hour as number, minute: minute as number };
  } catch {
    return null;
  }
}

export const localSettingStore: ExpiryReminderSettingStore = {
  read: () => parseSetting(localStorage.getItem(KEY)),
  // Async, so that a full or refused storage rejects instead of throwing at the caller.
  async write(setting) {
    if (setting) localStorage.setItem(KEY, JSON.stringify(setting));
    else localStorage.removeItem(KEY);
  },
};
