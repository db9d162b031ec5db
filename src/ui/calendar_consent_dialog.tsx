import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import type { NavigatorState } from './navigator_state';

/** Asks once whether the app may add its reminders to the calendar. */
export function CalendarConsentDialog({ close }: { close: (allowed: boolean) => void }) {
  return (
    <Paper
      elevation={8}
      role="dialog"
      aria-labelledby="calendar-consent-title"
      data-testid="calendar-consent-dialog"
      sx={{ width: 320, maxWidth: 'calc(100vw - 48px)', borderRadius: '28px', p: 3 }}
    >
      <Box
        component="h2"
        id="calendar-consent-title"
        sx={{ m: 0, mb: 2, fontSize: 20, fontWeight: 700 }}
      >
        允许访问日历
      </Box>
      <Box sx={{ fontSize: 16 }}>
        Pantrelo 想把食物过期提醒添加到您的日历中，以便到期前提醒您。是否允许？
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={() => close(false)}>不允许</Button>
        <Button onClick={() => close(true)}>允许</Button>
      </Box>
    </Paper>
  );
}

/**
 * The device calendar's `confirm`: the consent dialog over the calling screen; true only for
 * "允许" (a tap beside the dialog or the back action answers no).
 */
export async function confirmCalendarAccess(navigator: NavigatorState): Promise<boolean> {
  const allowed = await navigator.showDialog<boolean>((close) => (
    <CalendarConsentDialog close={close} />
  ));
  return allowed === true;
}
