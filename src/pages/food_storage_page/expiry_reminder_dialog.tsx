/*
 * Draws the reminder dialog and keeps the user's edits in local state until 保存 or 取消 is pressed.
 * The lead time and the time of day are separate states, both filled from the current setting when
 * the dialog first renders. Nothing is stored here: the result leaves through the callbacks, and
 * the time picker is passed in as a promise, so the dialog needs no navigator. In this program
 * showExpiryReminderSettings supplies those callbacks and stores the result after the dialog has
 * closed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useState } from 'react';
import {
  DEFAULT_SETTING,
  LEAD_DAYS,
  leadLabel,
  timeText,
  type ExpiryReminderSetting,
  type LeadDays,
} from '../../platform/reminders/automatic_reminder_rules';
import { DEEP_PURPLE, WHITE } from './library_colors';

export interface TimeOfDay {
  /**
   * Hours run from 0 to 23: pickReminderTime fills this from Date.getHours(), so 9 in the evening
   * is 21.
   */
  readonly hour: number;
  readonly minute: number;
}

export interface ExpiryReminderDialogProps {
  /** The setting now; null while off. */
  current: ExpiryReminderSetting | null;
  /** The chosen setting, null for off. */
  onSave(setting: ExpiryReminderSetting | null): void;
  /**
   * Closes without a setting, which the caller tells apart from onSave(null): cancelling changes
   * nothing, while null switches the reminders off.
   */
  onCancel(): void;
  /** The app's time picker from `from`; settles with the time chosen, or nothing for 取消. */
  pickTime(from: TimeOfDay): Promise<TimeOfDay | undefined>;
}

/**
 * Stands beside the lead times as a radio value, so it must never equal the text of a number.
 */
const OFF = 'off';

/** 到期提醒: off, or a lead time and a time of day on the phone's clock. */
export function ExpiryReminderDialog({
  current,
  onSave,
  onCancel,
  pickTime,
}: ExpiryReminderDialogProps) {
  // Radio values are strings, so a lead of 3 days is held as '3'. The initial value is read on the
  // first render only; a later change of `current` does not reset the choice.
  const [lead, setLead] = useState<string>(current ? String(current.leadDays) : OFF);
  const [time, setTime] = useState<TimeOfDay>(current ?? DEFAULT_SETTING);
  const on = lead !== OFF;
  const save = () => onSave(on ? { leadDays: Number(lead) as LeadDays, ...time } : null);
  // A cancelled picker settles with undefined, and the time shown then stays as it was.
  const changeTime = () => void pickTime(time).then((picked) => picked && setTime(picked));
  return (
    <Box
      data-expiry-reminder-dialog
      role="dialog"
      aria-labelledby="expiry-reminder-title"
      sx={{
        bgcolor: WHITE,
        borderRadius: '28px',
        width: 'min(400px, calc(100vw - 48px))',
        p: '24px 24px 12px',
      }}
    >
      <Box
        component="h2"
        id="expiry-reminder-title"
        sx={{ m: 0, mb: 1, fontSize: 24, fontWeight: 400, lineHeight: 1.3 }}
      >
        到期提醒
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.4, color: '#616161', mb: 1 }}>
        开启后，每种食物到期前会自动提醒；已手动设置提醒的食物保留原提醒。
      </Box>
      <RadioGroup
        aria-label="提醒时间"
        value={lead}
        onChange={(event) => setLead(event.target.value)}
      >
        <FormControlLabel value={OFF} control={<Radio />} label="关闭" />
        {LEAD_DAYS.map((days) => (
          <FormControlLabel
            key={days}
            value={String(days)}
            control={<Radio />}
            label={leadLabel(days)}
          />
        ))}
      </RadioGroup>
      <Button
        variant="outlined"
        disabled={!on}
        onClick={changeTime}
        sx={{ mt: 1, borderRadius: '16px', color: DEEP_PURPLE }}
      >
        {`提醒时刻: ${timeText(time)}`}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={save} sx={{ color: DEEP_PURPLE }}>
          保存
        </Button>
      </Box>
    </Box>
  );
}
