import { addDays } from 'date-fns';
import type { NavigatorState } from '../../ui/navigator_state';
import { DatePickerDialog, TimePickerDialog } from '../../ui/picker_dialogs';

// The reminder pickers are Chinese whatever the device's language.

type DialogNavigator = Pick<NavigatorState, 'showDialog'>;

export function ReminderDateDialog(props: {
  initial: Date;
  earliest: Date;
  latest: Date;
  close: (date?: Date) => void;
}) {
  return <DatePickerDialog inChinese testId="reminder-date-dialog" {...props} />;
}

export function ReminderTimeDialog(props: { initial: Date; close: (time?: Date) => void }) {
  return <TimePickerDialog inChinese testId="reminder-time-dialog" {...props} />;
}

/**
 * The day and then the time of a reminder, both pickers opening at `start`; the moment on
 * the phone's own clock, or undefined when the user cancels either.
 */
export async function pickReminderMoment(
  navigator: DialogNavigator,
  start: Date,
): Promise<Date | undefined> {
  const now = new Date();
  const day = await navigator.showDialog<Date>((close) => (
    <ReminderDateDialog initial={start} earliest={now} latest={addDays(now, 365)} close={close} />
  ));
  if (day === undefined) return undefined;
  const time = await navigator.showDialog<Date>((close) => (
    <ReminderTimeDialog initial={start} close={close} />
  ));
  if (time === undefined) return undefined;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
  );
}
