/*
 * Two dialog bodies for choosing a reminder day: a calendar, and a question that shows a given day
 * and asks for a yes or no. Neither keeps state; the day comes in through props and the answer
 * goes out through callbacks, so what happens next is up to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { format } from 'date-fns';
import { DatePickerDialog } from '../../ui/picker_dialogs';
import { WHITE } from './library_colors';

export interface ReminderDatePickerProps {
  /**
   * Both the day selected at first and the earliest one offered.
   */
  today: Date;
  maxDate: Date;
  /** The chosen day, as the calendar gives it. */
  onPick(date: Date): void;
  /**
   * Called when the picker closes without a date. A Date object is truthy whatever its value, so
   * only a missing one lands here.
   */
  onCancel(): void;
}

/** The app's date picker, in the app's locale, as a dialog of the stack. */
export function ReminderDatePicker({ today, maxDate, onPick, onCancel }: ReminderDatePickerProps) {
  return (
    <div data-reminder-picker>
      <DatePickerDialog
        testId="library-date-dialog"
        initial={today}
        earliest={today}
        latest={maxDate}
        close={(date) => (date ? onPick(date) : onCancel())}
      />
    </div>
  );
}

export interface ReminderConfirmationProps {
  date: Date;
  onCancel(): void;
  onConfirm(): void;
}

export function ReminderConfirmation({ date, onCancel, onConfirm }: ReminderConfirmationProps) {
  // The width leaves 80 px beside the box on narrow screens: 320 px on a 400 px screen, and 560 px
  // from 640 px up.
  return (
    <Box
      data-reminder-confirmation
      sx={{
        bgcolor: WHITE,
        borderRadius: '28px',
        width: 'min(560px, calc(100vw - 80px))',
        p: '24px 24px 12px',
      }}
    >
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 24, fontWeight: 400, lineHeight: 1.3 }}>
        确认设置提醒日期
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.4 }}>
        <div>{`您选择的日期是: ${format(date, 'yyyy-MM-dd')}`}</div>
        <Box sx={{ height: 10 }} />
        <div>是否将此日期作为提醒日期?</div>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={onConfirm}>确认</Button>
      </Box>
    </Box>
  );
}
