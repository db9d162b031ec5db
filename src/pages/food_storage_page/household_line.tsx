/*
 * Draws a single status line from a ready-made text, with `failed` choosing only its colour.
 */
import Box from '@mui/material/Box';
import Groups from '@mui/icons-material/Groups';
import { DEEP_PURPLE, DEEP_PURPLE_50, RED } from './library_colors';

/** One line under the bar while the phone is in a household; red while syncing fails. */
export function HouseholdLine({ text, failed }: { text: string; failed: boolean }) {
  // A long text is cut with an ellipsis instead of wrapping, so what matters most should come
  // first in it. `role="status"` lets screen readers announce changes politely.
  return (
    <Box
      data-household-line
      role="status"
      sx={{
        flex: 'none',
        mx: 2,
        mb: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        bgcolor: DEEP_PURPLE_50,
        color: failed ? RED : DEEP_PURPLE,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        fontSize: 13,
        lineHeight: 1.3,
      }}
    >
      <Groups sx={{ fontSize: 18 }} />
      <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </Box>
  );
}
