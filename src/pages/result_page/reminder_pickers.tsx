import { DatePickerDialog, TimePickerDialog } from '../../ui/picker_dialogs';

// The reminder pickers are Chinese whatever the device's language.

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
