import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { SOFT_SHADOW, WHITE } from './library_colors';

/**
 * The library's dialog frame: a white rounded box with a soft shadow on a clear frame. Its
 * look would ease over 300 ms if it changed; it never does while open.
 */
export function AnimatedDialog({ child }: { child: ReactNode }) {
  return (
    <Box
      sx={{
        // The toolkit's dialog keeps 40 from the sides and 24 from the top and bottom.
        width: 'min(560px, calc(100vw - 80px))',
        minWidth: 'min(280px, 100%)',
        borderRadius: '20px',
        bgcolor: 'transparent',
      }}
    >
      <Box
        sx={{
          p: '16px',
          maxHeight: 'calc(100vh - 48px)',
          overflowY: 'auto',
          bgcolor: WHITE,
          borderRadius: '20px',
          boxShadow: SOFT_SHADOW,
          transition: 'padding, background-color, border-radius, box-shadow',
          transitionDuration: '300ms',
          transitionTimingFunction: 'ease-in-out',
        }}
      >
        {child}
      </Box>
    </Box>
  );
}
