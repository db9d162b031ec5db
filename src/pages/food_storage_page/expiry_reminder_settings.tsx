// 到期提醒 from the library's menu: the setting's dialog, its time picker, and what the user is
// told once the reminders were set, or why not.
import type { FoodBoxModel } from '../../models/food_box_model';
import {
  leadLabel,
  timeText,
  type ExpiryReminderSetting,
} from '../../platform/reminders/automatic_reminder_rules';
import { NotificationPermissionError } from '../../platform/reminders/local_notifications';
import { lazyScreen } from '../../ui/lazy_screen';
import { ExpiryReminderDialog, type TimeOfDay } from './expiry_reminder_dialog';
import type { LibraryFlowHost } from './library_flow_host';
import type { LibraryExpiryReminders } from './library_services';

// The time picker's code comes when the setting's dialog opens, not with the library's list.
const TimePickerDialog = lazyScreen(() =>
  import('../../ui/picker_dialogs').then((m) => m.TimePickerDialog),
);

async function pickReminderTime(
  host: LibraryFlowHost,
  from: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  const initial = new Date(2000, 0, 1, from.hour, from.minute);
  await TimePickerDialog.preload();
  const picked = await host.navigator.showDialog<Date>((close) => (
    <TimePickerDialog
      inChinese
      testId="expiry-reminder-time"
      initial={initial}
      close={(time) => close(time)}
    />
  ));
  return picked && { hour: picked.getHours(), minute: picked.getMinutes() };
}

/** Asks for the setting, then keeps it and sets the reminders of `foods()` (null: box closed). */
export async function showExpiryReminderSettings(
  host: LibraryFlowHost,
  reminders: LibraryExpiryReminders,
  foods: () => FoodBoxModel[] | null,
): Promise<void> {
  void TimePickerDialog.preload();
  const chosen = await host.navigator.showDialog<{ setting: ExpiryReminderSetting | null }>(
    (close) => (
      <ExpiryReminderDialog
        current={reminders.setting()}
        onSave={(setting) => close({ setting })}
        onCancel={() => close()}
        pickTime={(from) => pickReminderTime(host, from)}
      />
    ),
  );
  if (!chosen || !host.mounted()) return;
  const { setting } = chosen;
  try {
    await reminders.save(setting, foods());
  } catch (error) {
    host.say(
      error instanceof NotificationPermissionError
        ? '未允许通知，无法开启到期提醒。请在浏览器设置中允许通知后重试'
        : '到期提醒未能设置，请稍后重试',
      false,
    );
    return;
  }
  host.say(
    setting
      ? `到期提醒已开启：${leadLabel(setting.leadDays)} ${timeText(setting)}`
      : '到期提醒已关闭',
    false,
  );
}
