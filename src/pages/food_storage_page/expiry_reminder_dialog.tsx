import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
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

export interface ExpiryReminderDialogProps {
  /** The setting now; null while off. */
  current: ExpiryReminderSetting | null;
  /** The chosen setting, null for off. */
  onSave(setting: ExpiryReminderSetting | null): void;
  onCancel(): void;
}

const OFF = 'off';
const TIME = /^(\d{2}):(\d{2})$/;

/** 到期提醒: off, or a lead time and a time of day on the phone's clock. */
export function ExpiryReminderDialog({ current, onSave, onCancel }: ExpiryReminderDialogProps) {
  const [lead, setLead] = useState<string>(current ? String(current.leadDays) : OFF);
  const [time, setTime] = useState(timeText(current ?? DEFAULT_SETTING));
  const parsed = TIME.exec(time);
  const on = lead !== OFF;
  const save = () => {
    if (!on) return onSave(null);
    if (!parsed) return;
    onSave({
      leadDays: Number(lead) as LeadDays,
      hour: Number(parsed[1]),
      minute: Number(parsed[2]),
    });
  };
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
      <TextField
        label="提醒时刻"
        type="time"
        value={time}
        disabled={!on}
        onChange={(event) => setTime(event.target.value)}
        error={on && !parsed}
        helperText={on && !parsed ? '请选择提醒的时刻' : ' '}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
        sx={{ mt: 1, width: '100%' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={save} disabled={on && !parsed} sx={{ color: DEEP_PURPLE }}>
          保存
        </Button>
      </Box>
    </Box>
  );
}
