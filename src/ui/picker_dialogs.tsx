// The app's date and time pickers: one look on every screen, Chinese formats in Chinese, a
// 24-hour clock, and a 确认 that hands on the value shown, whether or not the user changed it.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import Paper from '@mui/material/Paper';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { usePickerAdapter, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { useContext, useState, type ReactNode } from 'react';
import { AppLocaleContext } from './app_locale_context';
import { ZH_CN } from './locale';
import { pickerTranslations } from './picker_translations';

/** The day in the toolbar ("12月20日") and the month over the calendar ("2026年12月"). */
const CHINESE_DAY_FORMAT = 'M月d日';
const CHINESE_MONTH_FORMAT = 'yyyy年M月';

// The picker's own bar is left out: it accepts only a changed value.
const NO_ACTION_BAR = { actions: [] };

interface DialogFrame {
  /** Chinese whatever the app's locale; otherwise the app's. */
  inChinese?: boolean;
  testId: string;
}

export interface DatePickerDialogProps extends DialogFrame {
  initial: Date;
  earliest: Date;
  latest: Date;
  /** The day shown when 确认 is pressed, or nothing for 取消. */
  close: (date?: Date) => void;
}

export interface TimePickerDialogProps extends DialogFrame {
  initial: Date;
  /** The time shown when 确认 is pressed, or nothing for 取消. */
  close: (time?: Date) => void;
}

export function DatePickerDialog({ inChinese, testId, ...picker }: DatePickerDialogProps) {
  return (
    <PickerFrame inChinese={inChinese} testId={testId}>
      <DateBody {...picker} />
    </PickerFrame>
  );
}

export function TimePickerDialog({ inChinese, testId, ...picker }: TimePickerDialogProps) {
  return (
    <PickerFrame inChinese={inChinese} testId={testId}>
      <TimeBody {...picker} />
    </PickerFrame>
  );
}

function PickerFrame({ inChinese, testId, children }: DialogFrame & { children: ReactNode }) {
  return (
    <PickerLocalization inChinese={inChinese}>
      <Paper
        elevation={8}
        role="dialog"
        data-testid={testId}
        sx={{ borderRadius: '28px', overflow: 'hidden', maxWidth: 'calc(100vw - 32px)' }}
      >
        {children}
      </Paper>
    </PickerLocalization>
  );
}

/** The pickers' date names and texts: the app's locale, or Chinese for `inChinese`. */
export function PickerLocalization({
  inChinese,
  children,
}: {
  inChinese?: boolean;
  children: ReactNode;
}) {
  const appLocale = useContext(AppLocaleContext);
  const translations = pickerTranslations(inChinese ? ZH_CN : appLocale);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={translations.dates}
      localeText={translations.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

function useIsChinese(): boolean {
  return usePickerAdapter().getCurrentLocaleCode().startsWith('zh');
}

function DateBody({ initial, earliest, latest, close }: Omit<DatePickerDialogProps, 'testId'>) {
  const [value, setValue] = useState(initial);
  const isChinese = useIsChinese();
  return (
    <>
      <StaticDatePicker
        value={value}
        onChange={(picked) => picked && setValue(picked)}
        minDate={earliest}
        maxDate={latest}
        slotProps={{
          actionBar: NO_ACTION_BAR,
          ...(isChinese && {
            toolbar: { toolbarFormat: CHINESE_DAY_FORMAT },
            calendarHeader: { format: CHINESE_MONTH_FORMAT },
          }),
        }}
      />
      <PickerActions onCancel={() => close()} onAccept={() => close(value)} />
    </>
  );
}

function TimeBody({ initial, close }: Omit<TimePickerDialogProps, 'testId'>) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <StaticTimePicker
        value={value}
        onChange={(picked) => picked && setValue(picked)}
        ampm={false}
        slotProps={{ actionBar: NO_ACTION_BAR }}
      />
      <PickerActions onCancel={() => close()} onAccept={() => close(value)} />
    </>
  );
}

function PickerActions({ onCancel, onAccept }: { onCancel(): void; onAccept(): void }) {
  const texts = usePickerTranslations();
  return (
    <DialogActions>
      <Button onClick={onCancel}>{texts.cancelButtonLabel}</Button>
      <Button onClick={onAccept}>{texts.okButtonLabel}</Button>
    </DialogActions>
  );
}
