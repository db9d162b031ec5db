import Paper from '@mui/material/Paper';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { ReactNode } from 'react';
import { ZH_CN } from '../../ui/locale';
import { toolkitTranslations } from '../../ui/toolkit_translations';

const chinese = toolkitTranslations(ZH_CN);
const ACTIONS = { actionBar: { actions: ['cancel' as const, 'accept' as const] } };

/** The reminder pickers are Chinese whatever the device's language. */
function InChinese({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={chinese.dates}
      localeText={chinese.pickers.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

function PickerFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Paper
      elevation={8}
      role="dialog"
      data-testid={testId}
      sx={{ borderRadius: '28px', overflow: 'hidden', maxWidth: 'calc(100vw - 32px)' }}
    >
      <InChinese>{children}</InChinese>
    </Paper>
  );
}

export function ReminderDateDialog({
  initial,
  earliest,
  latest,
  close,
}: {
  initial: Date;
  earliest: Date;
  latest: Date;
  close: (date?: Date) => void;
}) {
  return (
    <PickerFrame testId="reminder-date-dialog">
      <StaticDatePicker
        defaultValue={initial}
        minDate={earliest}
        maxDate={latest}
        onAccept={(value) => close(value ?? undefined)}
        onCancel={() => close()}
        slotProps={ACTIONS}
      />
    </PickerFrame>
  );
}

export function ReminderTimeDialog({
  initial,
  close,
}: {
  initial: Date;
  close: (time?: Date) => void;
}) {
  return (
    <PickerFrame testId="reminder-time-dialog">
      <StaticTimePicker
        defaultValue={initial}
        onAccept={(value) => close(value ?? undefined)}
        onCancel={() => close()}
        slotProps={ACTIONS}
      />
    </PickerFrame>
  );
}
